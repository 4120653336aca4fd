// One Chromium for every view window of the host: started with the first window, kept
// while windows come and go, closed a while after the last one. A further window is a
// launch on the same profile, which the running browser takes over as a new app window.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { errorText, log } from '../../log.js';
import { DISOWN_OPENER_SCRIPT } from './bridge.js';
import { CHROMIUM_FLAGS, VIEW_PROFILE_PREFIX, mediaFlags, viewBrowserFlags } from './chromium.js';
import { browserPid } from './x-window.js';

/** With no window open the browser is kept this long, as starting it takes seconds. */
export const BROWSER_IDLE_CLOSE_MS = 3 * 60_000;
/** How long a quit waits for the browser to start or close before it goes on without it. */
export const CLOSE_WAIT_MS = 5000;
export const WINDOW_OPEN_TIMEOUT_MS = 15_000;

export interface AppWindowPage {
  context: BrowserContext;
  page: Page;
  /** The browser's main process, which owns every one of its X windows. */
  pid: number | undefined;
  /** The window's title until its page loads: finds its X window among the browser's. */
  marker: string;
  /** Closes this window only. */
  close(): Promise<void>;
}

interface Running {
  context: BrowserContext;
  profileDir: string;
  pid: number | undefined;
  /** Pages being opened, by their marker. */
  pending: Map<string, (page: Page) => void>;
  closed: Promise<void>;
  removeProfile(): void;
}

export interface ViewBrowserDeps {
  executablePath: string;
  /** The start window's page, titled "trailmark-keeper"; a blank data page unless given. */
  keeperUrl?: string;
  /** Spawns the launch the running browser takes over; it ends at once. */
  handOver?: (args: string[]) => { kill(): void };
  onLaunched?: (pid: number | undefined) => void;
  onClosed?: (pid: number | undefined) => void;
  /** Settles what the browser's pages may do before any window opens; a failure is logged. */
  onStarted?: (context: BrowserContext, keeper: Page) => Promise<void>;
  /** Starts the browser on its profile; Chromium through the driver unless given. */
  launchContext?: (profileDir: string, args: string[]) => Promise<BrowserContext>;
}

const asRoot = () => process.getuid?.() === 0;
const blankPage = (marker: string) => `data:text/html,<title>${marker}</title>`;
const browserEnv = () => ({ ...process.env, LANGUAGE: 'en' });

