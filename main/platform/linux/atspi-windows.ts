// What the accessibility bus cannot say and X can: which application's window a point
// lands on (the bus knows no stacking), and the process of the active window.
import { propertyNumbers, type XSession } from './x-connection.js';

export interface WindowAtPoint {
  processId?: number;
  title?: string;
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
