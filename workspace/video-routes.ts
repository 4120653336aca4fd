// Video: a multipart upload whose parts are PUT to per-part addresses on this server ("object storage").
import { randomUUID } from 'node:crypto';
import { HttpError, parseJsonBody, sendJson, type RouteContext } from './http.js';
import { fileUrl, findSession, nowIso, text, touch, type WorkspaceEnv } from './route-env.js';
import type { StoredPart, StoredSession } from './store.js';
import { isWebmType, makeStoredClipSeekable } from './webm-seekable.js';

/** Object storage's own limit on the parts of one upload. */
const MAX_PART_NUMBER = 10000;

export function initiateVideoUpload(env: WorkspaceEnv, { params, raw, res }: RouteContext): void {
  const s = findSession(env, params[0] ?? '');
  const body = parseJsonBody(raw);
  const uploadId = randomUUID();
  const clipId = randomUUID();
  const mimeType = text(body.mimeType) ?? 'video/webm';
  const s3Key = `videos/${s._id}/${clipId}.webm`;
  env.store.putUpload({ uploadId, sessionId: s._id, clipId, s3Key, mimeType, parts: {} });
  sendJson(res, 200, { data: { uploadId, s3Key, clipId } });
}

function findUpload(env: WorkspaceEnv, sessionId: string, uploadId: unknown) {
  const u = env.store.state.uploads.find((x) => x.uploadId === uploadId && x.sessionId === sessionId);
  if (!u) throw new HttpError(404, 'Upload not found');
  return u;
}

function partNumberOf(v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > MAX_PART_NUMBER)
    throw new HttpError(400, `partNumber must be a whole number from 1 to ${MAX_PART_NUMBER}`);
  return v;
}

export function videoPartUrl(env: WorkspaceEnv, { params, raw, res }: RouteContext): void {
  const s = findSession(env, params[0] ?? '');
  const body = parseJsonBody(raw);
  const u = findUpload(env, s._id, body.uploadId);
  const partNumber = partNumberOf(body.partNumber);
  sendJson(res, 200, {
    data: {
      url: `${env.baseUrl()}/storage/${u.uploadId}/${partNumber}?${env.signer.sign(u.uploadId, partNumber)}`,
      partNumber,
    },
  });
}

const STORAGE_CORS = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Expose-Headers': 'ETag' };

/** Refuses a part address that this server did not sign, or whose time is up, before any bytes are read. */
export function checkPartAddress(
  env: WorkspaceEnv,
  { req, params, query }: Pick<RouteContext, 'req' | 'params' | 'query'>,
): void {
  const partNumber = partNumberOf(Number(params[1]));
  const verdict = env.signer.verify(params[0] ?? '', partNumber, query);
  if (verdict === 'expired') throw new HttpError(403, 'Request has expired');
  if (verdict !== 'ok') throw new HttpError(403, 'SignatureDoesNotMatch');
  // A presigned address is the only credential storage takes; a second one means a leaked token.
  if (req.headers.authorization !== undefined) throw new HttpError(400, 'InvalidArgument Authorization');
  if (req.headers['content-length'] === undefined) throw new HttpError(411, 'MissingContentLength');
  if (!env.store.state.uploads.some((x) => x.uploadId === params[0])) throw new HttpError(404, 'NoSuchUpload');
}

export async function putPart(env: WorkspaceEnv, { params, raw, res }: RouteContext): Promise<void> {
  const u = env.store.state.uploads.find((x) => x.uploadId === params[0]);
  if (!u) throw new HttpError(404, 'NoSuchUpload');
  const etag = await env.store.putPart(u, partNumberOf(Number(params[1])), raw);
  res.writeHead(200, { ETag: etag, 'Content-Length': 0, ...STORAGE_CORS });
  res.end();
}

export function storagePreflight(_env: WorkspaceEnv, { res }: RouteContext): void {
  res.writeHead(204, { ...STORAGE_CORS, 'Access-Control-Allow-Methods': 'PUT', 'Access-Control-Allow-Headers': '*' });
  res.end();
}

