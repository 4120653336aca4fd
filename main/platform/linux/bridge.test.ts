import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostWindow } from '../port.js';
import { createBridge, REFUSED_ERROR, type LinuxBridge } from './bridge.js';
import { createBytesRoute, SECRET_HEADER } from './bridge-bytes.js';
import { isAppPageFor, viewPageUrl } from './page-address.js';

const BASE = 'file:///opt/trailmark/out/renderer/index.html';
const KEY = 'k'.repeat(64);

function fakeWindow(id: number, view: string | null, opts: { destroyed?: boolean } = {}): HostWindow {
  return { id, view, isDestroyed: () => opts.destroyed ?? false } as unknown as HostWindow;
}

describe('view page address', () => {
  it.each([
    ['file:///app/index.html', 'capturePanel', 'file:///app/index.html?view=capturePanel'],
    ['http://localhost:5173/?lang=en', 'screenPicker', 'http://localhost:5173/?lang=en&view=screenPicker'],
    ['http://localhost:5173/', null, 'http://localhost:5173/'],
  ])('%s with view %s', (base, view, url) => {
    expect(viewPageUrl(base, view)).toBe(url);
  });

  it.each([
    [`${BASE}?view=capturePanel`, 'capturePanel', true],
    [`${BASE}?view=capturePanel#top`, 'capturePanel', true],
    [`${BASE}?view=screenPicker`, 'capturePanel', false],
    [BASE, null, true],
    [`${BASE}?view=capturePanel`, null, false],
    ['file:///tmp/evil.html?view=capturePanel', 'capturePanel', false],
    ['http://127.0.0.1:8080/opt/trailmark/out/renderer/index.html?view=capturePanel', 'capturePanel', false],
    ['about:blank', 'capturePanel', false],
    ['not a url', 'capturePanel', false],
  ])('%s is the app page for %s: %s', (url, view, ok) => {
    expect(isAppPageFor(url, BASE, view)).toBe(ok);
  });

  it('tells dev-server origins apart', () => {
    const dev = 'http://localhost:5173/';
    expect(isAppPageFor('http://localhost:5173/?view=recorder', dev, 'recorder')).toBe(true);
    expect(isAppPageFor('http://localhost:5174/?view=recorder', dev, 'recorder')).toBe(false);
    expect(isAppPageFor('http://127.0.0.1:5173/?view=recorder', dev, 'recorder')).toBe(false);
  });
});

