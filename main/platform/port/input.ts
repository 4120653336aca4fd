// Input from outside the app's windows: the global hook and global shortcuts.
import type { Unsubscribe } from './basics.js';

export interface MouseEvent {
  x: number;
  y: number;
  button: number;
  /** When the press or release happened (milliseconds since the epoch), where the hook tells. */
  at?: number;
}

/** Key codes are libuiohook's virtual codes, the same on every platform. */
export interface KeyEvent {
  keycode: number;
  shiftKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

export interface InputHookPort {
  /** False when the hook cannot run here (no display, no permission); `start` then does nothing. */
  available(): boolean;
  start(): void;
  stop(): void;
  onMouseDown(listener: (e: MouseEvent) => void): Unsubscribe;
  onMouseUp(listener: (e: MouseEvent) => void): Unsubscribe;
  onKeyDown(listener: (e: KeyEvent) => void): Unsubscribe;
}

export interface ShortcutsPort {
  /**
   * Makes the combination global for this app; false when another client holds it or the
   * platform cannot grab keys.
   */
  register(accelerator: string, fn: () => void): Promise<boolean>;
  unregister(accelerator: string): void;
}
