// Every local-workspace server answers only its own loopback names, so a site whose name is
// made to resolve to 127.0.0.1 reads nothing; answers and pages carry their guard headers.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAPTURES_PATH } from './portal-routes.js';
import { startLocalWorkspace, type LocalWorkspace } from './workspace.js';

let s: LocalWorkspace;
let token: string;

beforeAll(async () => {
  s = await startLocalWorkspace();
  token = s.issueToken();
});

afterAll(async () => {
  await s.close();
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

/** A GET whose Host header is the test's to choose, which fetch does not allow. */
function get(base: string, p: string, host: string): Promise<Answer> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path: p,
        headers: { Host: host, Authorization: `Bearer ${token}` },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const servers = () =>
  [
    ['service', s.url, '/workspace'],
    ['generator', s.generatorUrl, '/api/capture-guides/none'],
    ['portal', s.portalUrl, CAPTURES_PATH],
    ['storage', s.url, '/storage/00000000-0000-4000-8000-000000000000/1'],
  ] as const;

describe('Host names', () => {
  const foreign = (port: string) => [
    `evil.example:${port}`,
    `localhost.evil.example:${port}`,
    `127.0.0.2:${port}`,
    `0.0.0.0:${port}`,
    '127.0.0.1',
    'localhost',
    `127.0.0.1:${Number(port) + 100}`,
    `127.0.0.1:${port}@evil.example`,
  ];

  it.each(['service', 'generator', 'portal', 'storage'])('%s refuses every foreign name with 421', async (name) => {
    const [, base, p] = servers().find((x) => x[0] === name)!;
    const port = new URL(base).port;
    for (const host of foreign(port)) {
      const got = await get(base, p, host);
      expect({ host, status: got.status }).toEqual({ host, status: 421 });
      expect(got.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it.each(['service', 'generator', 'portal'])('%s answers its loopback names', async (name) => {
    const [, base, p] = servers().find((x) => x[0] === name)!;
    const port = new URL(base).port;
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `LOCALHOST:${port}`, `[::1]:${port}`]) {
      const got = await get(base, p, host);
      expect({ host, status: got.status }).not.toEqual({ host, status: 421 });
      expect(got.headers['x-content-type-options']).toBe('nosniff');
    }
  });
});

describe('guard headers', () => {
  it.each([
    ['captures list', CAPTURES_PATH],
    ['pairing page', '/desktop-pair?code=x'],
  ])('the portal %s may not be framed', async (_name, p) => {
    const port = new URL(s.portalUrl).port;
    const got = await get(s.portalUrl, p, `127.0.0.1:${port}`);
    expect(String(got.headers['content-type'])).toMatch(/^text\/html/);
    expect(String(got.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
  });
});
