// The loopback route for large byte payloads from views (video parts): one window's
// page posts to its own path with that window's secret; nothing else gets through.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import { errorText, log } from '../../log.js';
import type { BridgeBytesHandler, HostWindow } from '../port.js';
import { pageOrigin } from './page-address.js';

export type BytesHandler = BridgeBytesHandler;

export const MAX_BRIDGE_BYTES = 256 * 1024 * 1024;
export const SECRET_HEADER = 'x-trailmark-secret';

export interface BytesRouteDeps {
  baseUrl: string;
  secretOf: (windowId: number) => string | undefined;
  windowById: (windowId: number) => HostWindow | undefined;
  handlerFor: (view: string | null, op: string) => BytesHandler | undefined;
  maxBytes?: number;
}

function sameSecret(given: string | undefined, want: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(want);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function createBytesRoute(deps: BytesRouteDeps) {
  const maxBytes = deps.maxBytes ?? MAX_BRIDGE_BYTES;
  const allowedOrigin = pageOrigin(deps.baseUrl);
  let server: http.Server | undefined;
  let listening: Promise<number> | undefined;

  function send(res: http.ServerResponse, status: number, body: unknown, origin: boolean) {
    const headers: Record<string, string> = { 'content-type': 'application/json', 'cache-control': 'no-store' };
    if (origin) headers['access-control-allow-origin'] = allowedOrigin;
    res.writeHead(status, headers);
    res.end(JSON.stringify(body));
  }

  /** The body, or undefined once it passes the limit (the rest is read and dropped). */
  function readBody(req: http.IncomingMessage): Promise<Uint8Array | undefined> {
    return new Promise((resolve, reject) => {
      const declared = Number(req.headers['content-length']);
      let chunks: Buffer[] | undefined = Number.isFinite(declared) && declared > maxBytes ? undefined : [];
      if (!chunks) {
        resolve(undefined);
        req.resume();
        return;
      }
      let size = 0;
      req.on('data', (c: Buffer) => {
        if (!chunks) return;
        size += c.length;
        if (size > maxBytes) {
          chunks = undefined;
          resolve(undefined);
          return;
        }
        chunks.push(c);
      });
      req.on('end', () => {
        if (chunks) resolve(new Uint8Array(Buffer.concat(chunks)));
      });
      req.on('error', reject);
    });
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const origin = req.headers.origin;
    // Browsers always name the calling page; only the app's own page may call.
    const originOk = origin === undefined || origin === allowedOrigin;
    if (req.method === 'OPTIONS') {
      if (!originOk) return send(res, 403, { ok: false, error: 'refused' }, false);
      res.writeHead(204, {
        'access-control-allow-origin': allowedOrigin,
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': `${SECRET_HEADER}, content-type`,
        'access-control-max-age': '600',
      });
      return res.end();
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const m = /^\/bridge\/(\d+)\/([^/]+)$/.exec(url.pathname);
    if (req.method !== 'POST' || !m) return send(res, 404, { ok: false, error: 'not found' }, originOk);
    const windowId = Number(m[1]);
    const win = deps.windowById(windowId);
    const secret = deps.secretOf(windowId);
    const given = req.headers[SECRET_HEADER];
    if (!originOk || !win || win.isDestroyed() || !secret || !sameSecret(typeof given === 'string' ? given : undefined, secret)) {
      return send(res, 403, { ok: false, error: 'refused' }, false);
    }
    let op: string;
    try {
      op = decodeURIComponent(m[2]!);
    } catch {
      return send(res, 400, { ok: false, error: 'malformed operation' }, true);
    }
    const handler = deps.handlerFor(win.view, op);
    if (!handler) return send(res, 404, { ok: false, error: `unknown operation ${op}` }, true);
    const body = await readBody(req);
    if (!body) {
      // The answer goes out at once and the connection ends with it: no need to take in the rest.
      res.setHeader('connection', 'close');
      return send(res, 413, { ok: false, error: 'payload too large' }, true);
    }
    const meta: Record<string, string> = {};
    for (const [k, v] of url.searchParams) meta[k] = v;
    try {
      send(res, 200, await handler(body, meta, win), true);
    } catch (err) {
      send(res, 200, { ok: false, error: err instanceof Error ? err.message : errorText(err) }, true);
    }
  }

  function start(): Promise<number> {
    listening ??= new Promise<number>((resolve, reject) => {
      const s = http.createServer((req, res) => {
        handle(req, res).catch((err: unknown) => {
          log.warn('[trailmark-desktop] bridge byte route failed', errorText(err));
          if (!res.headersSent) send(res, 500, { ok: false, error: 'internal error' }, false);
          else res.destroy();
        });
      });
      server = s;
      s.once('error', reject);
      s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port));
    });
    return listening;
  }

  return {
    /** The window's route base, starting the server on first use. */
    async urlFor(windowId: number): Promise<string> {
      return `http://127.0.0.1:${await start()}/bridge/${windowId}`;
    },
    async close(): Promise<void> {
      const s = server;
      server = undefined;
      listening = undefined;
      if (!s) return;
      s.closeAllConnections();
      await new Promise<void>((resolve) => s.close(() => resolve()));
    },
  };
}
