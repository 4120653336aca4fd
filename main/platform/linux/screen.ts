// Displays and cursor from X: the layout is read up front and again whenever X says it
// may have changed, and the pointer is kept from the hook or the last QueryPointer, so
// the port's synchronous queries answer from memory and nothing polls.
import { errorText, log } from '../../log.js';
import type { Display, DisplayChange, Point, ScreenPort, Unsubscribe } from '../port.js';
import { displaysFromMonitors, layoutChanges, nearestDisplay, workAreaOf } from './layout.js';
import { EVENT_MASK, propertyNumbers, type XConnection, type XSession } from './x-connection.js';

/** Root-window events that say the layout may have changed. */
export const LAYOUT_ROOT_MASK = EVENT_MASK.StructureNotify | EVENT_MASK.PropertyChange;

const FALLBACK_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  size: { width: 1920, height: 1080 },
  scaleFactor: 1,
};

/** Reads the current layout over the X connection; empty when X cannot tell. */
export async function readXLayout(c: XConnection): Promise<Display[]> {
  const [monitors, areas, desktop] = await Promise.all([
    c.monitors(),
    c.getProperty(c.root, '_NET_WORKAREA').then(propertyNumbers, () => []),
    c.getProperty(c.root, '_NET_CURRENT_DESKTOP').then((p) => propertyNumbers(p)[0], () => undefined),
  ]);
  // Without RandR 1.5 the root window is the one screen, named as xrandr names it.
  const list = monitors.length > 0 ? monitors : [{ name: 'screen', primary: true, bounds: await c.geometry(c.root) }];
  return displaysFromMonitors(list, workAreaOf(areas, desktop));
}

/** Calls `fn` whenever an X event or a new connection may mean another layout. */
export function watchXLayout(session: XSession, fn: () => void): Unsubscribe {
  let atoms = new Set<number>();
  const offConnect = session.onConnect((c) => {
    void Promise.all([c.atom('_NET_WORKAREA'), c.atom('_NET_CURRENT_DESKTOP')]).then(
      (ids) => (atoms = new Set(ids)),
      () => undefined,
    );
    fn();
  });
  const offEvent = session.onEvent((ev, c) => {
    if (ev.name === 'RRScreenChangeNotify') fn();
    // A new monitor (xrandr --setmonitor) reaches clients as a ConfigureNotify of the root.
    else if (ev.name === 'ConfigureNotify' && ev.wid === c.root) fn();
    else if (ev.name === 'PropertyNotify' && ev.wid === c.root && ev.atom !== undefined && atoms.has(ev.atom)) fn();
  });
  return () => {
    offConnect();
    offEvent();
  };
}

export interface LinuxScreenDeps {
  readLayout?: () => Promise<Display[]>;
  /** Subscribes to "the layout may have changed"; without it the layout is read once. */
  watchLayout?: (fn: () => void) => Unsubscribe;
  /** The hook's last pointer position while it runs. */
  hookPoint?: () => Point | undefined;
  queryPointer?: () => Promise<Point | undefined>;
}

export async function createLinuxScreen(deps: LinuxScreenDeps = {}) {
  const readLayout = deps.readLayout ?? (async () => []);
  const listeners = new Set<(c: DisplayChange) => void>();
  let displays: Display[] = [];
  let lastCursor: Point = { x: 0, y: 0 };
  let reading: Promise<void> | undefined;
  let again = false;
  let failing = false;
  let pointing: Promise<void> | undefined;

  function current(): Display[] {
    return displays.length > 0 ? displays : [FALLBACK_DISPLAY];
  }

  async function readOnce(): Promise<void> {
    let next: Display[];
    try {
      next = await readLayout();
    } catch (err) {
      // Said once per outage: the next change or reconnection reads again.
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

  /** Reads the layout now; a change reported meanwhile reads once more after it. */
  function refresh(): Promise<void> {
    if (reading) {
      again = true;
      return reading;
    }
    reading = (async () => {
      do {
        again = false;
        await readOnce();
      } while (again);
    })().finally(() => {
      reading = undefined;
    });
    return reading;
  }

  await refresh();
  if (displays.length === 0) log.warn('[trailmark-desktop] no display layout from X, assuming one 1920x1080 screen');
  const unwatch = deps.watchLayout?.(() => void refresh());

  /** Asks X where the pointer is; the answer serves the next synchronous query. */
  function refreshPointer(): Promise<void> {
    if (!deps.queryPointer) return Promise.resolve();
    pointing ??= deps
      .queryPointer()
      .then(
        (p) => {
          if (p) lastCursor = p;
        },
        () => undefined,
      )
      .finally(() => (pointing = undefined));
    return pointing;
  }

  function cursor(): Point {
    const fromHook = deps.hookPoint?.();
    if (fromHook) return { ...fromHook };
    // The port's query is synchronous: answer the last known point and ask X for the next one.
    void refreshPointer();
    return { ...lastCursor };
  }

  void refreshPointer();

  const screen: ScreenPort & { refresh(): Promise<void>; refreshPointer(): Promise<void>; dispose(): void } = {
    getAllDisplays: () => current().map((d) => structuredClone(d)),
    getPrimaryDisplay: () => structuredClone(current()[0]!),
    getDisplayNearestPoint: (p) => structuredClone(nearestDisplay(current(), p) ?? current()[0]!),
    getCursorScreenPoint: cursor,
    onDisplaysChanged(fn): Unsubscribe {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    refresh,
    refreshPointer,
    dispose: () => unwatch?.(),
  };
  return screen;
}

export type LinuxScreen = Awaited<ReturnType<typeof createLinuxScreen>>;
