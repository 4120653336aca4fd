// A picture of the active window kept ahead of any press: which window it is, where it is,
// and what is stacked above it, read whenever X says one of them changed. A press is then
// answered from the picture as it was at the press, however late its event arrives: by
// then a dialog may have closed on the release and X would name the window behind it.
import type { FrontWindowInfo, Point, Rect, Unsubscribe } from '../port.js';
import type { ActiveWindowFollower } from './front-window.js';
import { readWindow } from './front-window.js';
import { propertyNumbers, type XConnection, type XSession } from './x-connection.js';
import { followGeometry, type GeometryFollower } from './x-geometry.js';

/** How long a replaced picture still answers for presses made while it held. */
export const PICTURE_HISTORY_MS = 3000;
const MAX_HISTORY = 16;

export interface WindowPicture {
  /** When this picture began to hold (clock of `now`). */
  since: number;
  window: FrontWindowInfo | undefined;
  /** Windows stacked above the active one: a point there is not the active window's. */
  above: Rect[];
}

const inside = (r: Rect, p: Point) => p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;

/** The picture that held at `at`: the latest one begun no later than it. */
export function pictureAt(history: readonly WindowPicture[], at: number): WindowPicture | undefined {
  for (let i = history.length - 1; i >= 0; i--) if (history[i]!.since <= at) return history[i];
  return undefined;
}

/** The active window of a picture when the point lies in it and nothing is stacked above it there. */
export function windowInPicture(pic: WindowPicture | undefined, p: Point): FrontWindowInfo | undefined {
  const w = pic?.window;
  if (!pic || !w?.bounds || !inside(w.bounds, p)) return undefined;
  if (pic.above.some((r) => inside(r, p))) return undefined;
  return w;
}

async function aboveOf(c: XConnection, active: number): Promise<Rect[]> {
  const stacking = propertyNumbers(await c.getProperty(c.root, '_NET_CLIENT_LIST_STACKING'));
  const i = stacking.indexOf(active);
  // Not in the list (the root, a window outside the manager's care): nothing known above it.
  if (i < 0) return [];
  const rects = await Promise.all(stacking.slice(i + 1).map((id) => c.geometry(id).catch(() => undefined)));
  return rects.filter((r): r is Rect => r !== undefined);
}

export function createActivePicture(xs: XSession, follower: ActiveWindowFollower, now: () => number = Date.now) {
  const history: WindowPicture[] = [];
  const listeners = new Set<() => void>();
  let geometry: { xid: number; follow: Promise<GeometryFollower | undefined> } | undefined;
  let reading: Promise<void> | undefined;
  let again = false;
  let stackingAtom: number | undefined;
  let disposed = false;

  function push(next: Omit<WindowPicture, 'since'>) {
    const t = now();
    history.push({ since: t, ...next });
    while (history.length > MAX_HISTORY || (history.length > 1 && t - history[1]!.since > PICTURE_HISTORY_MS)) history.shift();
    for (const fn of [...listeners]) fn();
  }

  function follow(xid: number | undefined) {
    if (geometry?.xid === xid) return;
    const old = geometry;
    geometry = undefined;
    void old?.follow.then((f) => f?.stop());
    if (xid === undefined) return;
    const follow = followGeometry(xs, xid, (bounds) => {
      const last = history.at(-1);
      const w = last?.window;
      if (!w || w.windowId !== xid) return;
      const b = w.bounds;
      if (b && b.x === bounds.x && b.y === bounds.y && b.width === bounds.width && b.height === bounds.height) return;
      push({ window: { ...w, bounds }, above: last.above });
    }).catch(() => undefined);
    geometry = { xid, follow };
  }

  /** Reads run one at a time; a change heard meanwhile reads again. */
  function read() {
    if (disposed) return;
    if (reading) {
      again = true;
      return;
    }
    reading = (async () => {
      do {
        again = false;
        const c = xs.current();
        const id = follower.current();
        if (!c || id === undefined) {
          follow(undefined);
          push({ window: undefined, above: [] });
          continue;
        }
        try {
          const [window, above] = await Promise.all([readWindow(c, id), aboveOf(c, id).catch((): Rect[] => [])]);
          if (follower.current() !== id) again = true;
          else {
            push({ window, above });
            follow(id);
          }
        } catch {
          // The window went in the meantime; its successor's change reads again.
        }
      } while (again && !disposed);
    })().finally(() => (reading = undefined));
  }

  const offChange = follower.onChange(() => read());
  const offDetails = follower.onDetailsChanged(() => read());
  const offConnect = xs.onConnect((c) => {
    void c.atom('_NET_CLIENT_LIST_STACKING').then(
      (a) => (stackingAtom = a),
      () => undefined,
    );
  });
  const offEvent = xs.onEvent((ev, c) => {
    if (ev.name === 'PropertyNotify' && ev.wid === c.root && stackingAtom !== undefined && ev.atom === stackingAtom) read();
  });
  read();

  return {
    /** The active window when the point lay in it at `at`, as far as the pictures kept reach. */
    windowAt(p: Point, at: number = now()): FrontWindowInfo | undefined {
      return windowInPicture(pictureAt(history, at), p);
    },
    /** The active window now, as last read. */
    current: (): FrontWindowInfo | undefined => history.at(-1)?.window,
    /** Hears every new picture. */
    onChange(fn: () => void): Unsubscribe {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    dispose() {
      disposed = true;
      offChange();
      offDetails();
      offConnect();
      offEvent();
      follow(undefined);
      listeners.clear();
    },
  };
}

export type ActivePicture = ReturnType<typeof createActivePicture>;
