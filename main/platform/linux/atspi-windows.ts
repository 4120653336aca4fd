// The X window under a point, top of the stacking order first: the accessibility bus
// knows no stacking, so X tells which application's window a point lands on.
import type { Point } from '../port.js';
import { contains } from './atspi-describe.js';
import { readWindow } from './front-window.js';
import { propertyNumbers, type XSession } from './x-connection.js';

export interface WindowAtPoint {
  processId?: number;
  title?: string;
}

export function createWindowAtPoint(xs: XSession): (p: Point) => Promise<WindowAtPoint | undefined> {
  return async (p) => {
    const c = xs.current();
    if (!c) return undefined;
    const stacking = propertyNumbers(await c.getProperty(c.root, '_NET_CLIENT_LIST_STACKING')).reverse();
    const bounds = await Promise.all(stacking.map((id) => c.geometry(id).catch(() => undefined)));
    const i = bounds.findIndex((b) => b !== undefined && contains(b, p));
    if (i < 0) return undefined;
    const info = await readWindow(c, stacking[i]!);
    return { processId: info.processId, title: info.title };
  };
}

/** The process of the active window, whose id the caller already follows. */
export function createActivePid(xs: XSession, activeWindow: () => number | undefined): () => Promise<number | undefined> {
  return async () => {
    const c = xs.current();
    const id = activeWindow();
    if (!c || id === undefined) return undefined;
    return propertyNumbers(await c.getProperty(id, '_NET_WM_PID'))[0] || undefined;
  };
}
