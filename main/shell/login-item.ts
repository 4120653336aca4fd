// "Start at login": the desktop's own switch, read once at start and kept here so the menu
// can be built without waiting on the file system.
import { errorText, log } from '../log.js';
import type { LoginItemPort } from '../platform/port.js';

export interface LoginItem {
  isEnabled(): boolean;
  setEnabled(on: boolean): Promise<void>;
  load(): Promise<void>;
}

export function createLoginItem(port: LoginItemPort): LoginItem {
  let enabled = false;
  return {
    isEnabled: () => enabled,
    async setEnabled(on) {
      try {
        await port.setEnabled(on);
        enabled = on;
      } catch (err) {
        log.warn('[trailmark-desktop] start at login could not be changed', errorText(err));
      }
      enabled = await port.isEnabled().catch(() => enabled);
    },
    async load() {
      enabled = await port.isEnabled().catch(() => false);
    },
  };
}
