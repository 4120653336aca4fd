// What a view window's content may ask for (camera, microphone and screen sharing only, for
// the app's page only), and which address each window loads.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../main/platform/linux/chromium.js';
import { createViewBrowser } from '../../main/platform/linux/view-browser.js';
import { createLinuxPlatform, type LinuxPlatform } from '../../main/platform/linux/index.js';
import type { HostWindow } from '../../main/platform/port.js';
import { applyPermissionPolicy } from '../../main/platform/linux/view-policy.js';
import { requireX, waitFor } from './x.js';

interface Probe {
  media: string;
  notifications: string;
  geolocation: string;
  displayCapture: string;
}

// Every answer is bounded in time: a request left to a prompt would never settle.
const PROBE = `
const within = (p, what) => Promise.race([p, new Promise((r) => setTimeout(() => r('no answer to ' + what), 4000))]);
async function probe() {
  const r = {};
  r.media = await within(navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
    (s) => { const kinds = s.getTracks().map((t) => t.kind).sort().join(','); s.getTracks().forEach((t) => t.stop()); return 'granted ' + kinds; },
    (e) => e.name), 'media');
  r.notifications = await within(Notification.requestPermission(), 'notifications');
  r.geolocation = await within(new Promise((res) => navigator.geolocation.getCurrentPosition(
    () => res('granted'), (e) => res(e.code === 1 ? 'denied' : 'error ' + e.code), { timeout: 3000 })), 'geolocation');
  r.displayCapture = (await navigator.permissions.query({ name: 'display-capture' })).state;
  return r;
}`;

// The app's page, as a development server serves it. It says where it was loaded and what
// it may do, and probes again when asked; opened as a popup of another origin it has no
// bridge and reports what it got to its own server.
const APP_PAGE = `<!doctype html><title>app</title><script>${PROBE}
(async () => {
  const bridge = window.trailmarkBridge;
  if (!bridge) {
    await fetch('/report', { method: 'POST', body: JSON.stringify({ stranger: location.href, probe: await probe() }) });
    return;
  }
  bridge.on('probe', async () => void bridge.invoke('report', { name: 'probe', payload: await probe() }));
  bridge.on('popup', (payload) => { window.open(String(payload.url)); });
  await bridge.invoke('report', { name: 'loaded', payload: { href: location.href } });
})();
</script>`;

interface Report {
  name: string;
  payload: unknown;
}

let server: http.Server;
let origin: string;
let other: http.Server;
let otherOrigin: string;
let strangers: Record<string, unknown>[];
let dataDir: string;
let wrapperDir: string;
let fakeCamera: string;
let platform: LinuxPlatform | undefined;
let reports: Report[];

function pageServer(): http.Server {
  return http.createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/report') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        strangers.push(JSON.parse(body) as Record<string, unknown>);
        res.end('{}');
      });
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(APP_PAGE);
  });
}

async function listen(s: http.Server): Promise<string> {
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  requireX();
  server = pageServer();
  origin = await listen(server);
  other = pageServer();
  otherOrigin = await listen(other);
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'trailmark-e2e-'));
  // Xvfb has no camera: this Chromium gets a fake one, in this test only.
  const chromium = findChromium();
  if (!chromium) throw new Error('chromium not found');
  wrapperDir = mkdtempSync(path.join(os.tmpdir(), 'trailmark-chromium-'));
  fakeCamera = path.join(wrapperDir, 'chromium');
  writeFileSync(fakeCamera, `#!/bin/sh\nexec ${JSON.stringify(chromium)} --use-fake-device-for-media-stream "$@"\n`);
  chmodSync(fakeCamera, 0o755);
});

