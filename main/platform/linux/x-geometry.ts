// A window's place on the screen, followed from the X server's events instead of asked
// for on a timer. The window manager moves its frame, not the window inside it, so the
// window and each of its ancestors below the root report their changes; every change is
// answered by reading the window's root geometry again (one read in flight at a time).
import type { Rect, Unsubscribe } from '../port.js';
import { EVENT_MASK, type XConnection, type XEvent, type XSession } from './x-connection.js';

/** Deeper than any window manager nests a client window. */
const MAX_ANCESTORS = 8;

const MOVES = new Set(['ConfigureNotify', 'MapNotify', 'GravityNotify']);

export interface GeometryFollower {
  /** The window's rectangle when following began. */
  readonly initial: Rect;
  /** Reads the rectangle again now, as an event would. */
  refresh(): void;
  stop: Unsubscribe;
}

/** The window and its ancestors up to (not including) the root. */
async function chainOf(c: XConnection, xid: number): Promise<number[]> {
  const out = [xid];
  let at = xid;
  while (out.length <= MAX_ANCESTORS) {
    const parent = await c.parentOf!(at);
    if (!parent || parent === c.root) break;
    out.push(parent);
    at = parent;
  }
  return out;
}

/**
 * Follows `xid`'s root rectangle, calling `onBounds` after each change the server reports
 * (also with an unchanged rectangle: callers compare). Undefined when the connection cannot
 * follow windows or the window cannot be read: the caller asks some other way.
 */
export async function followGeometry(
  session: XSession,
  xid: number,
  onBounds: (r: Rect) => void,
): Promise<GeometryFollower | undefined> {
  const first = session.current();
  if (!first?.holdInput || !first.parentOf) return undefined;
  let conn: XConnection = first;
  let stopped = false;
  let watched = new Set<number>();
  let own: (() => void) | undefined;
  let ancestors: (() => void)[] = [];
  let reading = false;
  let again = false;

  const release = () => {
    own?.();
    own = undefined;
    for (const off of ancestors.splice(0)) off();
    watched = new Set();
  };

  /** Holds structure events on the window first, so a reparent while the chain is read is heard. */
  async function select(c: XConnection): Promise<void> {
    own ??= c.holdInput!(xid, EVENT_MASK.StructureNotify);
    watched.add(xid);
    const chain = await chainOf(c, xid);
    if (stopped || conn !== c) return;
    for (const off of ancestors.splice(0)) off();
    ancestors = chain.slice(1).map((wid) => c.holdInput!(wid, EVENT_MASK.StructureNotify));
    watched = new Set(chain);
  }

  function refresh() {
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    void (async () => {
      do {
        again = false;
        const c = conn;
        try {
          const r = await c.geometry(xid);
          if (!stopped && conn === c) onBounds(r);
        } catch {
          // Gone, or the connection is: the next event or connection reads again.
        }
      } while (again && !stopped);
      reading = false;
    })();
  }

  const heard = (ev: XEvent) => watched.has(ev.wid ?? -1) || watched.has(ev.event ?? -1);

  const offEvent = session.onEvent((ev, c) => {
    if (stopped || c !== conn || !heard(ev)) return;
    if (ev.name === 'ReparentNotify') {
      void select(c).then(refresh, () => undefined);
    } else if (MOVES.has(ev.name)) {
      refresh();
    }
  });

  let initial: Rect;
  try {
    await select(conn);
    initial = await conn.geometry(xid);
  } catch {
    stopped = true;
    release();
    offEvent();
    return undefined;
  }

  // A new server (or the same one back) knows nothing of this client's selections.
  const offConnect = session.onConnect((c) => {
    if (stopped || c === conn) return;
    conn = c;
    own = undefined;
    ancestors = [];
    watched = new Set();
    void select(c).then(refresh, () => undefined);
  });

  return {
    initial,
    refresh: () => {
      if (!stopped) refresh();
    },
    stop() {
      if (stopped) return;
      stopped = true;
      release();
      offEvent();
      offConnect();
    },
  };
}
