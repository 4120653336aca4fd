import { afterEach, expect, it, vi } from 'vitest';
import { RELEASE_DELAY_MS, createMemoryRelease } from './memory.js';

afterEach(() => vi.useRealTimers());

it('runs one collection a little after a burst of asks, and again after the next', () => {
  vi.useFakeTimers();
  const gc = vi.fn();
  const release = createMemoryRelease({ gc });
  release();
  release();
  vi.advanceTimersByTime(RELEASE_DELAY_MS - 1);
  expect(gc).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  release();
  vi.advanceTimersByTime(RELEASE_DELAY_MS);
  expect(gc).toHaveBeenCalledTimes(2);
});

it('finds the collector of this process', async () => {
  const release = createMemoryRelease({ setTimeout: (fn) => (fn(), {}) });
  expect(() => release()).not.toThrow();
});
