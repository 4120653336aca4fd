// Serves a run's step screenshot from its folder, and nothing outside it.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { sendEmpty } from './http-util.js';

const SHOT_NAME = /^step-\d+\.png$/;
const RUN_ID_IN_PATH = /^[A-Za-z0-9_-]+$/;

export async function serveShot(
  res: ServerResponse,
  runId: string,
  name: string,
  dirOf: (runId: string) => string | undefined,
): Promise<void> {
  const dir = RUN_ID_IN_PATH.test(runId) && SHOT_NAME.test(name) ? dirOf(runId) : undefined;
  if (!dir) return sendEmpty(res, 404);
  const file = path.resolve(dir, name);
  const rel = path.relative(path.resolve(dir), file);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return sendEmpty(res, 403);
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile()) return sendEmpty(res, 404);
  res.writeHead(200, {
    'Content-Type': 'image/png',
    'Content-Length': info.size,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}