afterAll(async () => {
  for (const s of [server, other]) {
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(wrapperDir, { recursive: true, force: true });
});

afterEach(async () => {
  await platform?.dispose();
  platform = undefined;
});

async function start(env: NodeJS.ProcessEnv): Promise<LinuxPlatform> {
  reports = [];
  strangers = [];
  const p = await createLinuxPlatform({
    userDataDir: dataDir,
    chromiumPath: fakeCamera,
    env: { ...process.env, ...env },
  });
  platform = p;
  for (const view of ['capturePanel', null]) {
    p.bridge.register(view, {
      report: async (args) => {
        reports.push({ ...(args as Report), view } as Report);
        return { ok: true };
      },
    });
  }
  return p;
}

async function open(p: LinuxPlatform, view: string | null): Promise<HostWindow> {
  const w = await p.windows.create({ view, x: 200, y: 150, width: 500, height: 300 });
  await new Promise<void>((resolve) => w.on('ready-to-show', () => resolve()));
  return w;
}

async function probe(w: HostWindow): Promise<Probe> {
  const seen = reports.filter((r) => r.name === 'probe').length;
  w.notify('probe', {});
  return waitFor('the probe', () => reports.filter((r) => r.name === 'probe')[seen]?.payload as Probe | undefined);
}

const REFUSED = { media: 'NotAllowedError', notifications: 'denied', geolocation: 'denied' };

describe('the permission policy of view content', () => {
  it('grants nothing before the host sets it; then camera, microphone and screen sharing only', async () => {
    const p = await start({ RENDERER_DEV_URL: `${origin}/app/index.html` });
    const w = await open(p, 'capturePanel');
    await waitFor('the page', () => reports.find((r) => r.name === 'loaded'));
    expect(await probe(w)).toEqual({ ...REFUSED, displayCapture: 'denied' });

    p.windows.setPermissionPolicy!((kind) => kind === 'media' || kind === 'display-capture');
    // Taken by a window that is already open, without loading its page again.
    await waitFor('the policy', async () => (await probe(w)).media.startsWith('granted'), 15000);
    expect(await probe(w)).toEqual({
      media: 'granted audio,video',
      notifications: 'denied',
      geolocation: 'denied',
      displayCapture: 'granted',
    });
    expect(reports.filter((r) => r.name === 'loaded')).toHaveLength(1);

    // A window opened later has it from its first document on.
    const later = await open(p, null);
    expect(await probe(later)).toMatchObject({ media: 'granted audio,video', ...{ notifications: 'denied' } });

    // A window closing (the webcam bubble does at every clip's start) takes no grant with it.
    later.close();
    await new Promise((r) => setTimeout(r, 500));
    expect((await probe(w)).media).toBe('granted audio,video');
  });

  it('gives a page of another origin nothing, and closes it when it comes up as a popup', async () => {
    const p = await start({ RENDERER_DEV_URL: `${origin}/app/index.html` });
    p.windows.setPermissionPolicy!((kind) => kind === 'media' || kind === 'display-capture');
    const w = await open(p, 'capturePanel');
    await waitFor('the page', () => reports.find((r) => r.name === 'loaded'));
    expect((await probe(w)).media).toBe('granted audio,video');

    w.notify('popup', { url: `${otherOrigin}/app/index.html?view=capturePanel` });
    await new Promise((r) => setTimeout(r, 1500));
    // It may be closed before it says anything; whatever it says is a refusal.
    for (const said of strangers) {
      expect(said.probe).toMatchObject({ ...REFUSED, displayCapture: 'denied' });
    }
    expect(p.windows.list()).toEqual([w]);
    expect((await probe(w)).media).toBe('granted audio,video');
  });
  // The window never shows such a document; were one to get in, it would still get nothing.
  it('holds for every other origin in the browser, whatever the app page is granted', async () => {
    const views = createViewBrowser({ executablePath: fakeCamera });
    const browser = await views.openWindow();
    try {
      const cdp = await browser.context.newCDPSession(browser.page);
      await applyPermissionPolicy(cdp, origin, () => true);
      const probeAt = async (url: string) => {
        await browser.page.goto(url);
        return browser.page.evaluate<Probe>(`(() => { ${PROBE}; return probe(); })()`);
      };
      expect(await probeAt(`${otherOrigin}/elsewhere`)).toEqual({ ...REFUSED, displayCapture: 'denied' });
      expect(await probeAt(`${origin}/app/index.html`)).toEqual({
        media: 'granted audio,video',
        notifications: 'granted',
        // No position to be had here; what counts is that it is not refused.
        geolocation: expect.not.stringMatching(/denied/) as unknown,
        displayCapture: 'granted',
      });
    } finally {
      await views.close();
    }
  });
});

describe('the page address', () => {
  it('appends the view to a development address that has a query; recent captures gets no view', async () => {
    const p = await start({ RENDERER_DEV_URL: `${origin}/app/index.html?build=7` });
    await open(p, 'capturePanel');
    await open(p, null);
    const loaded = await waitFor('both pages', () => {
      const l = reports.filter((r) => r.name === 'loaded');
      return l.length === 2 ? l : undefined;
    });
    const hrefs = Object.fromEntries(
      loaded.map((r) => [String((r as Report & { view: string | null }).view), (r.payload as { href: string }).href]),
    );
    expect(hrefs).toEqual({
      capturePanel: `${origin}/app/index.html?build=7&view=capturePanel`,
      null: `${origin}/app/index.html?build=7`,
    });
  });
});
