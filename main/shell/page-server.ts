// Serves the built page to the view windows from a loopback origin of its own, with the
// content security policy every view must fit. Files come only from the page's folder.
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText, log } from '../log.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

const KEEPER_PATH = '/keeper.html';
const KEEPER_PAGE = '<!doctype html><title>trailmark-keeper</title>';

export interface PolicyOrigins {
  /** Where pictures may come from besides the page, data: and HTTPS (a local workspace on loopback). */
  images?: string[];
  /** Where the page may fetch from besides itself (the segmentation model's host). */
  connect?: string[];
}

export function contentSecurityPolicy(o: PolicyOrigins = {}): string {
  const extra = (list: string[] | undefined) => (list && list.length > 0 ? ` ${list.join(' ')}` : '');
  return [
    "default-src 'self' 'unsafe-inline'",
    "script-src 'self' 'unsafe-inline' 'wasm-unsafe-eval'",
    `img-src 'self' data: https:${extra(o.images)}`,
    "media-src 'self' blob: data: https:",
    `connect-src 'self'${extra(o.connect)}`,
  ].join('; ');
}

/** The built page: out/renderer beside the host's code, or under out/ in a checkout. */
export function builtPageDir(moduleUrl: string = import.meta.url): string {
  let dir = path.dirname(fileURLToPath(moduleUrl));
  while (path.basename(dir) !== 'main' && path.dirname(dir) !== dir) dir = path.dirname(dir);
  const parent = path.dirname(dir);
  return path.basename(parent) === 'out' ? path.join(parent, 'renderer') : path.join(parent, 'out', 'renderer');
}

/** Only http origins on loopback can join the policy; anything else is dropped. */
export function loopbackOrigin(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const u = new URL(url);
    const loopback = u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]';
    return u.protocol === 'http:' && loopback ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

export interface PageServer {
  /** The page's address, the base every window's address is built on. */
  url: string;
  /**
   * A blank page of the same origin for the view browser's start window: it then shares
   * the views' renderer instead of starting one of its own.
   */
  keeperUrl: string;
  allow(o: PolicyOrigins): void;
  close(): Promise<void>;
}

export async function startPageServer(opts: { root?: string; origins?: PolicyOrigins } = {}): Promise<PageServer> {
  const root = path.resolve(opts.root ?? builtPageDir());
  const origins: Required<PolicyOrigins> = {
    images: [...(opts.origins?.images ?? [])],
    connect: [...(opts.origins?.connect ?? [])],
  };
  let host = '';
  if (!existsSync(path.join(root, 'index.html'))) {
    log.warn('[trailmark-desktop] the views page is not built in', root, '- run node scripts/build-renderer.mjs');
  }

  async function resolveFile(urlPath: string): Promise<string | undefined> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0')) return undefined;
    const rel = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
    const file = path.resolve(root, rel);
    if (file !== root && !file.startsWith(root + path.sep)) return undefined;
    if (
      path
        .relative(root, file)
        .split(path.sep)
        .some((part) => part.startsWith('.'))
    )
      return undefined;
    const info = await stat(file).catch(() => undefined);
    return info?.isFile() ? file : undefined;
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const send = (status: number, body: string | Buffer, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff', ...headers });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    // A name that resolves here by another spelling is a page of another site.
    if (req.headers.host !== host) return send(421, 'wrong host');
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, 'method not allowed', { allow: 'GET, HEAD' });
    const pathname = new URL(req.url ?? '/', 'http://page.invalid').pathname;
    if (pathname === KEEPER_PATH) {
      return send(200, KEEPER_PAGE, {
        'content-type': TYPES['.html']!,
        'content-security-policy': "default-src 'none'",
      });
    }
    const file = await resolveFile(pathname);
    if (!file) return send(404, 'not found');
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = { 'content-type': type };
    if (type.startsWith('text/html')) headers['content-security-policy'] = contentSecurityPolicy(origins);
    send(200, await readFile(file), headers);
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      log.warn('[trailmark-desktop] page request failed', errorText(err));
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
  host = `127.0.0.1:${port}`;
  return {
    url: `http://${host}/index.html`,
    keeperUrl: `http://${host}${KEEPER_PATH}`,
    allow(o) {
      for (const x of o.images ?? []) if (!origins.images.includes(x)) origins.images.push(x);
      for (const x of o.connect ?? []) if (!origins.connect.includes(x)) origins.connect.push(x);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
