// Whole-screen frames come back from the screenshot library as native buffers that only a
// full collection frees; an idle host after a capture never runs one, so it asks once.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { errorText, log } from './log.js';

/** Once the stop's own work is done, and again after the uploads it left running. */
export const RELEASE_DELAYS_MS = [2000, 12000] as const;

let collect: (() => void) | null | undefined;

function collector(): (() => void) | null {
  if (collect !== undefined) return collect;
  try {
    const existing = (globalThis as { gc?: () => void }).gc;
    if (typeof existing === 'function') return (collect = existing);
    setFlagsFromString('--expose-gc');
    const fn = runInNewContext('gc') as unknown;
    collect = typeof fn === 'function' ? (fn as () => void) : null;
  } catch (err) {
    log.warn('[trailmark-desktop] memory release unavailable', errorText(err));
    collect = null;
  }
  return collect;
}

/** Full collections a little later; calls meanwhile share them. */
export function createMemoryRelease(
  deps: {
    gc?: () => void;
    setTimeout?: (fn: () => void, ms: number) => { unref?(): void };
  } = {},
) {
  let pending = 0;
  return function releaseSoon(): void {
    if (pending > 0) return;
    const gc = deps.gc ?? collector();
    if (!gc) return;
    for (const ms of RELEASE_DELAYS_MS) {
      pending += 1;
      const timer = (deps.setTimeout ?? setTimeout)(() => {
        pending -= 1;
        gc();
      }, ms);
      timer.unref?.();
    }
  };
}
