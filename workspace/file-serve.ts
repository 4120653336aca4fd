// Stored files as object storage serves them: inline only for pictures and video, and by
// byte ranges, so a player can seek in a clip without fetching it whole.
import type { ServerResponse } from 'node:http';
import { HttpError, sendBytes } from './http.js';
import type { Store } from './store.js';

// Uploads are anyone's bytes: only pictures and video may show in a page, the rest is downloaded.
const INLINE_TYPES = /^(image\/(png|jpeg|gif|webp|avif|bmp)|video\/(webm|mp4|ogg|quicktime|x-matroska))$/;

export function safeName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, '_').slice(-80) || 'file';
}

export function servedAs(contentType: string, fileName: string): Record<string, string> {
  const essence = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  const common = { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'private, max-age=3600' };
  if (INLINE_TYPES.test(essence)) return { ...common, 'Content-Type': essence };
  return {
    ...common,
    'Content-Type': 'application/octet-stream',
    'Content-Disposition': `attachment; filename="${safeName(fileName)}"`,
  };
}

/**
 * The one range of a Range header, as inclusive offsets; 'whole' when there is none or it is
 * not one we serve (several ranges, another unit), 'unsatisfiable' when it lies past the end.
 */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'whole' | 'unsatisfiable' {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!m || (m[1] === '' && m[2] === '')) return 'whole';
  if (m[1] === '') {
    // The last n bytes.
    const n = Number(m[2]);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return 'whole';
  return { start, end };
}

/** Answers a stored file, whole or the range asked for. */
export async function sendStoredFile(
  store: Store,
  id: string,
  rangeHeader: string | undefined,
  res: ServerResponse,
  extra: Record<string, string> = {},
): Promise<void> {
  const meta = store.file(id);
  const size = meta ? await store.bytesSize(meta.id) : undefined;
  if (!meta || size === undefined) throw new HttpError(404, 'File not found');
  const { 'Content-Type': type = 'application/octet-stream', ...headers } = {
    ...servedAs(meta.contentType, meta.fileName),
    ...extra,
  };
  const range = byteRange(rangeHeader, size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, {
      ...headers,
      'Content-Range': `bytes */${size}`,
      'Accept-Ranges': 'bytes',
      'Content-Length': 0,
    });
    return void res.end();
  }
  const part = range === 'whole' ? undefined : range;
  const found = await store.openBytes(meta.id, part);
  if (!found) throw new HttpError(404, 'File not found');
  const status = part ? 206 : 200;
  const answer = {
    ...headers,
    'Accept-Ranges': 'bytes',
    ...(part ? { 'Content-Range': `bytes ${part.start}-${part.end}/${size}` } : {}),
  };
  if (found.data) return sendBytes(res, status, found.data, type, answer);
  res.writeHead(status, { ...answer, 'Content-Type': type, 'Content-Length': found.size });
  found.stream?.on('error', () => res.destroy()).pipe(res);
}
