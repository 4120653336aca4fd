import { vi } from 'vitest';

// Captured before any test fakes them.
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

/** Fake the clock and timers but leave I/O real, so loopback HTTP and the codec still run. */
export function useFakeClock(now = Date.UTC(2026, 0, 5, 9, 0, 0)): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now });
}

/** Waits in real time, without moving fake time, until `check` passes. */
export async function until(check: () => boolean, maxRealMs = 10_000): Promise<void> {
  const deadline = performance.now() + maxRealMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error('condition not reached in time');
    await vi.advanceTimersByTimeAsync(0);
    await realSleep(2);
  }
}

/** Advances fake time in small steps, giving real I/O a moment each step, until `p` settles. */
export async function settle<T>(p: Promise<T>, { stepMs = 10, maxFakeMs = 60_000 } = {}): Promise<T> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  for (let t = 0; !done && t < maxFakeMs; t += stepMs) {
    await realSleep(1);
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  return p;
}
