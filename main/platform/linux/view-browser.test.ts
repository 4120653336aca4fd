import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BROWSER_IDLE_CLOSE_MS, CLOSE_WAIT_MS, createViewBrowser } from './view-browser.js';

/** A browser context that opens a page for each launch handed over to it. */
function fakeBrowser() {
  const launches: string[] = [];
  const contexts: (EventEmitter & { closed: boolean })[] = [];
  const page = (url: string) => ({ url: () => url, close: async () => undefined }) as unknown as Page;
  const launchContext = async (profileDir: string) => {
    launches.push(profileDir);
    const c = Object.assign(new EventEmitter(), {
      closed: false,
      pages: () => [keeper],
      addInitScript: async () => undefined,
      close: async () => {
        c.closed = true;
        c.emit('close');
      },
    });
    const keeper = page('data:text/html,<title>trailmark-keeper</title>');
    contexts.push(c);
    return c as unknown as BrowserContext;
  };
  const handOver = (args: string[]) => {
    const app = args.find((a) => a.startsWith('--app='))!.slice('--app='.length);
    queueMicrotask(() => contexts.at(-1)!.emit('page', page(app)));
    return { kill: () => undefined };
  };
  return { launches, contexts, launchContext, handOver };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// The browser's process is looked for a second before the first window opens.
const opened = async <T,>(p: Promise<T>): Promise<T> => {
  await vi.advanceTimersByTimeAsync(1100);
  return p;
};

describe('the view browser', () => {
  it('keeps one browser while windows come and go, and closes it a while after the last one', async () => {
    const fake = fakeBrowser();
    const closedPids: unknown[] = [];
    const vb = createViewBrowser({ executablePath: 'chromium', ...fake, onClosed: (pid) => closedPids.push(pid) });

    const a = await opened(vb.openWindow());
    const b = await opened(vb.openWindow());
    expect([fake.launches.length, a.context]).toEqual([1, b.context]);
    await a.close();
    await b.close();
    await vi.advanceTimersByTimeAsync(BROWSER_IDLE_CLOSE_MS - 1000);
    expect(fake.contexts[0]!.closed).toBe(false);

    // A window in time keeps the same browser, and the wait starts again after it.
    const c = await opened(vb.openWindow());
    expect(fake.launches).toHaveLength(1);
    await c.close();
    await vi.advanceTimersByTimeAsync(BROWSER_IDLE_CLOSE_MS - 1000);
    expect(fake.contexts[0]!.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.contexts[0]!.closed).toBe(true);
    expect(closedPids).toHaveLength(1);
    expect(existsSync(fake.launches[0]!)).toBe(false);

    // The next window starts a browser of its own.
    const d = await opened(vb.openWindow());
    expect(fake.launches).toHaveLength(2);
    expect(d.context).not.toBe(a.context);
    await vb.close();
    expect(fake.contexts[1]!.closed).toBe(true);
  });

  it('a window closed twice counts once, and a window open holds the browser however long', async () => {
    const fake = fakeBrowser();
    const vb = createViewBrowser({ executablePath: 'chromium', ...fake });
    const a = await opened(vb.openWindow());
    const b = await opened(vb.openWindow());
    await a.close();
    await a.close();
    await vi.advanceTimersByTimeAsync(2 * BROWSER_IDLE_CLOSE_MS);
    expect(fake.contexts[0]!.closed).toBe(false);
    await b.close();
    await vi.advanceTimersByTimeAsync(BROWSER_IDLE_CLOSE_MS);
    expect(fake.contexts[0]!.closed).toBe(true);
  });

  it('a quit does not wait on a browser that never finishes starting', async () => {
    const vb = createViewBrowser({
      executablePath: 'chromium',
      launchContext: () => new Promise<BrowserContext>(() => undefined),
      handOver: () => ({ kill: () => undefined }),
    });
    void vb.openWindow().catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    let quit = false;
    void vb.close().then(() => (quit = true));
    await vi.advanceTimersByTimeAsync(CLOSE_WAIT_MS - 100);
    expect(quit).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(quit).toBe(true);
  });
});
