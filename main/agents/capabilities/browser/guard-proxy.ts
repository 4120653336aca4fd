// The run browser's only way out: a proxy on loopback that refuses this machine, the local
// networks and the metadata address, as an agent's HTTP request does, unless the guide
// itself recorded the origin (a guide of a local web app still validates). The address is
// checked in the connection's own lookup, so a name cannot answer differently later.
import http from 'node:http';
import net from 'node:net';
import { errorText, log } from '../../../log.js';
import { ipLiteral } from '../http/private-address.js';
import { BlockedAddressError, guardedLookup, type AddressGuard } from '../http/send.js';

export interface GuardProxy {
  port: number;
  close: () => Promise<void>;
}

export interface GuardProxyOptions {
  /** Origins reached as they are, private or not. */
  allowedOrigins: readonly string[];
  guard: AddressGuard;
}

export function blockedText(host: string): string {
  return `Blocked: ${host} is a private, loopback or link-local address that this guide did not record, so the browser may not open it.`;
}

// Hop-by-hop headers of the browser's request to the proxy, not for the server.
const PROXY_HEADERS = ['proxy-connection', 'proxy-authorization', 'connection', 'keep-alive'];

function originOf(text: string): string | undefined {
  try {
    const o = new URL(text).origin;
    return o === 'null' ? undefined : o;
  } catch {
    return undefined;
  }
}

/** "host:port" of a CONNECT request, the host without brackets. */
function authority(text: string | undefined): { host: string; port: number } | undefined {
  const m = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(text ?? '');
  if (!m) return undefined;
  const port = Number(m[3]);
  return port > 0 && port < 65536 ? { host: m[1] ?? m[2]!, port } : undefined;
}

function shownHost(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export async function startGuardProxy(opts: GuardProxyOptions): Promise<GuardProxy> {
  const allowed = new Set(opts.allowedOrigins.map(originOf).filter((o): o is string => o !== undefined));
  const sockets = new Set<net.Socket>();
  const track = (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    // A browser or server that drops its end must not take the host with it.
    s.on('error', () => s.destroy());
  };

  /** How to reach the host: as it is, through the guard, or not at all. */
  function route(origins: string[], host: string): 'direct' | 'guarded' | 'blocked' {
    if (origins.some((o) => allowed.has(o))) return 'direct';
    const literal = ipLiteral(host);
    if (literal !== undefined && opts.guard.isPrivate(literal)) return 'blocked';
    return 'guarded';
  }

  const server = http.createServer((req, res) => {
    req.on('error', () => res.destroy());
    res.on('error', () => undefined);
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      return void res.writeHead(400).end();
    }
    if (target.protocol !== 'http:') return void res.writeHead(400).end();
    const host = ipLiteral(target.hostname) ?? target.hostname;
    const port = Number(target.port || 80);
    const how = route([target.origin], host);
    const refuse = () => {
      if (res.headersSent) return void res.destroy();
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end(blockedText(target.host));
    };
    if (how === 'blocked') return refuse();
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => !PROXY_HEADERS.includes(k)));
    const out = http.request({
      host,
      port,
      method: req.method,
      path: `${target.pathname}${target.search}`,
      headers,
      agent: false,
      ...(how === 'guarded' ? { lookup: guardedLookup(opts.guard) } : {}),
    });
    out.on('response', (answer) => {
      answer.on('error', () => res.destroy());
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    out.on('error', (err) => {
      if (err instanceof BlockedAddressError) return refuse();
      if (!res.headersSent)
        res
          .writeHead(502, { 'content-type': 'text/plain; charset=utf-8' })
          .end(`The proxy could not reach ${target.host}: ${errorText(err)}`);
      else res.destroy();
    });
    res.on('close', () => out.destroy());
    req.pipe(out);
  });

  server.on('connection', track);
  server.on('connect', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    track(socket);
    const at = authority(req.url);
    if (!at) return void socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
    const shown = shownHost(at.host, at.port);
    // A tunnel carries https and the web sockets of either scheme.
    const how = route(
      [originOf(`https://${shown}`), originOf(`http://${shown}`)].filter((o): o is string => !!o),
      at.host,
    );
    const refuse = () => socket.end(`HTTP/1.1 403 Forbidden\r\ncontent-type: text/plain\r\n\r\n${blockedText(shown)}`);
    if (how === 'blocked') return refuse();
    const upstream = net.connect({
      host: at.host,
      port: at.port,
      ...(how === 'guarded' ? { lookup: guardedLookup(opts.guard) } : {}),
    });
    track(upstream);
    let open = false;
    upstream.on('connect', () => {
      open = true;
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', (err) => {
      if (open) return socket.destroy();
      if (err instanceof BlockedAddressError) return refuse();
      socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
    });
    socket.on('close', () => upstream.destroy());
  });
  // For the server's whole life: nothing a browser sends may end the host.
  server.on('error', (err) => log.warn('[agent] browser guard proxy error', errorText(err)));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
