// The two global capture shortcuts. One another app already holds stays unregistered:
// the tray then shows no hint for it and its menu items still work.
import { errorText, log } from '../log.js';
import type { ShortcutsPort } from '../platform/port.js';
import { PAUSE_ACCELERATOR, TOGGLE_ACCELERATOR, type ShortcutKey } from './tray-model.js';

export const CAPTURE_SHORTCUTS: readonly { key: ShortcutKey; accelerator: string }[] = [
  { key: 'toggle', accelerator: TOGGLE_ACCELERATOR },
  { key: 'pause', accelerator: PAUSE_ACCELERATOR },
];

export function createCaptureShortcuts(port: ShortcutsPort) {
  const registered = new Set<ShortcutKey>();

  function unregisterCaptureShortcuts(): void {
    for (const s of CAPTURE_SHORTCUTS) {
      if (!registered.has(s.key)) continue;
      try {
        port.unregister(s.accelerator);
      } catch {
        // Freed anyway when the process ends.
      }
    }
    registered.clear();
  }

  async function registerCaptureShortcuts(handler: (key: ShortcutKey) => void): Promise<ShortcutKey[]> {
    unregisterCaptureShortcuts();
    for (const s of CAPTURE_SHORTCUTS) {
      let ok = false;
      try {
        ok = await port.register(s.accelerator, () => handler(s.key));
      } catch (err) {
        log.warn(`[trailmark-desktop] shortcut ${s.accelerator} could not be registered`, errorText(err));
      }
      if (ok) registered.add(s.key);
      else log.warn(`[trailmark-desktop] shortcut ${s.accelerator} is in use by another app; use the tray menu instead`);
    }
    return [...registered];
  }

  return {
    registerCaptureShortcuts,
    unregisterCaptureShortcuts,
    isShortcutRegistered: (key: ShortcutKey) => registered.has(key),
  };
}

export type CaptureShortcuts = ReturnType<typeof createCaptureShortcuts>;
