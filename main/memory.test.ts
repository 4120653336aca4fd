import { afterEach, expect, it, vi } from 'vitest';
import { RELEASE_DELAYS_MS, createMemoryRelease } from './memory.js';

afterEach(() => vi.useRealTimers());

it('runs its collections once for a burst of asks, and again for the next', () => {
  vi.useFakeTimers();
  const gc = vi.fn();
  const release = createMemoryRelease({ gc });
  const [first, last] = [RELEASE_DELAYS_MS[0], RELEASE_DELAYS_MS.at(-1)!];
  release();
  release();
  vi.advanceTimersByTime(first - 1);
  expect(gc).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  release();
  expect(gc).toHaveBeenCalledTimes(1);
  vi.advanceTimersByTime(last - first);
  expect(gc).toHaveBeenCalledTimes(RELEASE_DELAYS_MS.length);
  release();
  vi.advanceTimersByTime(last);
  expect(gc).toHaveBeenCalledTimes(2 * RELEASE_DELAYS_MS.length);
});

it('finds the collector of this process', async () => {
  const release = createMemoryRelease({ setTimeout: (fn) => (fn(), {}) });
  expect(() => release()).not.toThrow();
});
