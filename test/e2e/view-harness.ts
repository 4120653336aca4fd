// The built page in real Chromium for views under test: the fake platform's windows each
// get a page on the loopback page server, talking to the host's real handlers through
// the real window bridge (binding, key and script) and hearing its notifications.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import {
  BRIDGE_BINDING,
  NOTIFY_EVENT,
  bridgeClientScript,
  createBridge,
  deliverNotification,
  type NotifyArgs,
} from '../../main/platform/linux/bridge.js';
import { findChromium, viewBrowserFlags } from '../../main/platform/linux/chromium.js';
import { viewPageUrl } from '../../main/platform/linux/page-address.js';
import { startPageServer, type PageServer } from '../../main/shell/page-server.js';
import type { HostWindow, WindowOptions } from '../../main/platform/port.js';
import type { FakePlatform, FakeWindow } from '../support/fake-platform.js';

export const SHOTS_DIR = path.resolve('.data/screenshots');

export function buildPage(): void {
  execFileSync('node', ['scripts/build-renderer.mjs'], { stdio: 'inherit' });
}

export interface ViewHarness {
  server: PageServer;
  browser: Browser;
  /** Every operation a view called, in order. */
  calls: { view: string | null; op: string; args: unknown }[];
  pageOf(w: HostWindow): Page;
  waitForWindow(view: string): Promise<{ window: FakeWindow; page: Page }>;
  close(): Promise<void>;
}

export async function startViewHarness(
  fake: FakePlatform,
  opts: {
    colorScheme?: 'light' | 'dark';
    /** Extra Chromium switches (fake media devices). */
    args?: string[];
    /** Runs in a view's page before its own scripts (stand-in media sources, probes). */
    initScript?: (view: string | null) => string | undefined;
  } = {},
): Promise<ViewHarness> {
  buildPage();
  const server = await startPageServer({ root: path.resolve('out/renderer') });
  const exe = findChromium();
  if (!exe) throw new Error('chromium not found');
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: viewBrowserFlags(opts.args ?? []) });
  // Each window has its byte-route secret, as the Linux windows give them, so views can upload.
  const secrets = new Map<number, string>();
  const byId = new Map<number, HostWindow>();
  const bridge = createBridge({
    baseUrl: server.url,
    secretOf: (id) => secrets.get(id),
    windowById: (id) => byId.get(id),
  });
  server.allow({ connect: [await bridge.port.bytesOrigin!()] });
  const pages = new Map<HostWindow, Page>();
  const calls: ViewHarness['calls'] = [];
  fake.platform.bridge = bridge.port;

  fake.platform.windows.create = async (o: WindowOptions) => {
    const w = fake.createWindow(o);
    secrets.set(w.id, randomBytes(32).toString('hex'));
    byId.set(w.id, w);
    const context = await browser.newContext({
      viewport: { width: o.width, height: o.height },
      colorScheme: opts.colorScheme ?? 'light',
    });
    const page = await context.newPage();
    const key = randomBytes(32).toString('hex');
    const pageUrl = viewPageUrl(server.url, o.view);
    await page.exposeBinding(BRIDGE_BINDING, (source, request: unknown) => {
      const r = request as { op?: string; args?: unknown };
      if (r.op) calls.push({ view: o.view, op: r.op, args: r.args });
      return bridge.handleCall(
        { window: w, url: page.url(), isMainFrame: source.frame === page.mainFrame(), windowKey: key },
        request,
      );
    });
    await page.addInitScript(bridgeClientScript(pageUrl, key));
    const extra = opts.initScript?.(o.view);
    if (extra) await page.addInitScript(extra);
    const notify = w.notify;
    w.notify = (name, payload) => {
      notify(name, payload);
      void page
        .evaluate(deliverNotification, [pageUrl, NOTIFY_EVENT, name, payload] satisfies NotifyArgs)
        .catch(() => undefined);
    };
    w.on('move', () => {
      const b = w.getBounds();
      void page.setViewportSize({ width: b.width, height: b.height }).catch(() => undefined);
    });
    w.on('closed', () => {
      secrets.delete(w.id);
      void context.close().catch(() => undefined);
    });
    pages.set(w, page);
    void page.goto(pageUrl).then(
      () => {
        if (!w.isDestroyed()) w.emit('ready-to-show');
      },
      () => undefined,
    );
    return w;
  };

  return {
    server,
    browser,
    calls,
    pageOf(w) {
      const p = pages.get(w);
      if (!p) throw new Error('no page for that window');
      return p;
    },
    async waitForWindow(view) {
      const deadline = Date.now() + 15000;
      for (;;) {
        // The newest: a window of the same view may still be on its way out.
        const w = fake.windows.findLast((x) => x.view === view && !x.isDestroyed());
        const page = w && pages.get(w);
        if (w && page) {
          await page.waitForLoadState('load');
          return { window: w, page };
        }
        if (Date.now() > deadline) throw new Error(`no ${view} window`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async close() {
      await browser.close();
      await bridge.close();
      await server.close();
    },
  };
}
