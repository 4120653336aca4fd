/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-return, @typescript-eslint/no-unsafe-argument -- these tests read loosely shaped JSON answers */
import { request } from 'node:http';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PART_URL_TTL_MS } from './signing.js';
import { MAX_PENDING_PAIRINGS, PAIRING_TTL_MS } from './pairings.js';
import { startLocalWorkspace, type LocalWorkspace } from './workspace.js';

let s: LocalWorkspace;
let token: string;
let dataDir: string;

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'standins-abuse-'));
  s = await startLocalWorkspace({ dataDir, logRequests: true, minPartBytes: 0 });
  token = s.issueToken();
});

afterEach(async () => {
  vi.useRealTimers();
  await s.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const auth = () => ({ Authorization: `Bearer ${token}` });

async function json(method: string, p: string, body?: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(`${s.url}${p}`, {
    method,
    headers: { ...auth(), 'Content-Type': 'application/json' },
    ...(body !== undefined ? { body: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
  });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : undefined };
}

/** A video upload with part 1 stored; answers what a test needs to go on. */
async function upload() {
  const { _id } = s.seedSession({ mode: 'video' } as never);
  const base = `/flowbook/sessions/${_id}/video-upload`;
  const { uploadId } = (await json('POST', `${base}/initiate`, { mimeType: 'video/webm' })).json.data;
  const partUrl = async (partNumber: number): Promise<string> =>
    (await json('POST', `${base}/part-url`, { uploadId, partNumber })).json.data.url;
  const put = async (url: string, body: string) => {
    const res = await fetch(url, { method: 'PUT', body });
    return { status: res.status, etag: res.headers.get('etag') };
  };
  const first = await put(await partUrl(1), 'x'.repeat(1000));
  const complete = (parts: unknown) => json('POST', `${base}/complete`, { uploadId, parts, durationMs: 1 });
  return { _id, uploadId, partUrl, put, etag: first.etag!, complete };
}

function pairPage(code: string, key?: string): Promise<Response> {
  const q = new URLSearchParams({ code, device: 'box', app: 'App', ...(key !== undefined ? { key } : {}) });
  return fetch(`${s.portalUrl}/desktop-pair?${q.toString()}`);
}

function confirm(code: string, key?: string): Promise<Response> {
  const form = new URLSearchParams({ code, name: 'Mallory', ...(key !== undefined ? { key } : {}) });
  return fetch(`${s.portalUrl}/desktop-pair/confirm`, { method: 'POST', body: form });
}

const poll = async (code: string) =>
  (await fetch(`${s.url}/auth/desktop-pair/poll?code=${encodeURIComponent(code)}`)).status;

/** Sends headers and part of a body, never the rest; resolves with the status if one comes. */
function unfinishedBody(p: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = new URL(`${s.url}${p}`);
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json', 'Content-Length': String(50 * 1024 * 1024) },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
        req.destroy();
      },
    );
    req.on('error', reject);
    req.write('{"steps": [');
  });
}