function addClip(env: WorkspaceEnv, s: StoredSession, clip: Record<string, unknown>): void {
  s.items.push({ type: 'video', ...clip });
  if (!s.videoUrl && typeof clip.url === 'string') s.videoUrl = clip.url;
  touch(env, s);
}

/** A clip that cannot be read as WebM is kept as it came: a player still plays it. */
async function seekableClip(env: WorkspaceEnv, id: string, size: number): Promise<number> {
  try {
    return (await makeStoredClipSeekable(env.store, id)) ?? size;
  } catch (err) {
    console.warn(`[standins] clip kept without its duration: ${String(err)}`);
    return size;
  }
}

export async function completeVideoUpload(env: WorkspaceEnv, { params, raw, res }: RouteContext): Promise<void> {
  const s = findSession(env, params[0] ?? '');
  const body = parseJsonBody(raw);
  const u = findUpload(env, s._id, body.uploadId);
  if (!Array.isArray(body.parts) || body.parts.length === 0 || body.parts.length > MAX_PART_NUMBER)
    throw new HttpError(400, `parts must be a list of 1 to ${MAX_PART_NUMBER} parts`);
  // Each stored part once, in rising order: a part listed again would repeat its bytes.
  const chosen: StoredPart[] = [];
  let last = 0;
  for (const p of body.parts as unknown[]) {
    const { partNumber, etag } = (p && typeof p === 'object' ? p : {}) as { partNumber?: unknown; etag?: unknown };
    const n = partNumberOf(partNumber);
    if (n <= last) throw new HttpError(400, 'InvalidPartOrder');
    last = n;
    const stored = u.parts[String(n)];
    if (!stored || etag !== (await env.store.partEtag(stored))) throw new HttpError(400, `InvalidPart ${n}`);
    chosen.push(stored);
  }
  const min = env.minPartBytes();
  for (const p of chosen.slice(0, -1)) {
    if (typeof p !== 'string' && p.size < min) throw new HttpError(400, 'EntityTooSmall');
  }
  const joined = await env.store.joinBytes(chosen);
  const { id } = joined;
  // The parts stay as storage took them; only the joined file gets its duration and cues.
  const size = isWebmType(u.mimeType) ? await seekableClip(env, id, joined.size) : joined.size;
  if (!env.store.state.uploads.includes(u)) {
    env.store.dropBytes(id);
    throw new HttpError(404, 'Upload not found');
  }
  env.store.addFile({
    id,
    s3Key: u.s3Key,
    contentType: u.mimeType,
    fileName: `${u.clipId}.webm`,
    referenceId: s._id,
    size,
    createdAt: nowIso(),
  });
  env.store.dropUpload(u);
  const url = fileUrl(env, id);
  addClip(env, s, {
    clipId: u.clipId,
    url,
    s3Key: u.s3Key,
    durationMs: body.durationMs,
    mimeType: u.mimeType,
    ...(body.markers ? { markers: body.markers } : {}),
  });
  sendJson(res, 200, { data: { clipId: u.clipId, url, s3Key: u.s3Key } });
}

export function abortVideoUpload(env: WorkspaceEnv, { params, raw, res }: RouteContext): void {
  const s = findSession(env, params[0] ?? '');
  const u = findUpload(env, s._id, parseJsonBody(raw).uploadId);
  env.store.dropUpload(u);
  sendJson(res, 200, { data: { aborted: true } });
}

export function attachVideoClip(env: WorkspaceEnv, { params, raw, res }: RouteContext): void {
  const s = findSession(env, params[0] ?? '');
  const body = parseJsonBody(raw);
  if (typeof body.url !== 'string' || body.url === '') throw new HttpError(400, 'url is required');
  addClip(env, s, body);
  sendJson(res, 200, { data: { clipId: body.clipId, url: body.url } });
}