export function createViewBrowser(deps: ViewBrowserDeps) {
  async function launchChromium(profileDir: string, args: string[]): Promise<BrowserContext> {
    // Loaded with the first window: the driver holds about 30 MB that a host showing no
    // window does not need.
    const { chromium } = await import('playwright-core');
    return chromium.launchPersistentContext(profileDir, {
      executablePath: deps.executablePath,
      headless: false,
      viewport: null,
      chromiumSandbox: !asRoot(),
      ignoreDefaultArgs: ['--enable-automation'],
      args,
      env: browserEnv(),
    });
  }

  let running: Promise<Running> | undefined;
  let windows = 0;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  // Windows open one at a time: each launch hands one command line over.
  let opening: Promise<unknown> = Promise.resolve();

  const handOver =
    deps.handOver ??
    ((args: string[]) => {
      const child = spawn(deps.executablePath, args, { stdio: 'ignore', env: browserEnv() });
      child.on('error', (err) => log.warn('[trailmark-desktop] view window launch failed', errorText(err)));
      return { kill: () => void child.kill() };
    });

  async function launch(): Promise<Running> {
    const profileDir = mkdtempSync(path.join(os.tmpdir(), VIEW_PROFILE_PREFIX));
    const removeProfile = () => {
      try {
        rmSync(profileDir, { recursive: true, force: true, maxRetries: 3 });
      } catch (err) {
        // A child of the browser still writing; the next attempt or the OS clears it.
        log.warn('[trailmark-desktop] view profile not removed', errorText(err));
      }
    };
    let context: BrowserContext;
    try {
      // The start window holds the browser up while no view window is open; it is never
      // shown (the window manager hides it like any new window). Chromium opens an
      // ordinary tabbed window for --app=about:blank, so the blank page is a data one unless
      // the page's server has one of its own origin, which the views' renderer then holds.
      const args = [`--app=${deps.keeperUrl ?? blankPage('trailmark-keeper')}`, ...viewBrowserFlags(mediaFlags())];
      context = await (deps.launchContext ?? launchChromium)(profileDir, args);
    } catch (err) {
      removeProfile();
      throw err;
    }
    // The browser's process may not be listed the moment its driver answers.
    let pid = browserPid(`--user-data-dir=${profileDir}`);
    for (let i = 0; pid === undefined && i < 20; i++) {
      await new Promise((r) => setTimeout(r, 50));
      pid = browserPid(`--user-data-dir=${profileDir}`);
    }
    const pending = new Map<string, (page: Page) => void>();
    const keeper = context.pages()[0];
    // A page no window asked for (a popup, a new window a view opened) is closed at once.
    context.on('page', (page) => {
      if (page === keeper) return;
      const marker = [...pending.keys()].find((m) => page.url().includes(m));
      if (marker) {
        pending.get(marker)!(page);
        pending.delete(marker);
        return;
      }
      log.warn('[trailmark-desktop] closing a page a view window opened', page.url() || 'about:blank');
      page.close().catch(() => undefined);
    });
    await context.addInitScript(DISOWN_OPENER_SCRIPT);
    if (deps.onStarted && keeper) {
      await deps.onStarted(context, keeper).catch((err: unknown) =>
        log.warn('[trailmark-desktop] view browser start settings not applied', errorText(err)),
      );
    }
    const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
    void closed.then(() => {
      removeProfile();
      deps.onClosed?.(pid);
    });
    deps.onLaunched?.(pid);
    return { context, profileDir, pid, pending, closed, removeProfile };
  }

  /** The running browser, started when there is none (or the last one went away). */
  function browser(): Promise<Running> {
    const current = running;
    if (current) return current;
    const next = launch();
    running = next;
    next.then(
      (b) => void b.closed.then(() => running === next && (running = undefined)),
      () => running === next && (running = undefined),
    );
    return next;
  }

  function cancelIdleClose() {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = undefined;
  }

  function scheduleIdleClose() {
    cancelIdleClose();
    idleTimer = setTimeout(() => {
      idleTimer = undefined;
      if (windows === 0) void closeBrowser();
    }, BROWSER_IDLE_CLOSE_MS);
    idleTimer.unref?.();
  }

  function bounded<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), ms);
      timer.unref?.();
    });
    return Promise.race([work, limit]).finally(() => clearTimeout(timer));
  }

  async function closeBrowser(): Promise<void> {
    cancelIdleClose();
    const current = running;
    running = undefined;
    if (!current) return;
    // A browser that never finished starting, or never closes, must not hold up a quit.
    const b = await bounded(current.catch(() => undefined), CLOSE_WAIT_MS);
    if (!b) return;
    const done = await bounded(
      b.context
        .close()
        .catch(() => undefined)
        .then(() => b.closed)
        .then(() => true),
      CLOSE_WAIT_MS,
    );
    if (!done) {
      log.warn('[trailmark-desktop] the view browser did not close in time; ending it');
      if (b.pid) {
        try {
          process.kill(b.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      return;
    }
    // Once the browser's processes are gone nothing writes there any more.
    b.removeProfile();
  }

  async function openOne(b: Running): Promise<AppWindowPage> {
    const marker = `trailmark-${randomBytes(16).toString('hex')}`;
    const page = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        b.pending.delete(marker);
        reject(new Error('the view window did not open'));
      }, WINDOW_OPEN_TIMEOUT_MS);
      b.pending.set(marker, (p) => {
        clearTimeout(timer);
        resolve(p);
      });
    });
    const launcher = handOver([
      `--user-data-dir=${b.profileDir}`,
      `--app=${blankPage(marker)}`,
      ...(asRoot() ? ['--no-sandbox'] : []),
      ...CHROMIUM_FLAGS,
    ]);
    let p: Page;
    try {
      p = await Promise.race([page, b.closed.then(() => Promise.reject(new Error('the view browser closed')))]);
    } catch (err) {
      // A launch that found no browser to hand over to would become a browser of its own.
      launcher.kill();
      throw err;
    }
    let closing: Promise<void> | undefined;
    return {
      context: b.context,
      page: p,
      pid: b.pid,
      marker,
      close: () => (closing ??= p.close().catch(() => undefined)),
    };
  }

  return {
    /** A new app window of the one browser, showing a blank page titled with its marker. */
    async openWindow(): Promise<AppWindowPage> {
      cancelIdleClose();
      windows += 1;
      const turn = opening.then(async () => openOne(await browser()));
      opening = turn.catch(() => undefined);
      try {
        const w = await turn;
        let released = false;
        const close = w.close.bind(w);
        w.close = () => {
          if (!released) {
            released = true;
            windows -= 1;
            if (windows === 0) scheduleIdleClose();
          }
          return close();
        };
        return w;
      } catch (err) {
        windows -= 1;
        if (windows === 0) scheduleIdleClose();
        throw err;
      }
    },
    /** The browser's main process while one runs. */
    async pid(): Promise<number | undefined> {
      return running ? (await running.catch(() => undefined))?.pid : undefined;
    },
    close: closeBrowser,
  };
}

export type ViewBrowser = ReturnType<typeof createViewBrowser>;
