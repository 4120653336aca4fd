/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-return, @typescript-eslint/no-unsafe-argument -- these tests read loosely shaped JSON answers */
import { request as httpRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLocalWorkspace, type LocalWorkspace } from './workspace.js';

let s: LocalWorkspace;
let token: string;

beforeEach(async () => {
  s = await startLocalWorkspace({ minPartBytes: 8 });
  token = s.issueToken();
});

afterEach(async () => {
  await s.close();
});

async function post(p: string, body: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(`${s.url}${p}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : undefined };
}

async function upload() {
  const { _id } = s.seedSession({ mode: 'video' } as never);
  const base = `/flowbook/sessions/${_id}/video-upload`;
  const { uploadId } = (await post(`${base}/initiate`, { mimeType: 'video/webm' })).json.data;
  const partUrl = async (partNumber: number): Promise<string> =>
    (await post(`${base}/part-url`, { uploadId, partNumber })).json.data.url;
  const put = async (n: number, body: string, headers: Record<string, string> = {}) => {
    const res = await fetch(await partUrl(n), { method: 'PUT', body, headers });
    return { status: res.status, etag: res.headers.get('etag') };
  };
  return {
    uploadId,
    put,
    partUrl,
    complete: (parts: unknown) => post(`${base}/complete`, { uploadId, parts, durationMs: 1 }),
    abort: () => post(`${base}/abort`, { uploadId }),
  };
}

/** A PUT sent in chunks, so it carries no Content-Length. */
function chunkedPut(url: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'PUT', headers: { 'Transfer-Encoding': 'chunked' } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('object storage', () => {
  it('answers a part with the quoted MD5 of its bytes', async () => {
    const u = await upload();
    expect((await u.put(1, 'hello')).etag).toBe('"5d41402abc4b2a76b9719d911017c592"');
  });

  it.each([
    [
      'an Authorization header',
      (u: Awaited<ReturnType<typeof upload>>) => u.put(1, 'bytes', { Authorization: 'Bearer x' }).then((r) => r.status),
      400,
    ],
    ['no length', async (u: Awaited<ReturnType<typeof upload>>) => chunkedPut(await u.partUrl(1), 'bytes'), 411],
  ])('refuses a part PUT with %s', async (_label, send, status) => {
    const u = await upload();
    expect(await send(u)).toBe(status);
  });

  it('takes a small last part but refuses a small part before it', async () => {
    const u = await upload();
    const a = await u.put(1, 'four');
    const b = await u.put(2, 'last');
    expect(
      (
        await u.complete([
          { partNumber: 1, etag: a.etag },
          { partNumber: 2, etag: b.etag },
        ])
      ).status,
    ).toBe(400);
    const big = await u.put(1, 'eight ch');
    const done = await u.complete([
      { partNumber: 1, etag: big.etag },
      { partNumber: 2, etag: b.etag },
    ]);
    expect(done.status).toBe(200);
    expect(await (await fetch(done.json.data.url)).text()).toBe('eight chlast');
  });

  it('fails later parts and the complete of an aborted upload', async () => {
    const u = await upload();
    const a = await u.put(1, 'bytes');
    const url = await u.partUrl(2);
    expect((await u.abort()).status).toBe(200);
    expect((await fetch(url, { method: 'PUT', body: 'more' })).status).toBe(404);
    expect((await u.complete([{ partNumber: 1, etag: a.etag }])).status).toBe(404);
  });
});
