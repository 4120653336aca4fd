// Windows: the front window of any app, the host's own windows and the bridge their views talk over.
import type { Point, Rect, Unsubscribe } from './basics.js';

export interface FrontWindowInfo {
  appName?: string;
  title?: string;
  processId?: number;
  windowId?: string | number;
  /** Points on macOS, device pixels elsewhere. */
  bounds?: Rect;
}

export interface FrontWindowPort {
  /** The active window, asked without prompting for any permission. */
  getActiveWindow(): Promise<FrontWindowInfo | undefined>;
  /** Where the platform reports changes of the active window or its names: then nobody polls. */
  onActiveWindowChanged?(listener: () => void): Unsubscribe;
  /**
   * The top-level window at a global point as the window system stacks it now, which at a
   * press may not be the active one yet: null when the point is on no window (the desktop),
   * undefined when the platform cannot tell.
   */
  windowAt?(p: Point): Promise<FrontWindowInfo | null | undefined>;
}

// ---------------------------------------------------------------- host windows

export type WindowEvent =
  | 'ready-to-show'
  | 'show'
  | 'hide'
  | 'focus'
  | 'blur'
  | 'move'
  | 'restore'
  | 'closed'
  | 'did-finish-load'
  | 'always-on-top-changed'
  /** The page's renderer crashed or was killed; the window stays until closed. */
  | 'render-process-gone';

/** Window options; ones the platform cannot honour are listed in `unsupported`. */
export interface WindowOptions {
  /** Null for the page without a `view` parameter. */
  view: string | null;
  width: number;
  height: number;
  x?: number;
  y?: number;
  frameless?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  focusable?: boolean;
  movable?: boolean;
  resizable?: boolean;
  skipTaskbar?: boolean;
  title?: string;
}

export interface HostWindow {
  readonly id: number;
  readonly view: string | null;
  /** Options of `WindowOptions` this platform did not honour. */
  readonly unsupported: readonly (keyof WindowOptions)[];
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  show(): void;
  /** Show without taking keyboard focus, where the platform can. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  close(): void;
  setAlwaysOnTop(on: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void;
  /** Asks the OS to leave the window out of screen captures; false when it cannot. */
  setContentProtection(on: boolean): boolean;
  on(event: WindowEvent, listener: () => void): Unsubscribe;
  /** Host-to-view notification. */
  notify(name: string, payload: unknown): void;
}

export interface WindowsPort {
  create(opts: WindowOptions): Promise<HostWindow>;
  list(): HostWindow[];
  /** True when a front-window record describes one of the host's own windows. */
  isOwnWindow(front: FrontWindowInfo): boolean;
  /**
   * Which permission requests of the app's page are granted, by kind ("media" for camera and
   * microphone, "display-capture", "geolocation", "notifications", ...). Pages of any other
   * origin get none, and none is granted before this is called.
   */
  setPermissionPolicy?(allow: (permission: string) => boolean): void;
  /**
   * Answers each display-capture request of the app's page with the source `choose` names
   * (and the system's sound when it says so), never with the OS picker; no source fails the
   * request. Absent where the platform cannot choose for the page.
   */
  setDisplayMediaHandler?(choose: () => { sourceId: string; systemAudio: boolean } | undefined): void;
  /**
   * A window showing a page among the package's resources (the splash): sandboxed, without
   * the bridge, hidden until shown. Where the platform has none, the page is not shown.
   */
  openResourcePage?(file: string, opts: WindowOptions): { window: HostWindow; loaded: Promise<void> };
}

/** A request from a view: already checked to come from the app's page showing `view`. */
export type BridgeHandler = (args: unknown, caller: HostWindow) => Promise<unknown>;

/** A large byte payload from a view (a video part), sent beside the bridge with its text fields. */
export type BridgeBytesHandler = (
  bytes: Uint8Array,
  meta: Record<string, string>,
  caller: HostWindow,
) => Promise<unknown>;

export interface BridgePort {
  /** Registers the request operations of one view; the adapter refuses callers of any other view or origin. */
  register(view: string | null, handlers: Record<string, BridgeHandler>): Unsubscribe;
  /** Registers byte-payload operations of one view, where the platform carries them apart from requests. */
  registerBytes?(view: string | null, handlers: Record<string, BridgeBytesHandler>): Unsubscribe;
  /** The origin the byte route answers on, which the page's policy must let it reach. */
  bytesOrigin?(): Promise<string>;
}
