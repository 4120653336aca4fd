// Run screenshot addresses ("{scheme}://{runId}/step-{n}.png") answered from the run folders,
// and a loopback route that serves them to the views where the platform has no custom schemes.
import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { errorText, log } from '../../log.js';

export interface ShotAnswer {
  status: number;
  type: string;
  body: Buffer | string;
}

/** Per scheme, the run's screenshot folder for a run id of its form, else undefined. */
export type ShotFolders = Record<string, (runId: string) => string | undefined>;

const NOT_FOUND: ShotAnswer = { status: 404, type: 'text/plain', body: 'Not found' };
const FORBIDDEN: ShotAnswer = { status: 403, type: 'text/plain', body: 'Forbidden' };
const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

/** Inside means below the folder: a relative path that never climbs out of it. */
export function insideFolder(folder: string, target: string): boolean {
  const rel = path.relative(folder, target);
  return rel !== '' && !path.isAbsolute(rel) && rel.split(path.sep)[0] !== '..';
}

export async function answerShot(folders: ShotFolders, address: string): Promise<ShotAnswer> {
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(\/[^?#]*)?/i.exec(address);
  const folderOf = m ? folders[m[1]!.toLowerCase()] : undefined;
  const folder = m && folderOf ? folderOf(m[2]!) : undefined;
  if (!m || !folder) return NOT_FOUND;
  let rel: string;
  try {
    rel = decodeURIComponent((m[3] ?? '').replace(/^\/+/, ''));
  } catch {
    return NOT_FOUND;
  }
  if (rel.includes('\0')) return NOT_FOUND;
  const file = path.resolve(folder, rel);
  if (!insideFolder(folder, file)) return FORBIDDEN;
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile()) return NOT_FOUND;
  const body = await readFile(file).catch(() => undefined);
  if (!body) return NOT_FOUND;
  return { status: 200, type: TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream', body };
}

export interface ShotServer {
  /** Prefix that stands for "{scheme}://" in a view: base + scheme + "/" + rest. */
  base: string;
  origin: string;
  close(): Promise<void>;
}

/**
 * Serves "{base}{scheme}/{runId}/{file}" as the address "{scheme}://{runId}/{file}". The
 * random key in the path keeps other local pages from loading a run's pictures.
 */
export async function startShotServer(folders: ShotFolders): Promise<ShotServer> {
  const key = randomBytes(18).toString('base64url');
  const server = http.createServer((req, res) => {
    const send = (a: ShotAnswer) => {
      res.writeHead(a.status, {
        'content-type': a.type,
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : a.body);
    };
    const url = req.url ?? '/';
    const prefix = `/${key}/`;
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !url.startsWith(prefix)) return send(NOT_FOUND);
    const rest = url.slice(prefix.length);
    const slash = rest.indexOf('/');
    if (slash <= 0) return send(NOT_FOUND);
    answerShot(folders, `${rest.slice(0, slash)}://${rest.slice(slash + 1)}`).then(send, (err: unknown) => {
      log.warn('[trailmark-desktop] run screenshot request failed', errorText(err));
      send(NOT_FOUND);
    });
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
  server.unref();
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    base: `${origin}/${key}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
