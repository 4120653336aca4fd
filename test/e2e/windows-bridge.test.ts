// View windows as real Chromium app windows, and the window bridge between them and the host.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxPlatform, type LinuxPlatform } from '../../main/platform/linux/index.js';
import type { HostWindow } from '../../main/platform/port.js';
import { runFile } from '../../main/platform/linux/exec.js';
import { click, openSampleWindow, requireX, waitFor } from './x.js';

const SHOTS_DIR = path.resolve('.data/screenshots');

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
let foreignHits: string[];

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

// The app's page as a development server would serve it over http. In the window's own
// page it pings and echoes through the bridge; opened as a popup it has no bridge and tries
// to reach the host anyway, straight and through the page that opened it.
const HTTP_APP_PAGE = `<!doctype html><title>app</title><script>
(async () => {
  const report = (body) => fetch('/report', { method: 'POST', body: JSON.stringify(body) });
  const bridge = window.trailmarkBridge;
  if (!bridge) {
    const tries = {};
    try { tries.direct = await window.__trailmarkBridge({ op: 'ping', args: { from: 'popup' } }); }
    catch (e) { tries.direct = { threw: String(e) }; }
    try { tries.viaOpener = await window.opener.trailmarkBridge.invoke('ping', { from: 'popup' }); }
    catch (e) { tries.viaOpener = { threw: String(e) }; }
    await report({ popup: true, tries });
    return;
  }
  bridge.on('echo', (payload) => void bridge.invoke('report', { name: 'echo', payload }));
  bridge.on('navigate', (payload) => { location.href = String(payload.url); });
  bridge.on('popup', (payload) => { window.open(String(payload.url)); });
  bridge.on('blob', (payload) => {
    location.href = URL.createObjectURL(new Blob([String(payload.html)], { type: 'text/html' }));
  });
  const ping = await bridge.invoke('ping', { from: 'app' });
  await bridge.invoke('report', { name: 'ping', payload: ping });
})();
</script>`;

// A page of the app's origin at another path: it moves its address onto the app's page
// with the history API, then calls the binding and listens for notifications.
const SAME_ORIGIN_PAGE = `<!doctype html><title>same origin</title><script>
(async () => {
  history.pushState({}, '', '/app/index.html?view=capturePanel');
  window.addEventListener('trailmark-bridge-notify', (e) => {
    void fetch('/report', { method: 'POST', body: JSON.stringify({ heard: e.detail }) });
  });
  const tries = {};
  const requests = {
    call: { op: 'ping', args: { from: 'other' } },
    ticket: { ticket: true },
    guessedKey: { op: 'ping', args: { from: 'other' }, key: '0'.repeat(64) },
  };
  for (const [name, request] of Object.entries(requests)) {
    try { tries[name] = await window.__trailmarkBridge(request); } catch (e) { tries[name] = { threw: String(e) }; }
  }
  await fetch('/report', { method: 'POST', body: JSON.stringify({ tries, api: typeof window.trailmarkBridge, at: location.href }) });
})();
</script>`;

let devServer: http.Server;
let devUrl: string;
let devReports: Record<string, unknown>[];