describe('window bridge calls', () => {
  const secrets = new Map<number, string>();
  const windows = new Map<number, HostWindow>();
  let bridge: LinuxBridge;

  function setup() {
    bridge = createBridge({ baseUrl: BASE, secretOf: (id) => secrets.get(id), windowById: (id) => windows.get(id) });
    return bridge;
  }

  afterEach(async () => {
    secrets.clear();
    windows.clear();
    await bridge.close();
  });

  const panel = fakeWindow(1, 'capturePanel');
  const panelUrl = `${BASE}?view=capturePanel`;

  it('answers the operation of the caller’s view, and a failure as ok false', async () => {
    const b = setup();
    const seen: unknown[] = [];
    b.port.register('capturePanel', {
      list: async (args, caller) => {
        seen.push([args, caller.id]);
        return { ok: true, items: [1] };
      },
      broken: async () => {
        throw new Error('queue is gone');
      },
    });
    b.port.register('screenPicker', { list: async () => ({ ok: true, items: ['other'] }) });
    const call = (request: object) =>
      b.handleCall({ window: panel, url: panelUrl, isMainFrame: true, windowKey: KEY }, { ...request, key: KEY });
    expect(await call({ op: 'list', args: { n: 1 } })).toEqual({ ok: true, items: [1] });
    expect(seen).toEqual([[{ n: 1 }, 1]]);
    expect(await call({ op: 'broken' })).toEqual({ ok: false, error: 'queue is gone' });
    expect(await call({ op: 'toString' })).toEqual({ ok: false, error: 'unknown operation toString' });
    expect(await call({ op: 42 })).toEqual({ ok: false, error: 'malformed request' });
  });

  it.each([
    ['another origin', 'http://127.0.0.1:9/evil.html', true, panel, KEY],
    ['another file', 'file:///tmp/index.html?view=capturePanel', true, panel, KEY],
    ['the page of another view', `${BASE}?view=screenPicker`, true, panel, KEY],
    ['a subframe of the app page', panelUrl, false, panel, KEY],
    ['a closed window', panelUrl, true, fakeWindow(2, 'capturePanel', { destroyed: true }), KEY],
    ['the app page without the key', panelUrl, true, panel, undefined],
    ['the app page with a wrong key', panelUrl, true, panel, 'x'.repeat(64)],
    ['the app page with a key cut short', panelUrl, true, panel, KEY.slice(1)],
    ['the app page with a key that is not text', panelUrl, true, panel, 7],
  ])('refuses %s without running the handler', async (_name, url, isMainFrame, window, key) => {
    const b = setup();
    let ran = 0;
    const handler = async () => {
      ran++;
      return { ok: true };
    };
    b.port.register('capturePanel', { list: handler });
    b.port.register('screenPicker', { list: handler });
    const frame = { window, url, isMainFrame, windowKey: KEY };
    expect(await b.handleCall(frame, { op: 'list', key })).toEqual({ ok: false, error: REFUSED_ERROR });
    expect(await b.handleCall(frame, { ticket: true, key })).toEqual({ ok: false, error: REFUSED_ERROR });
    expect(await b.handleCall(frame, 'list')).toEqual({ ok: false, error: REFUSED_ERROR });
    expect(ran).toBe(0);
  });

  it('unregisters only its own handlers', async () => {
    const b = setup();
    const off = b.port.register('capturePanel', { list: async () => ({ ok: true, v: 1 }) });
    b.port.register('capturePanel', { list: async () => ({ ok: true, v: 2 }) });
    off();
    expect(
      await b.handleCall({ window: panel, url: panelUrl, isMainFrame: true, windowKey: KEY }, { op: 'list', key: KEY }),
    ).toEqual({ ok: true, v: 2 });
  });

  describe('byte route', () => {
    async function post(url: string, body: Uint8Array, headers: Record<string, string>) {
      const res = await fetch(url, { method: 'POST', body, headers });
      return { status: res.status, body: await res.json() };
    }

    it('takes a window’s bytes only with that window’s secret, from the app page', async () => {
      const b = setup();
      windows.set(1, panel);
      windows.set(3, fakeWindow(3, 'recorder'));
      secrets.set(1, 'a'.repeat(64));
      secrets.set(3, 'b'.repeat(64));
      b.port.registerBytes!('capturePanel', {
        part: async (bytes, meta, caller) => ({ ok: true, size: bytes.length, meta, caller: caller.id }),
      });
      const ticket = (await b.handleCall(
        { window: panel, url: panelUrl, isMainFrame: true, windowKey: KEY },
        { ticket: true, key: KEY },
      )) as {
        url: string;
        secret: string;
      };
      expect(ticket.secret).toBe('a'.repeat(64));
      const bytes = new Uint8Array(70000).fill(9);
      const ok = { [SECRET_HEADER]: ticket.secret, origin: 'null' };

      expect(await post(`${ticket.url}/part?index=2`, bytes, ok)).toEqual({
        status: 200,
        body: { ok: true, size: 70000, meta: { index: '2' }, caller: 1 },
      });
      const refused = { status: 403, body: { ok: false, error: 'refused' } };
      expect(await post(`${ticket.url}/part`, bytes, { ...ok, [SECRET_HEADER]: 'b'.repeat(64) })).toEqual(refused);
      expect(await post(`${ticket.url}/part`, bytes, { origin: 'null' })).toEqual(refused);
      expect(await post(`${ticket.url}/part`, bytes, { ...ok, origin: 'http://evil.example' })).toEqual(refused);
      expect(
        await post(ticket.url.replace(/\/1$/, '/3') + '/part', bytes, { ...ok, [SECRET_HEADER]: 'b'.repeat(64) }),
      ).toMatchObject({
        status: 404,
      });
      expect((await post(`${ticket.url}/nope`, bytes, ok)).status).toBe(404);
    });

    it('answers a preflight from the app page only', async () => {
      const b = createBridge({ baseUrl: BASE, secretOf: () => 's'.repeat(8), windowById: () => panel });
      bridge = b;
      b.port.registerBytes!('capturePanel', { part: async () => ({ ok: true }) });
      const ticket = (await b.handleCall(
        { window: panel, url: panelUrl, isMainFrame: true, windowKey: KEY },
        { ticket: true, key: KEY },
      )) as { url: string };
      const preflight = (origin: string) =>
        new Promise<number>((resolve, reject) => {
          const req = http.request(`${ticket.url}/part`, { method: 'OPTIONS', headers: { origin } }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on('error', reject);
          req.end();
        });
      expect(await preflight('null')).toBe(204);
      expect(await preflight('http://evil.example')).toBe(403);
    });

    // The page must get its answer record, not a dropped connection.
    it.each([
      ['at the limit', 200, 1000, false],
      ['declared over the limit', 413, 1001, false],
      ['far over the limit', 413, 4_000_000, false],
      ['streamed past the limit', 413, 5000, true],
    ])('answers a body %s with %i', async (_name, status, size, streamed) => {
      const route = createBytesRoute({
        baseUrl: BASE,
        secretOf: () => 's'.repeat(8),
        windowById: () => panel,
        handlerFor: () => async (bytes) => ({ ok: true, size: bytes.length }),
        maxBytes: 1000,
      });
      try {
        const chunk = new Uint8Array(100);
        const body = streamed
          ? new ReadableStream<Uint8Array>({
              start(c) {
                for (let i = 0; i < size / chunk.length; i++) c.enqueue(chunk);
                c.close();
              },
            })
          : new Uint8Array(size);
        const res = await fetch(`${await route.urlFor(1)}/part`, {
          method: 'POST',
          body,
          headers: { [SECRET_HEADER]: 's'.repeat(8) },
          duplex: 'half',
        });
        expect(res.status).toBe(status);
        expect(await res.json()).toEqual(
          status === 200 ? { ok: true, size } : { ok: false, error: 'payload too large' },
        );
      } finally {
        await route.close();
      }
    });
  });
});
