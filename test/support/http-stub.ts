// A loopback HTTP or HTTPS stand-in for a provider's API: one handler answers every request
// and every request is logged.
import { createServer as createHttp, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttps, type ServerOptions } from 'node:https';
import type { AddressInfo } from 'node:net';

export interface StubRequest {
  method: string;
  path: string;
  url: URL;
  headers: IncomingMessage['headers'];
  body: string;
  json: unknown;
}

export interface StubAnswer {
  status?: number;
  json?: unknown;
  body?: string;
  headers?: Record<string, string>;
}

export interface HttpStub {
  base: string;
  port: number;
  requests: StubRequest[];
  close: () => Promise<void>;
}

export type StubHandler = (req: StubRequest) => StubAnswer | Promise<StubAnswer>;

export async function startHttpStub(handler: StubHandler, tls?: ServerOptions): Promise<HttpStub> {
  const requests: StubRequest[] = [];
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        json = undefined;
      }
      const url = new URL(req.url ?? '/', 'http://stub');
      const r: StubRequest = { method: req.method ?? 'GET', path: url.pathname, url, headers: req.headers, body, json };
      requests.push(r);
      void Promise.resolve(handler(r)).then((a) => {
        const text = a.json !== undefined ? JSON.stringify(a.json) : (a.body ?? '');
        const type = a.json !== undefined ? { 'content-type': 'application/json' } : {};
        res.writeHead(a.status ?? 200, { ...type, ...a.headers });
        res.end(text);
      });
    });
  };
  const server = tls ? createHttps(tls, onRequest) : createHttp(onRequest);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  return {
    base: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