beforeAll(async () => {
  requireX();
  devServer = http.createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/report') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        devReports.push(JSON.parse(body) as Record<string, unknown>);
        res.end('{}');
      });
      return;
    }
    const page = { '/app/index.html': HTTP_APP_PAGE, '/app/other.html': SAME_ORIGIN_PAGE }[
      new URL(req.url ?? '/', 'http://x').pathname
    ];
    res.writeHead(page ? 200 : 404, { 'content-type': 'text/html' });
    res.end(page ?? 'not found');
  });
  await new Promise<void>((r) => devServer.listen(0, '127.0.0.1', () => r()));
  devUrl = `http://127.0.0.1:${(devServer.address() as AddressInfo).port}`;
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'trailmark-e2e-'));
  foreign = http.createServer((req, res) => {
    foreignHits.push(`${req.method} ${req.url}`);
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
  devServer.closeAllConnections();
  await new Promise<void>((r) => devServer.close(() => r()));
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(rendererUrl = PAGE_URL) {
  reports = [];
  pings = [];
  foreignReports = [];
  foreignHits = [];
  devReports = [];
  platform = await createLinuxPlatform({ userDataDir: dataDir, rendererUrl });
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

async function readyWindow(
  view = 'capturePanel',
  bounds = { x: 200, y: 150, width: 600, height: 400 },
): Promise<HostWindow> {
  const w = await platform.windows.create({ view, ...bounds, frameless: true, transparent: true });
  await new Promise<void>((resolve) => w.on('ready-to-show', () => resolve()));
  return w;
}

describe('view windows and the bridge', () => {
  it('round trip: the page calls an operation and a host notification reaches it', async () => {
    await start();
    const w = await readyWindow();
    expect(w.unsupported).toEqual(['transparent']);
    expect(w.setContentProtection(true)).toBe(false);
    expect(w.isVisible()).toBe(false);

    const ping = await reportOf('ping');
    expect(ping.payload).toEqual({ ok: true, echoed: { view: 'capturePanel', at: new URL(PAGE_URL).pathname } });
    w.notify('echo', { n: 7, text: 'héllo' });
    expect((await reportOf('echo')).payload).toEqual({ n: 7, text: 'héllo' });

    // Bytes go over the loopback route with the window's secret.
    w.notify('upload', { op: 'part', size: 300001 });
    expect((await reportOf('upload')).payload).toEqual({
      ok: true,
      size: 300001,
      last: 300000 & 255,
      meta: { size: '300001' },
    });
  });

  // The pages of another origin above call the binding and listen for notifications if they
  // ever load; the window must not let them.
  it.each([
    ['a page of another origin', '/elsewhere.html'],
    ['a page of another origin that dresses up as the app page', '/spoof.html'],
  ])('keeps the window on the app page: %s is never loaded', async (_name, at) => {
    await start();
    const w = await readyWindow();
    await reportOf('ping');
    w.notify('navigate', { url: foreignUrl.replace('/elsewhere.html', at) });
    await new Promise((r) => setTimeout(r, 1000));
    w.notify('echo', { secret: 'for the app page only' });
    expect((await reportOf('echo')).payload).toEqual({ secret: 'for the app page only' });
    expect(foreignHits).toEqual([]);
    expect(foreignReports).toEqual([]);
    // Still the same document: the page did not load again.
    expect(reports.filter((r) => r.name === 'ping')).toHaveLength(1);
    expect(w.isDestroyed()).toBe(false);
  });

  it('tells the window manager which windows have no frame and stay off the task bar; both belong to one browser process', async () => {
    await start();
    const framed = await platform.windows.create({ view: 'capturePanel', x: 700, y: 150, width: 300, height: 200 });
    await new Promise<void>((resolve) => framed.on('ready-to-show', () => resolve()));
    const bare = await platform.windows.create({
      view: 'capturePanel',
      x: 200,
      y: 150,
      width: 300,
      height: 200,
      frameless: true,
      skipTaskbar: true,
    });
    await new Promise<void>((resolve) => bare.on('ready-to-show', () => resolve()));
    framed.showInactive();
    bare.showInactive();
    const prop = (w: HostWindow, name: string) =>
      runFile('xprop', ['-id', String((w as unknown as { xid: number }).xid), name], { timeoutMs: 5000 });
    const extents = async (w: HostWindow) => (/=\s*(.*)$/.exec((await prop(w, '_NET_FRAME_EXTENTS')).trim())?.[1] ?? '').trim();
    await waitFor('the bare window without a frame', async () => (await extents(bare)) === '0, 0, 0, 0');
    // The window manager may publish the framed window's extents a moment after it maps it.
    await waitFor('the framed window with a frame', async () => !['', '0, 0, 0, 0'].includes(await extents(framed)));
    await waitFor('the bare window off the task bar', async () =>
      (await prop(bare, '_NET_WM_STATE')).includes('_NET_WM_STATE_SKIP_TASKBAR'),
    );
    // Both are windows of one browser process: a launch that did not hand over would own its window.
    const ownerPid = async (w: HostWindow) => Number(/=\s*(\d+)/.exec(await prop(w, '_NET_WM_PID'))?.[1]);
    const owners = await Promise.all([ownerPid(framed), ownerPid(bare)]);
    expect(owners[0]).toBeGreaterThan(0);
    expect(owners).toEqual([owners[0], owners[0]]);
    const [screen] = await platform.sources.getSources({ types: ['screen'], thumbnailSize: { width: 1920, height: 1080 } });
    mkdirSync(SHOTS_DIR, { recursive: true });
    if (screen) writeFileSync(path.join(SHOTS_DIR, 'windows-frameless.png'), screen.thumbnail);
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
      // The host's bounds are what it asked for; the click waits until X has the window there.
      await waitFor('the window mapped at the point', async () => {
        const at = await platform.frontWindow.windowAt?.(inside);
        return at && platform.windows.isOwnWindow(at);
      });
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

  describe('with the page served over http', () => {
    it('a page of the same origin at another path is never loaded, so it cannot take the app page’s address', async () => {
      await start(`${devUrl}/app/index.html`);
      const w = await readyWindow();
      expect((await reportOf('ping')).payload).toEqual({ ok: true, echoed: { from: 'app' } });
      w.notify('navigate', { url: `${devUrl}/app/other.html` });
      await new Promise((r) => setTimeout(r, 1000));
      w.notify('echo', { secret: 'for the app page only' });
      expect((await reportOf('echo')).payload).toEqual({ secret: 'for the app page only' });
      expect(devReports).toEqual([]);
      expect(pings).toEqual([{ from: 'app' }]);
    });

    it('a document that comes without a request gets nothing, and the app page is loaded again', async () => {
      await start(`${devUrl}/app/index.html`);
      const w = await readyWindow();
      await reportOf('ping');
      // A blob of the app's origin: the guard sees no request to refuse, only the document.
      const html = `<!doctype html><script>
(async () => {
  let result;
  try { result = await window.__trailmarkBridge({ op: 'ping', args: { from: 'blob' } }); }
  catch (e) { result = { threw: String(e) }; }
  await fetch(${JSON.stringify(`${devUrl}/report`)}, { method: 'POST', body: JSON.stringify({ blob: true, result, api: typeof window.trailmarkBridge }) });
})();
</script>`;
      w.notify('blob', { html });
      await waitFor('the app page again', () => pings.length === 2);
      expect(pings).toEqual([{ from: 'app' }, { from: 'app' }]);
      // It may be replaced before it says anything; whatever it says is a refusal.
      for (const said of devReports.filter((r) => 'blob' in r)) {
        expect(said).toEqual({ blob: true, result: { ok: false, error: 'refused' }, api: 'undefined' });
      }
      w.notify('echo', { n: 2 });
      expect((await reportOf('echo')).payload).toEqual({ n: 2 });
    });

    it('a popup of the app page gets nothing and is closed; the app page keeps working', async () => {
      await start(`${devUrl}/app/index.html`);
      const w = await readyWindow();
      await reportOf('ping');
      w.notify('popup', { url: `${devUrl}/app/index.html?view=capturePanel` });
      await new Promise((r) => setTimeout(r, 1500));
      // The popup may be closed before it can say anything; whatever it says is a refusal.
      const said = devReports.filter((x) => 'popup' in x) as { tries: Record<string, object> }[];
      for (const { tries } of said) {
        expect(Object.keys(tries).sort()).toEqual(['direct', 'viaOpener']);
        for (const t of Object.values(tries)) expect(Object.keys(t)).toEqual(['threw']);
      }
      expect(pings).toEqual([{ from: 'app' }]);
      expect(reports.filter((r) => r.name === 'ping')).toHaveLength(1);
      w.notify('echo', { n: 1 });
      expect((await reportOf('echo')).payload).toEqual({ n: 1 });
    });
  });
});
