import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../test/support/fake-platform.js';
import { useFakeClock } from '../../test/support/timers.js';
import { createSplash, MAX_VISIBLE_MS, SPLASH_PAGE } from './splash.js';

function rig() {
  useFakeClock();
  const fake = createFakePlatform();
  const splash = createSplash({ windows: fake.platform.windows, clock: fake.platform.clock });
  splash.showSplash();
  const win = fake.windows[0]!;
  return { fake, splash, win };
}

afterEach(() => void vi.useRealTimers());

describe('splash', () => {
  it('opens the resources page 452 × 312, frameless, transparent, on top, without focus', () => {
    const { fake, win } = rig();
    expect(fake.state.resourcePages).toEqual([SPLASH_PAGE]);
    expect(existsSync(SPLASH_PAGE)).toBe(true);
    expect(win.options).toMatchObject({ width: 452, height: 312, frameless: true, transparent: true, alwaysOnTop: true, focusable: false, skipTaskbar: true });
    win.emit('ready-to-show');
    expect([win.isVisible(), win.isFocused()]).toEqual([true, false]);
  });

  it.each<[string, number | undefined, number]>([
    // [case, ms from showing to the close request (undefined: asked before the page was ready), ms it stays after]
    ['closed 300 ms after it showed stays 900 ms more', 300, 900],
    ['asked to close before the page was ready shows and closes 1200 ms later', undefined, 1200],
    ['closed after 5 s goes at once', 5000, 0],
  ])('%s', async (_name, askAt, staysMs) => {
    const { splash, win } = rig();
    if (askAt === undefined) splash.closeSplash();
    win.emit('ready-to-show');
    if (askAt !== undefined) {
      await vi.advanceTimersByTimeAsync(askAt);
      splash.closeSplash();
    }
    if (staysMs > 0) {
      await vi.advanceTimersByTimeAsync(staysMs - 1);
      expect(win.isDestroyed()).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(win.isDestroyed()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes after 10 s when start-up hangs, and a second show while it is up does nothing', async () => {
    const { fake, splash, win } = rig();
    win.emit('ready-to-show');
    splash.showSplash();
    expect(fake.windows).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(MAX_VISIBLE_MS - 1);
    expect(win.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.isDestroyed()).toBe(true);
  });

  it('a page that fails to load closes at once', async () => {
    useFakeClock();
    const fake = createFakePlatform();
    fake.state.resourceLoadFails = true;
    const splash = createSplash({ windows: fake.platform.windows, clock: fake.platform.clock });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    splash.showSplash();
    await vi.advanceTimersByTimeAsync(0);
    expect(splash.isShowing()).toBe(false);
    expect(fake.windows).toHaveLength(0);
    expect(warn.mock.calls.some((c) => String(c[0]).includes('[splash] failed to load'))).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    warn.mockRestore();
  });
});
