// Whole-screen frames come back from the screenshot library as native buffers that only a
// full collection frees; an idle host after a capture never runs one, so it asks once.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { errorText, log } from './log.js';

export const RELEASE_DELAY_MS = 2000;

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

/** One full collection a little later; calls meanwhile share it. */
export function createMemoryRelease(
  deps: {
    gc?: () => void;
    setTimeout?: (fn: () => void, ms: number) => { unref?(): void };
  } = {},
) {
  let pending = false;
  return function releaseSoon(): void {
    if (pending) return;
    const gc = deps.gc ?? collector();
    if (!gc) return;
    pending = true;
    const timer = (deps.setTimeout ?? setTimeout)(() => {
      pending = false;
      gc();
    }, RELEASE_DELAY_MS);
    timer.unref?.();
  };
}
