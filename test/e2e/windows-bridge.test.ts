// View windows as real Chromium app windows, and the window bridge between them and the host.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxPlatform, type LinuxPlatform } from '../../main/platform/linux/index.js';
import type { HostWindow } from '../../main/platform/port.js';
import { click, openSampleWindow, requireX, waitFor } from './x.js';

const PAGE_URL = pathToFileURL(path.resolve('resources/bridge-test.html')).href;

interface Report {
  name: string;
  payload: unknown;
}

let dataDir: string;
let platform: LinuxPlatform;
let reports: Report[];
let pings: unknown[];
let foreign: http.Server;
let foreignUrl: string;
let foreignReports: unknown[];

// A page of another origin that calls the binding the bridge script uses, and tells
// its own server what it got.
const FOREIGN_PAGE = `<!doctype html><title>elsewhere</title><script>
(async () => {
  let result;
  try { result = await window.__trailmarkBridge({ op: 'ping', args: { from: 'elsewhere' } }); }
  catch (e) { result = { threw: String(e) }; }
  await fetch('/report', { method: 'POST', body: JSON.stringify({ result, api: typeof window.trailmarkBridge }) });
})();
</script>`;

// A page of another origin that dresses itself up as the app's page to the in-page check
// (URL and URLSearchParams replaced) and tells its server of every notification it hears.
const SPOOF_PAGE = `<!doctype html><title>spoof</title><script>
const real = location;
window.URL = function () {
  return { protocol: real.protocol, host: real.host, pathname: real.pathname, searchParams: { get: () => 'capturePanel' } };
};
window.URLSearchParams = function () { return { get: () => 'capturePanel' }; };
window.addEventListener('trailmark-bridge-notify', (e) => {
  void fetch('/report', { method: 'POST', body: JSON.stringify({ heard: e.detail }) });
});
void fetch('/report', { method: 'POST', body: JSON.stringify({ ready: true }) });
</script>`;

beforeAll(async () => {
  requireX();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'trailmark-e2e-'));
  foreign = http.createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/report') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        foreignReports.push(JSON.parse(body));
        res.end('{}');
      });
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(req.url === '/spoof.html' ? SPOOF_PAGE : FOREIGN_PAGE);
  });
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/elsewhere.html`;
});

afterAll(async () => {
  await new Promise<void>((r) => foreign.close(() => r()));
  rmSync(dataDir, { recursive: true, force: true });
});

async function start() {
  reports = [];
  pings = [];
  foreignReports = [];
  platform = await createLinuxPlatform({ userDataDir: dataDir, rendererUrl: PAGE_URL });
  platform.bridge.register('capturePanel', {
    ping: async (args) => {
      pings.push(args);
      return { ok: true, echoed: args };
    },
    report: async (args) => {
      reports.push(args as Report);
      return { ok: true };
    },
  });
  platform.bridge.registerBytes!('capturePanel', {
    part: async (bytes, meta) => ({ ok: true, size: bytes.length, last: bytes[bytes.length - 1], meta }),
  });
}

afterEach(async () => {
  await platform.dispose();
});

const reportOf = (name: string) => waitFor(`the page's "${name}" report`, () => reports.find((r) => r.name === name));

async function readyWindow(view = 'capturePanel', bounds = { x: 200, y: 150, width: 600, height: 400 }): Promise<HostWindow> {
  const w = await platform.windows.create({ view, ...bounds, frameless: true, transparent: true });
  await new Promise<void>((resolve) => w.on('ready-to-show', () => resolve()));
  return w;
}

describe('view windows and the bridge', () => {
  it('round trip: the page calls an operation and a host notification reaches it', async () => {
    await start();
    const w = await readyWindow();
    expect(w.unsupported).toEqual(['frameless', 'transparent']);
    expect(w.setContentProtection(true)).toBe(false);
    expect(w.isVisible()).toBe(false);

    const ping = await reportOf('ping');
    expect(ping.payload).toEqual({ ok: true, echoed: { view: 'capturePanel', at: new URL(PAGE_URL).pathname } });
    w.notify('echo', { n: 7, text: 'héllo' });
    expect((await reportOf('echo')).payload).toEqual({ n: 7, text: 'héllo' });

    // Bytes go over the loopback route with the window's secret.
    w.notify('upload', { op: 'part', size: 300001 });
    expect((await reportOf('upload')).payload).toEqual({ ok: true, size: 300001, last: 300000 & 255, meta: { size: '300001' } });
  });

  it('refuses a page of another origin calling the same binding', async () => {
    await start();
    const w = await readyWindow();
    await reportOf('ping');
    w.notify('navigate', { url: foreignUrl });
    const got = await waitFor('the other page', () => foreignReports[0]);
    expect(got).toEqual({ result: { ok: false, error: 'refused' }, api: 'undefined' });
    expect(pings).toHaveLength(1);
  });

  it('keeps host notifications from a page of another origin, however it dresses up', async () => {
    await start();
    const w = await readyWindow();
    await reportOf('ping');
    w.notify('navigate', { url: foreignUrl.replace('/elsewhere.html', '/spoof.html') });
    await waitFor('the other page', () => foreignReports[0]);
    w.notify('echo', { secret: 'for the app page only' });
    await new Promise((r) => setTimeout(r, 1000));
    expect(foreignReports).toEqual([{ ready: true }]);
  });

  it('shows, hides, moves and closes; a click inside a shown window is recognised as the host’s', async () => {
    await start();
    const sample = await openSampleWindow({ x: 900, y: 600, width: 300, height: 150 });
    try {
      const w = await readyWindow();
      const events: string[] = [];
      for (const e of ['show', 'hide', 'move', 'focus', 'blur', 'closed'] as const) w.on(e, () => events.push(e));

      w.showInactive();
      expect(w.isVisible()).toBe(true);
      await waitFor('the sample window to keep focus', async () => {
        const f = await platform.frontWindow.getActiveWindow();
        return f?.title === sample.title;
      });
      expect(w.isFocused()).toBe(false);

      w.setBounds({ x: 120, y: 100 });
      await waitFor('the window at its new place', () => w.getBounds().x === 120 && w.getBounds().y === 100);
      const b = w.getBounds();
      const inside = { x: b.x + Math.round(b.width / 2), y: b.y + Math.round(b.height / 2) };
      await click(inside.x, inside.y);
      const front = await waitFor('the view window in front', async () => {
        const f = await platform.frontWindow.getActiveWindow();
        return f && platform.windows.isOwnWindow(f) ? f : undefined;
      });
      expect(front.appName).toBe('Chromium');
      await waitFor('focus', () => w.isFocused());

      w.hide();
      expect(w.isVisible()).toBe(false);
      w.close();
      expect(w.isDestroyed()).toBe(true);
      expect(platform.windows.list()).toEqual([]);
      expect(events).toEqual(expect.arrayContaining(['show', 'move', 'focus', 'hide', 'closed']));
      expect(events.at(-1)).toBe('closed');
    } finally {
      await sample.close();
    }
  });
});
