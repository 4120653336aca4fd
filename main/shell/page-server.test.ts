import http from 'node:http';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  builtPageDir,
  contentSecurityPolicy,
  loopbackOrigin,
  startPageServer,
  type PageServer,
} from './page-server.js';

let server: PageServer;
let port: number;

function get(rawPath: string, opts: { method?: string; host?: string } = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: rawPath,
        method: opts.method ?? 'GET',
        headers: opts.host ? { host: opts.host } : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  const base = mkdtempSync(path.join(os.tmpdir(), 'trailmark-page-'));
  const root = path.join(base, 'renderer');
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>page</title>');
  writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(root, '.env'), 'SECRET=1');
  writeFileSync(path.join(base, 'outside.txt'), 'outside');
  server = await startPageServer({ root, origins: { images: ['http://127.0.0.1:9'] } });
  port = Number(new URL(server.url).port);
});

afterAll(() => server.close());

describe('page server', () => {
  it('serves the page with its policy and its assets with their types', async () => {
    expect(new URL(server.url).hostname).toBe('127.0.0.1');
    const page = await get('/index.html?view=capturePanel');
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toBe(
      "default-src 'self' 'unsafe-inline'; script-src 'self' 'unsafe-inline' 'wasm-unsafe-eval'; " +
        "img-src 'self' data: https: http://127.0.0.1:9; media-src 'self' blob: data: https:; connect-src 'self'",
    );
    const js = await get('/assets/app.js');
    expect([js.status, js.headers['content-type'], js.body]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      'console.log(1)',
    ]);
  });

  it('serves the start page of the view browser on the same origin, blank and allowed nothing', async () => {
    const keeper = new URL(server.keeperUrl);
    expect(keeper.origin).toBe(new URL(server.url).origin);
    const page = await get(keeper.pathname);
    expect([page.status, page.headers['content-security-policy']]).toEqual([200, "default-src 'none'"]);
    expect(page.body).toContain('<title>trailmark-keeper</title>');
    expect(page.body).not.toContain('<script');
  });

  it.each([
    ['/../outside.txt', 404],
    ['/%2e%2e/outside.txt', 404],
    ['/assets/..%2f..%2foutside.txt', 404],
    ['/.env', 404],
    ['/assets', 404],
    ['/%00', 404],
    ['/%E0%A4%A', 404],
  ])('refuses %s', async (p, status) => {
    const r = await get(p);
    expect(r.status).toBe(status);
    expect(r.body).not.toContain('outside');
    expect(r.body).not.toContain('SECRET');
  });

  it('answers only its own host name and only reads', async () => {
    expect((await get('/index.html', { host: 'evil.example:80' })).status).toBe(421);
    expect((await get('/index.html', { method: 'POST' })).status).toBe(405);
  });

  it('lets only loopback http origins join the policy', () => {
    expect(loopbackOrigin('http://127.0.0.1:4000/files/x')).toBe('http://127.0.0.1:4000');
    expect(loopbackOrigin('http://files.example.com/x')).toBeUndefined();
    expect(loopbackOrigin('not a url')).toBeUndefined();
    expect(contentSecurityPolicy()).toContain("img-src 'self' data: https:;");
  });

  it('finds the built page beside the host code and under out/ in a checkout', () => {
    expect(builtPageDir('file:///app/out/main/index.js')).toBe('/app/out/renderer');
    expect(builtPageDir('file:///src/main/shell/page-server.ts')).toBe('/src/out/renderer');
  });
});
