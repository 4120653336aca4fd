// The splash card while the host starts: up for at least 1200 ms once visible, never more
// than 10000 ms, and shown without taking focus.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText, log } from '../log.js';
import type { ClockPort, HostWindow, WindowsPort } from '../platform/port.js';

export const MIN_VISIBLE_MS = 1200;
export const MAX_VISIBLE_MS = 10000;
export const SPLASH_SIZE = { width: 452, height: 312 };
/** Beside the icons, two directories above the host's code. */
export const SPLASH_PAGE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources', 'splash.html');

export interface SplashDeps {
  windows: Pick<WindowsPort, 'openResourcePage'>;
  clock: ClockPort;
  page?: string;
}

export function createSplash(deps: SplashDeps) {
  let win: HostWindow | undefined;
  let shownAt: number | undefined;
  let closeRequested = false;
  let closeTimer: ReturnType<typeof setTimeout> | undefined;
  let safetyTimer: ReturnType<typeof setTimeout> | undefined;

  function clearTimers() {
    if (closeTimer) clearTimeout(closeTimer);
    if (safetyTimer) clearTimeout(safetyTimer);
    closeTimer = undefined;
    safetyTimer = undefined;
  }

  function closeNow() {
    clearTimers();
    const w = win;
    win = undefined;
    if (w && !w.isDestroyed()) w.close();
  }

  function scheduleClose() {
    if (!win || shownAt === undefined) return;
    if (closeTimer) clearTimeout(closeTimer);
    closeTimer = setTimeout(closeNow, Math.max(0, MIN_VISIBLE_MS - (deps.clock.now() - shownAt)));
  }

  function showSplash(): void {
    if (win) return;
    closeRequested = false;
    shownAt = undefined;
    if (!deps.windows.openResourcePage) {
      log.info('[splash] no splash window on this platform');
      return;
    }
    let opened: ReturnType<NonNullable<WindowsPort['openResourcePage']>>;
    try {
      opened = deps.windows.openResourcePage(deps.page ?? SPLASH_PAGE, {
        view: null,
        ...SPLASH_SIZE,
        frameless: true,
        transparent: true,
        resizable: false,
        movable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
        focusable: false,
        title: 'Starting Trailmark',
      });
    } catch (err) {
      log.warn('[splash] failed to load', errorText(err));
      return;
    }
    const w = opened.window;
    win = w;
    w.on('closed', () => {
      if (win !== w) return;
      clearTimers();
      win = undefined;
    });
    let readyOnce = false;
    w.on('ready-to-show', () => {
      if (readyOnce || win !== w || w.isDestroyed()) return;
      readyOnce = true;
      shownAt = deps.clock.now();
      w.showInactive();
      if (closeRequested) scheduleClose();
    });
    opened.loaded.catch((err: unknown) => {
      log.warn('[splash] failed to load', errorText(err));
      if (win === w) closeNow();
    });
    safetyTimer = setTimeout(closeNow, MAX_VISIBLE_MS);
  }

  function closeSplash(): void {
    closeRequested = true;
    scheduleClose();
  }

  return { showSplash, closeSplash, isShowing: () => win !== undefined };
}
