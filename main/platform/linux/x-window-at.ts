// Which application window a point lands on. While the pointer is still where it was
// pressed, X answers at once: the root's child under the pointer (the window manager's
// frame), then the client window inside it. Once the pointer has moved on, the stacking
// order of the managed windows says which one is on top there.
import type { FrontWindowInfo, Point, Rect } from '../port.js';
import { readWindow } from './front-window.js';
import { propertyNumbers, type XConnection, type XSession } from './x-connection.js';

/** The hook and X may round the pointer apart by a pixel. */
const SAME_POINT_DIST = 2;
const MAX_DEPTH = 4;
const MAX_NODES = 64;
/**
 * The window of one press is asked for by the step, the hit test and the focus check, all
 * at the press: one answer serves them. Kept short, so a later press at the same point
 * (after a dialog there has closed) is asked afresh.
 */
export const WINDOW_AT_MEMO_MS = 100;

/** A window, null for none there (the desktop), undefined when X cannot tell. */
export type WindowAtAnswer = FrontWindowInfo | null | undefined;

const inside = (r: Rect, p: Point) => p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;

async function isClient(c: XConnection, wid: number): Promise<boolean> {
  return (await c.getProperty(wid, 'WM_STATE', 8).catch(() => undefined)) !== undefined;
}

/** The client inside a top-level window (its frame, or itself): the one bearing WM_STATE. */
export async function clientWindowOf(c: XConnection, top: number): Promise<number | undefined> {
  if (await isClient(c, top)) return top;
  if (!c.childrenOf) return undefined;
  let level = [top];
  let budget = MAX_NODES;
  for (let depth = 0; depth < MAX_DEPTH && level.length > 0 && budget > 0; depth++) {
    const kids = await Promise.all(level.map((w) => c.childrenOf!(w).catch((): number[] => [])));
    // Top of each stacking order first.
    const next = kids.flatMap((k) => [...k].reverse()).slice(0, budget);
    budget -= next.length;
    const marks = await Promise.all(next.map((w) => isClient(c, w)));
    const found = next.find((_, i) => marks[i]);
    if (found !== undefined) return found;
    level = next;
  }
  return undefined;
}

/** The top-level window at the point: 0 when the point is on the bare root. */
async function topWindowAt(c: XConnection, p: Point): Promise<number> {
  if (c.pointerIn) {
    const at = await c.pointerIn(c.root);
    if (Math.hypot(at.x - p.x, at.y - p.y) <= SAME_POINT_DIST) return at.child;
  }
  const stacking = propertyNumbers(await c.getProperty(c.root, '_NET_CLIENT_LIST_STACKING')).reverse();
  const bounds = await Promise.all(stacking.map((id) => c.geometry(id).catch(() => undefined)));
  const i = bounds.findIndex((b) => b !== undefined && inside(b, p));
  return i < 0 ? 0 : stacking[i]!;
}

export async function windowAtPoint(c: XConnection, p: Point): Promise<WindowAtAnswer> {
  const top = await topWindowAt(c, p);
  if (!top) return null;
  const client = await clientWindowOf(c, top);
  const info = await readWindow(c, client ?? top);
  // A window outside the manager's care (a menu, a tooltip) counts only when it names its application.
  if (client === undefined && info.appName === undefined && info.processId === undefined) return undefined;
  return info;
}

/** `windowAt` over the session's connection, one answer per press point. */
export function createWindowAt(xs: XSession, now: () => number = Date.now): (p: Point) => Promise<WindowAtAnswer> {
  let last: { x: number; y: number; at: number; answer: Promise<WindowAtAnswer> } | undefined;
  return (p) => {
    const c = xs.current();
    if (!c) return Promise.resolve(undefined);
    const t = now();
    if (last && last.x === p.x && last.y === p.y && t - last.at <= WINDOW_AT_MEMO_MS) return last.answer;
    const answer = windowAtPoint(c, p).catch((): WindowAtAnswer => undefined);
    last = { x: p.x, y: p.y, at: t, answer };
    return answer;
  };
}
