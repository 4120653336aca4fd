// Displays and cursor from X: the layout is read once up front and polled for changes,
// so the port's synchronous queries answer from memory.
import { errorText, log } from '../../log.js';
import type { Display, DisplayChange, Point, ScreenPort, Unsubscribe } from '../port.js';
import { runFile, runFileSync, type RunFile, type RunFileSync } from './exec.js';
import {
  displaysFromMonitors,
  layoutChanges,
  nearestDisplay,
  parseListMonitors,
  parseMouseLocation,
  parseWorkArea,
} from './layout.js';

export const LAYOUT_POLL_MS = 2000;

const FALLBACK_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  size: { width: 1920, height: 1080 },
  scaleFactor: 1,
};

/** Reads the current layout from the X tools; empty when X cannot tell. */
export async function readXLayout(run: RunFile = runFile): Promise<Display[]> {
  const [monitors, area] = await Promise.all([
    run('xrandr', ['--listmonitors']).then(parseListMonitors),
    run('xprop', ['-root', '_NET_WORKAREA', '_NET_CURRENT_DESKTOP']).then(parseWorkArea, () => undefined),
  ]);
  return displaysFromMonitors(monitors, area);
}

export interface LinuxScreenDeps {
  readLayout?: () => Promise<Display[]>;
  /** The hook's last pointer position while it runs. */
  hookPoint?: () => Point | undefined;
  runSync?: RunFileSync;
  pollMs?: number;
}

export async function createLinuxScreen(deps: LinuxScreenDeps = {}) {
  const readLayout = deps.readLayout ?? (() => readXLayout());
  const runSync = deps.runSync ?? runFileSync;
  const listeners = new Set<(c: DisplayChange) => void>();
  let displays: Display[] = [];
  let lastCursor: Point = { x: 0, y: 0 };
  let cursorToolMissing = false;
  let reading: Promise<void> | undefined;
  let failing = false;

  function current(): Display[] {
    return displays.length > 0 ? displays : [FALLBACK_DISPLAY];
  }

  async function readOnce(): Promise<void> {
    let next: Display[];
    try {
      next = await readLayout();
    } catch (err) {
      // Said once per outage: the poll keeps trying every few seconds.
      if (!failing) log.warn('[trailmark-desktop] display layout read failed', errorText(err));
      failing = true;
      return;
    }
    failing = false;
    if (next.length === 0) return;
    const changes = displays.length === 0 ? [] : layoutChanges(displays, next);
    displays = next;
    for (const c of changes) for (const fn of [...listeners]) fn(c);
  }

  /** Reads the layout now; concurrent callers share one read. */
  function refresh(): Promise<void> {
    reading ??= readOnce().finally(() => {
      reading = undefined;
    });
    return reading;
  }

  await refresh();
  if (displays.length === 0) log.warn('[trailmark-desktop] no display layout from X, assuming one 1920x1080 screen');

  const timer = setInterval(() => void refresh(), deps.pollMs ?? LAYOUT_POLL_MS);
  timer.unref();

  function cursor(): Point {
    const fromHook = deps.hookPoint?.();
    if (fromHook) return { ...fromHook };
    if (!cursorToolMissing) {
      try {
        const p = parseMouseLocation(runSync('xdotool', ['getmouselocation', '--shell'], { timeoutMs: 1000 }));
        if (p) lastCursor = p;
      } catch (err) {
        if ((err as { code?: unknown }).code === 'ENOENT') cursorToolMissing = true;
      }
    }
    return { ...lastCursor };
  }

  const screen: ScreenPort & { refresh(): Promise<void>; dispose(): void } = {
    getAllDisplays: () => current().map((d) => structuredClone(d)),
    getPrimaryDisplay: () => structuredClone(current()[0]!),
    getDisplayNearestPoint: (p) => structuredClone(nearestDisplay(current(), p) ?? current()[0]!),
    getCursorScreenPoint: cursor,
    onDisplaysChanged(fn): Unsubscribe {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    refresh,
    dispose: () => clearInterval(timer),
  };
  return screen;
}

export type LinuxScreen = Awaited<ReturnType<typeof createLinuxScreen>>;