describe('the stand-ins refuse abuse', () => {
  it.each<[string, () => Promise<unknown>, unknown]>([
    // Pairing needs the key that only the app's own link carries.
    ['a pairing page without the key', async () => (await pairPage('p-1')).status, 403],
    ['a pairing page with another key', async () => (await pairPage('p-1', 'guess')).status, 403],
    [
      'a confirm without the key, for a code the app really opened',
      async () => {
        await pairPage('p-2', s.pairingKey);
        return [(await confirm('p-2')).status, await poll('p-2')];
      },
      [403, 202],
    ],
    ['a confirm for a code no page showed', async () => (await confirm('p-3', s.pairingKey)).status, 404],
    [
      'a pending code after its time is up',
      async () => {
        vi.useFakeTimers({ toFake: ['Date'] });
        await pairPage('p-4', s.pairingKey);
        vi.setSystemTime(Date.now() + PAIRING_TTL_MS + 1);
        return [await poll('p-4'), (await confirm('p-4', s.pairingKey)).status];
      },
      [410, 404],
    ],
    [
      'more pending codes than the cap: the oldest gives way',
      async () => {
        for (let i = 0; i <= MAX_PENDING_PAIRINGS; i++) await pairPage(`cap-${i}`, s.pairingKey);
        return [await poll('cap-0'), await poll('cap-1'), (await confirm('cap-0', s.pairingKey)).status];
      },
      [410, 202, 404],
    ],
    // Credentials and routes before bodies; small bodies for JSON routes.
    ['a body that never ends, without a credential', () => unfinishedBody('/flowbook/sessions/x/steps', {}), 401],
    ['a body that never ends, to an unknown route', () => unfinishedBody('/nowhere', auth()), 404],
    [
      'a JSON body above 1 MiB',
      async () => (await json('POST', '/flowbook/sessions', { pad: 'x'.repeat(1024 * 1024) })).status,
      413,
    ],
    // Part addresses are checked on every PUT.
    [
      'a part PUT without a signature',
      async () => {
        const u = await upload();
        return (await u.put(`${s.url}/storage/${u.uploadId}/1`, 'evil')).status;
      },
      403,
    ],
    [
      "a part PUT with another part's signature",
      async () => {
        const u = await upload();
        return (await u.put((await u.partUrl(2)).replace(`/${u.uploadId}/2?`, `/${u.uploadId}/3?`), 'evil')).status;
      },
      403,
    ],
    [
      'a part PUT after its address expired',
      async () => {
        const u = await upload();
        vi.useFakeTimers({ toFake: ['Date'] });
        const url = await u.partUrl(2);
        vi.setSystemTime(Date.now() + PART_URL_TTL_MS + 1);
        return (await u.put(url, 'late')).status;
      },
      403,
    ],
    // Complete takes each stored part once, in rising order.
    [
      'one small part listed 400 times',
      async () => {
        const u = await upload();
        const done = await u.complete(Array.from({ length: 400 }, () => ({ partNumber: 1, etag: u.etag })));
        return [done.status, s.files().length];
      },
      [400, 0],
    ],
    [
      'part numbers out of bounds',
      async () => {
        const u = await upload();
        const statuses = [];
        for (const partNumber of [0, 10001, 1.5, -1, '1'])
          statuses.push((await u.complete([{ partNumber, etag: u.etag }])).status);
        return statuses;
      },
      [400, 400, 400, 400, 400],
    ],
    [
      'more parts than storage allows',
      async () => {
        const u = await upload();
        return (await u.complete(Array.from({ length: 10001 }, (_, i) => ({ partNumber: i + 1, etag: u.etag }))))
          .status;
      },
      400,
    ],
    // Bodies never reach a record's prototype.
    [
      'a __proto__, constructor or prototype key',
      async () => {
        const { _id } = s.seedSession({});
        const body = '{"__proto__": {"polluted": true}, "constructor": {"x": 1}, "prototype": 1, "title": "T"}';
        const res = await json('PATCH', `/flowbook/sessions/${_id}`, body);
        const held = s.getSession(_id) as any;
        return [res.status, Object.getPrototypeOf(held) === Object.prototype, held.polluted, Object.keys(held).sort()];
      },
      [200, true, undefined, ['_id', 'createdAt', 'items', 'status', 'steps', 'title', 'updatedAt', 'userTitle']],
    ],
  ])('%s', async (_label, run, expected) => {
    expect(await run()).toEqual(expected);
  });

  it('pairs through the page and its form when the link carries the key', async () => {
    expect((await pairPage('ok-1', s.pairingKey)).status).toBe(200);
    expect((await confirm('ok-1', s.pairingKey)).status).toBe(200);
    const answer = await fetch(`${s.url}/auth/desktop-pair/poll?code=ok-1`);
    const { data } = (await answer.json()) as any;
    expect(data.name).toBe('Mallory');
    const ws = await fetch(`${s.url}/workspace/agent-credentials/resolve`, {
      headers: { Authorization: `Bearer ${data.token}` },
    });
    expect(ws.status).toBe(200);
  });

  it('replaces a part sent again, removing its earlier bytes, and joins what was stored', async () => {
    const u = await upload();
    const files = () => readdirSync(path.join(dataDir, 'files')).length;
    expect(files()).toBe(1);
    const again = await u.put(await u.partUrl(1), 'first ');
    const second = await u.put(await u.partUrl(2), 'second');
    await vi.waitFor(() => expect(files()).toBe(2));
    const done = await u.complete([
      { partNumber: 1, etag: again.etag },
      { partNumber: 2, etag: second.etag },
    ]);
    expect(done.status).toBe(200);
    expect(await (await fetch(done.json.data.url)).text()).toBe('first second');
    // The parts go once the clip is whole.
    await vi.waitFor(() => expect(files()).toBe(1));
  });

  it.each([
    ['a web page', 'text/html', 'page.html', 'application/octet-stream', 'attachment; filename="page.html"'],
    ['an SVG picture', 'image/svg+xml', 'a.svg', 'application/octet-stream', 'attachment; filename="a.svg"'],
    ['a PNG screenshot', 'image/png', 'shot.png', 'image/png', null],
    ['a video clip', 'video/webm;codecs=vp9,opus', 'clip.webm', 'video/webm', null],
  ])('serves %s back with nosniff, inline only for pictures and video', async (_l, type, name, served, disposition) => {
    const form = new FormData();
    form.append('file', new Blob(['<script>alert(1)</script>'], { type }), name);
    const up = await fetch(`${s.url}/files`, { method: 'POST', headers: auth(), body: form });
    const { fileUrl } = ((await up.json()) as any).data;
    const res = await fetch(fileUrl);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-type')).toBe(served);
    expect(res.headers.get('content-disposition')).toBe(disposition);
    expect(await res.text()).toBe('<script>alert(1)</script>');
  });
});
