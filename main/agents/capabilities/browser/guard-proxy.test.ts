// The run browser's proxy with real HTTP on loopback: 127.0.0.2 plays a public host,
// 127.0.0.1 this machine.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isPrivateAddress } from '../http/private-address.js';
import { blockedText, startGuardProxy, type GuardProxy } from './guard-proxy.js';

const PUBLIC = '127.0.0.2';
const guard = {
  resolve: (name: string) =>
    Promise.resolve(
      name === 'shop.example.test'
        ? [PUBLIC]
        : name === 'intranet.example.test' || name === 'localhost'
          ? ['127.0.0.1']
          : [],
    ),
  isPrivate: (a: string) => a !== PUBLIC && isPrivateAddress(a),
};

let local: http.Server;
let pub: http.Server;
let localPort: number;
let pubPort: number;
let proxy: GuardProxy;
const hits: string[] = [];

async function listen(host: string, name: string): Promise<[http.Server, number]> {
  const s = http.createServer((req, res) => {
    hits.push(`${name} ${req.method} ${req.url}`);
    res.end(`${name} page`);
  });
  await new Promise<void>((r) => s.listen(0, host, r));
  return [s, (s.address() as AddressInfo).port];
}

beforeAll(async () => {
  [local, localPort] = await listen('127.0.0.1', 'local');
  [pub, pubPort] = await listen(PUBLIC, 'public');
  // The guide recorded one local web app, on its own port.
  proxy = await startGuardProxy({ allowedOrigins: [`http://localhost:${localPort}/start`], guard });
});
afterAll(async () => {
  await proxy.close();
  await Promise.all([local, pub].map((s) => new Promise((r) => s.close(r))));
});
beforeEach(() => void (hits.length = 0));

function viaProxy(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: proxy.port, path: url, headers: { host: new URL(url).host } },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function tunnel(target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: proxy.port, method: 'CONNECT', path: target });
    req.on('connect', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the browser guard proxy', () => {
  it.each([
    ['a public host', () => `http://shop.example.test:${pubPort}/a`, 200, 'public page'],
    ['the origin the guide recorded', () => `http://localhost:${localPort}/b`, 200, 'local page'],
    ['a loopback address it did not record', () => `http://127.0.0.1:${localPort}/c`, 403, 'blocked'],
    ['another port of the recorded host', () => `http://localhost:${pubPort}/d`, 403, 'blocked'],
    ['a name that resolves to loopback', () => `http://intranet.example.test:${localPort}/e`, 403, 'blocked'],
    ['the metadata address', () => 'http://169.254.169.254/latest/meta-data/', 403, 'blocked'],
    ['an IPv4-mapped loopback', () => `http://[::ffff:127.0.0.1]:${localPort}/f`, 403, 'blocked'],
  ])('%s', async (_name, url, status, body) => {
    const u = url();
    const got = await viaProxy(u);
    expect(got.status).toBe(status);
    if (body === 'blocked') {
      expect(got.body).toMatch(
        /^Blocked: .* is a private, loopback or link-local address that this guide did not record/,
      );
      expect(hits).toEqual([]);
    } else {
      expect(got.body).toBe(body);
    }
  });

  it.each([
    ['a public host', () => `shop.example.test:${pubPort}`, 200],
    ['the recorded host and port', () => `localhost:${localPort}`, 200],
    ['loopback it did not record', () => `127.0.0.1:${localPort}`, 403],
    ['the metadata address', () => '169.254.169.254:443', 403],
    ['a name that resolves to loopback', () => `intranet.example.test:${localPort}`, 403],
  ])('tunnels to %s only when allowed', async (_name, target, status) => {
    expect(await tunnel(target())).toBe(status);
  });

  it('names the host it refused', () => {
    expect(blockedText('127.0.0.1:80')).toContain('127.0.0.1:80');
  });
});
