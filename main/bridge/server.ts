// The loopback server the admin portal in the user's browser drives the app through.
// Checks run in a fixed order: Host, screenshots, Origin, cross-origin headers, preflight,
// the routes a browser's event source can reach, the custom header, then the route table.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorText, log } from '../log.js';
import { APP_ID, allowedOrigins, bridgeAddress, checkHost, isJsonContentType } from './checks.js';
import { sendEmpty, sendJson } from './http-util.js';
import type { BridgeOps } from './ops.js';
import { handleRoute, pathSegments } from './routes.js';
import { serveShot } from './shots.js';
import { openStream } from './stream.js';

export const LISTEN_ADDRESS = '127.0.0.1';

export interface LocalBridge {
  server: http.Server;
  port: number;
  url: string;
  close: () => Promise<void>;
}

function corsHeaders(origin: string): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': origin,
    Vary: 'Origin',
    'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type, X-Flowbook-Local',
    'Access-Control-Max-Age': '600',
  };
}

function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

async function handle(req: IncomingMessage, res: ServerResponse, ops: BridgeOps, port: number): Promise<void> {
  const host = checkHost(req.headers.host, port);
  if (!host) return sendEmpty(res, 421);
  const method = (req.method ?? 'GET').toUpperCase();
  const pathname = (req.url ?? '/').split('?')[0]!;
  const segments = pathSegments(pathname);
  const bridge = bridgeAddress(host);
  if (!segments) return sendJson(res, 404, { error: 'Not found' });

  if (method === 'GET' && segments.length === 5 && segments[1] === 'runs' && segments[3] === 'shot') {
    if (segments[0] === 'validate') return serveShot(res, segments[2]!, segments[4]!, ops.validation.shotDir);
    if (segments[0] === 'heal') return serveShot(res, segments[2]!, segments[4]!, ops.heal.shotDir);
  }

  const origin = req.headers.origin;
  if (!origin || !allowedOrigins(ops.portalUrl()).has(origin)) {
    return sendJson(res, 403, { error: 'Origin not allowed' });
  }
  const cors = corsHeaders(origin);
  for (const [k, v] of Object.entries(cors)) res.setHeader(k, v);

  if (method === 'OPTIONS') {
    if (req.headers['access-control-request-private-network'] === 'true') {
      res.setHeader('Access-Control-Allow-Private-Network', 'true');
    }
    return sendEmpty(res, 204);
  }

  const path = '/' + segments.join('/');
  if (method === 'GET' && path === '/health') {
    return sendJson(res, 200, {
      ok: true,
      app: APP_ID,
      version: ops.version,
      authed: Boolean(await ops.isSignedIn()),
      llmConfigured: await ops.llmConfigured(),
    });
  }
  // A page can post a plain form or text across origins without a preflight, so a body must
  // be JSON; a request without one carries nothing a form could have sent.
  const badBody =
    method !== 'GET' &&
    method !== 'HEAD' &&
    method !== 'DELETE' &&
    hasBody(req) &&
    !isJsonContentType(req.headers['content-type']);
  if (method === 'POST' && path === '/validate/open-credentials') {
    if (req.headers['x-flowbook-local'] !== '1')
      return sendJson(res, 400, { error: 'Missing X-Flowbook-Local header' });
    if (badBody) return sendJson(res, 415, { error: 'Content-Type must be application/json' });
    await ops.openCredentials();
    return sendJson(res, 200, { ok: true });
  }
  if (method === 'GET' && segments.length === 4 && segments[1] === 'runs' && segments[3] === 'stream') {
    const kind = segments[0] === 'validate' ? ops.validation : segments[0] === 'heal' ? ops.heal : undefined;
    if (kind) {
      const runId = segments[2]!;
      if (!kind.isRunId(runId)) return sendJson(res, 404, { error: 'Run not found' });
      // A run that does not exist gets no channel on the bus.
      if (!(await Promise.resolve(kind.get(runId)).catch(() => undefined)))
        return sendJson(res, 404, { error: 'Run not found' });
      return openStream(req, res, {
        runId,
        bridge,
        subscribe: ops.bus.subscribe,
        stored: (id) => kind.get(id),
        headers: cors,
      });
    }
  }

  if (req.headers['x-flowbook-local'] !== '1') return sendJson(res, 400, { error: 'Missing X-Flowbook-Local header' });
  if (badBody) return sendJson(res, 415, { error: 'Content-Type must be application/json' });
  try {
    const handled = handleRoute({ req, res, method, segments, bridge, ops });
    if (!handled) return sendJson(res, 404, { error: 'Not found' });
    await handled;
  } catch (err) {
    if (!res.headersSent) sendJson(res, 500, { error: err instanceof Error ? err.message : String(err) });
  }
}

/** What the user is told when the bridge cannot listen, with the variable that moves it. */
export function listenFailureText(err: unknown, port: number): string {
  const code = (err as { code?: unknown } | null)?.code;
  const why =
    code === 'EADDRINUSE'
      ? `port ${port} is taken by another program, perhaps Trailmark Desktop of another user on this machine`
      : code === 'EACCES'
        ? `port ${port} may not be used by this user`
        : errorText(err);
  return `The portal cannot reach this app: its local bridge could not start (${why}). Start the app with TRAILMARK_LOCAL_BRIDGE_PORT set to a free port.`;
}

export async function startLocalBridge(
  ops: BridgeOps,
  port: number,
  onFailed?: (text: string) => void,
): Promise<LocalBridge | undefined> {
  // A request without a Host gets the same 421 as a foreign one.
  const server = http.createServer({ requireHostHeader: false }, (req, res) => {
    handle(req, res, ops, listening).catch((err: unknown) => {
      log.warn('[trailmark-desktop] local bridge request failed', errorText(err));
      if (!res.headersSent) sendEmpty(res, 500);
      else res.destroy();
    });
  });
  let listening = port;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, LISTEN_ADDRESS, () => {
        server.off('error', reject);
        // For the server's whole life: a failure to accept must not end the host.
        server.on('error', (err) => log.warn('[trailmark-desktop] local bridge error', errorText(err)));
        resolve();
      });
    });
  } catch (err) {
    log.warn('[trailmark-desktop] local validation bridge failed to start', errorText(err));
    onFailed?.(listenFailureText(err, port));
    return undefined;
  }
  listening = (server.address() as AddressInfo).port;
  const url = `http://${LISTEN_ADDRESS}:${listening}`;
  log.info(`[trailmark-desktop] local validation bridge listening on ${LISTEN_ADDRESS}:${listening}`);
  return {
    server,
    port: listening,
    url,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
