// The active window from the EWMH window manager, read over the X connection: which
// window is active, its class, title, process and place, and events when any of them
// changes, so nobody has to poll.
import { errorText, log } from '../../log.js';
import type { FrontWindowInfo, FrontWindowPort, Rect, Unsubscribe } from '../port.js';
import { EVENT_MASK, propertyNumbers, propertyTexts, type XConnection, type XProperty, type XSession } from './x-connection.js';

/** Properties of the active window whose change may change what the front window says. */
const DETAIL_PROPERTIES = ['WM_CLASS', '_NET_WM_NAME', 'WM_NAME', '_NET_WM_PID'] as const;

export interface WindowProperties {
  wmClass?: XProperty;
  netWmName?: XProperty;
  wmName?: XProperty;
  pid?: XProperty;
}

/**
 * Legacy window names are STRING (Latin-1) or COMPOUND_TEXT: Latin-1 too, with UTF-8 runs
 * between ESC % G and ESC % @ and other charset switches, which are dropped.
 */
export function decodeCompoundText(data: Buffer): string {
  let out = '';
  let utf8 = false;
  let start = 0;
  const flush = (end: number) => {
    if (end > start) out += data.subarray(start, end).toString(utf8 ? 'utf8' : 'latin1');
  };
  for (let i = 0; i < data.length; i++) {
    if (data[i] !== 0x1b) continue;
    flush(i);
    let j = i + 1;
    while (j < data.length && data[j]! >= 0x20 && data[j]! <= 0x2f) j++;
    const seq = data.subarray(i + 1, j + 1).toString('latin1');
    if (seq === '%G') utf8 = true;
    else if (seq === '%@') utf8 = false;
    i = j;
    start = j + 1;
  }
  flush(data.length);
  return out;
}

function text(p: XProperty | undefined, utf8Atom: number | undefined): string | undefined {
  if (!p || p.format !== 8) return undefined;
  if (p.type === utf8Atom) return propertyTexts(p, true)[0];
  return decodeCompoundText(p.data).split('\0')[0];
}

/** What the front-window port answers for a window: the class names the application. */
export function windowDetails(
  id: number,
  props: WindowProperties,
  bounds: Rect | undefined,
  utf8Atom?: number,
): FrontWindowInfo {
  const info: FrontWindowInfo = { windowId: id };
  const cls = propertyTexts(props.wmClass, false).at(-1);
  if (cls !== undefined) info.appName = cls;
  const title = text(props.netWmName, utf8Atom) ?? text(props.wmName, utf8Atom);
  if (title !== undefined) info.title = title;
  const pid = propertyNumbers(props.pid)[0];
  if (pid !== undefined && pid > 0) info.processId = pid;
  if (bounds) info.bounds = bounds;
  return info;
}

export async function activeWindowId(c: XConnection): Promise<number | undefined> {
  const id = propertyNumbers(await c.getProperty(c.root, '_NET_ACTIVE_WINDOW'))[0];
  return id ? id : undefined;
}

export async function readWindow(c: XConnection, id: number): Promise<FrontWindowInfo> {
  const [utf8Atom, wmClass, netWmName, wmName, pid, bounds] = await Promise.all([
    c.atom('UTF8_STRING'),
    c.getProperty(id, 'WM_CLASS'),
    c.getProperty(id, '_NET_WM_NAME'),
    c.getProperty(id, 'WM_NAME'),
    c.getProperty(id, '_NET_WM_PID'),
    c.geometry(id).catch(() => undefined),
  ]);
  return windowDetails(id, { wmClass, netWmName, wmName, pid }, bounds, utf8Atom);
}

export type ActiveWindowListener = (prev: number | undefined, next: number | undefined) => void;

/**
 * Follows _NET_ACTIVE_WINDOW and the active window's own names through PropertyNotify
 * events. `current()` answers from memory; `onDetailsChanged` hears every change that
 * may alter the front window, a new connection included.
 */
export function createActiveWindowFollower(session: XSession) {
  const changeListeners = new Set<ActiveWindowListener>();
  const detailListeners = new Set<() => void>();
  let active: number | undefined;
  let atoms = new Map<number, string>();
  // Reads of the active id run one at a time: the last one read is the one that holds.
  let reading: Promise<void> | undefined;
  let again = false;

  const each = <A extends unknown[]>(set: Set<(...a: A) => void>, ...args: A) => {
    for (const fn of [...set]) {
      try {
        fn(...args);
      } catch (err) {
        log.warn('[trailmark-desktop] active window listener failed', errorText(err));
      }
    }
  };

  function setActive(c: XConnection, next: number | undefined) {
    if (next === active) return;
    const prev = active;
    // The root keeps the events the connection chose for it.
    if (prev !== undefined && prev !== c.root) c.selectInput(prev, 0);
    if (next !== undefined && next !== c.root) c.selectInput(next, EVENT_MASK.PropertyChange);
    active = next;
    each(changeListeners, prev, next);
  }

  function readActive(c: XConnection) {
    if (reading) {
      again = true;
      return;
    }
    reading = (async () => {
      do {
        again = false;
        try {
          setActive(c, await activeWindowId(c));
        } catch {
          // The connection went away; its return reads again.
        }
      } while (again && session.current() === c);
      each(detailListeners);
    })().finally(() => (reading = undefined));
  }

  const offConnect = session.onConnect((c) => {
    void (async () => {
      const names = ['_NET_ACTIVE_WINDOW', ...DETAIL_PROPERTIES];
      const ids = await Promise.all(names.map((n) => c.atom(n))).catch(() => undefined);
      if (!ids) return;
      atoms = new Map(ids.map((id, i) => [id, names[i]!]));
      // A new server knows nothing of the old window's selection.
      active = undefined;
      readActive(c);
    })();
  });
  const offEvent = session.onEvent((ev, c) => {
    if (ev.name !== 'PropertyNotify' || ev.atom === undefined) return;
    const name = atoms.get(ev.atom);
    if (!name) return;
    if (ev.wid === c.root && name === '_NET_ACTIVE_WINDOW') readActive(c);
    else if (ev.wid === active && name !== '_NET_ACTIVE_WINDOW') each(detailListeners);
  });
  const offLost = session.onLost(() => {
    const prev = active;
    active = undefined;
    if (prev !== undefined) each(changeListeners, prev, undefined);
  });

  return {
    current: () => active,
    onChange(fn: ActiveWindowListener): Unsubscribe {
      changeListeners.add(fn);
      return () => void changeListeners.delete(fn);
    },
    onDetailsChanged(fn: () => void): Unsubscribe {
      detailListeners.add(fn);
      return () => void detailListeners.delete(fn);
    },
    dispose() {
      offConnect();
      offEvent();
      offLost();
      changeListeners.clear();
      detailListeners.clear();
    },
  };
}

export type ActiveWindowFollower = ReturnType<typeof createActiveWindowFollower>;

export function createFrontWindow(session: XSession, follower: ActiveWindowFollower): FrontWindowPort {
  return {
    async getActiveWindow() {
      const c = session.current();
      if (!c) return undefined;
      const id = await activeWindowId(c);
      return id === undefined ? undefined : readWindow(c, id);
    },
    onActiveWindowChanged: (fn) => follower.onDetailsChanged(fn),
  };
}
