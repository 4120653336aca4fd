// The workspace service's contract: sessions, steps, files, video uploads, workspace, pairing poll.
import { createHash, randomUUID } from 'node:crypto';
import type { StoredStep } from '../common/capture.js';
import { HttpError, parseJsonBody, sendBytes, sendJson, type Route, type RouteContext } from './http.js';
import type { Pairing, Store, StoredSession } from './store.js';

export type ListForm = 'array' | 'docs';

export interface WorkspaceEnv {
  store: Store;
  /** Base URL of the workspace service, for the addresses it hands out. */
  baseUrl(): string;
  listForm(): ListForm;
  forcedConflict(): boolean;
}

const SESSION = '/flowbook/sessions/([^/]+)';
const MAX_LIST_LIMIT = 100;

function nowIso(): string {
  return new Date().toISOString();
}

export function findSession(env: WorkspaceEnv, id: string): StoredSession {
  const s = env.store.state.sessions.find((x) => x._id === id);
  if (!s) throw new HttpError(404, 'Session not found');
  return s;
}

function touch(env: WorkspaceEnv, s: StoredSession): void {
  s.updatedAt = nowIso();
  env.store.persist();
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

export function newSession(fields: Partial<StoredSession>): StoredSession {
  const at = nowIso();
  return {
    _id: randomUUID().replace(/-/g, '').slice(0, 24),
    status: 'recording',
    steps: [],
    items: [],
    createdAt: at,
    updatedAt: at,
    ...fields,
  };
}

function sessionTime(s: StoredSession): number {
  const t = Date.parse(s.updatedAt || s.createdAt);
  return Number.isNaN(t) ? 0 : t;
}

function listSessions(env: WorkspaceEnv, { query, res }: RouteContext): void {
  const status = query.get('status');
  const clientId = query.get('clientId');
  const limit = Math.min(Math.max(Number.parseInt(query.get('limit') ?? '20', 10) || 20, 1), MAX_LIST_LIMIT);
  const page = Math.max(Number.parseInt(query.get('page') ?? '1', 10) || 1, 1);
  const all = env.store.state.sessions
    .filter((s) => (status === null || s.status === status) && (clientId === null || s.clientId === clientId))
    .sort((a, b) => sessionTime(b) - sessionTime(a));
  const docs = all.slice((page - 1) * limit, page * limit);
  if (env.listForm() === 'array') return sendJson(res, 200, { data: docs });
  const totalPages = Math.ceil(all.length / limit);
  sendJson(res, 200, {
    data: { docs, totalDocs: all.length, limit, page, totalPages, hasNextPage: page < totalPages },
  });
}

function createSession(env: WorkspaceEnv, { raw, res }: RouteContext): void {
  const body = parseJsonBody(raw);
  const clientId = text(body.clientId);
  if (env.forcedConflict()) return sendJson(res, 409, { message: 'An active capture session blocks a new one' });
  const blocking = clientId
    ? env.store.state.sessions.find((s) => s.clientId === clientId && s.status === 'recording')
    : undefined;
  if (blocking)
    return sendJson(res, 409, { message: 'An active capture session blocks a new one', sessionId: blocking._id });
  const session = newSession({
    source: text(body.source) ?? 'desktop',
    ...(clientId ? { clientId } : {}),
    ...(text(body.mode) ? { mode: text(body.mode) } : {}),
  });
  env.store.state.sessions.push(session);
  env.store.persist();
  sendJson(res, 201, { data: session });
}

function appendSteps(env: WorkspaceEnv, { params, raw, res }: RouteContext): void {
  const s = findSession(env, params[0] ?? '');
  const steps = parseJsonBody(raw).steps;
  if (!Array.isArray(steps)) throw new HttpError(400, 'steps must be an array');
  for (const step of steps as unknown[]) {
    if (
      !step ||
      typeof step !== 'object' ||
      typeof (step as StoredStep).stepId !== 'string' ||
      (step as StoredStep).stepId === ''
    ) {
      throw new HttpError(400, 'every step needs a stepId');
    }
  }
  for (const step of steps as StoredStep[]) {
    // A resent batch replaces the steps it already delivered.
    const at = s.steps.findIndex((x) => x.stepId === step.stepId);
    if (at >= 0) s.steps[at] = step;
    else s.steps.push(step);
  }
  touch(env, s);
  sendJson(res, 200, { data: { totalSteps: s.steps.length } });
}

function findStep(s: StoredSession, stepId: string): StoredStep {
  const step = s.steps.find((x) => x.stepId === stepId);
  if (!step) throw new HttpError(404, 'Step not found');
  return step;
}

function patchStep(env: WorkspaceEnv, { params, raw, res }: RouteContext): void {
  const s = findSession(env, params[0] ?? '');
  const step = findStep(s, params[1] ?? '');
  const body = parseJsonBody(raw);
  if (typeof body.description === 'string') step.userDescription = body.description;
  if (typeof body.screenshotUrl === 'string') step.screenshotUrl = body.screenshotUrl;
  if (typeof body.screenshotS3Key === 'string') step.screenshotS3Key = body.screenshotS3Key;
  touch(env, s);
  sendJson(res, 200, { session: s });
}

function deleteStep(env: WorkspaceEnv, { params, res }: RouteContext): void {
  const s = findSession(env, params[0] ?? '');
  const step = findStep(s, params[1] ?? '');
  s.steps = s.steps.filter((x) => x !== step);
  touch(env, s);
  sendJson(res, 200, { success: true, deleted: step.stepId, totalSteps: s.steps.length });
}

const PROTECTED_FIELDS = new Set([
  '_id',
  'steps',
  'items',
  'clientId',
  'createdAt',
  'updatedAt',
  'status',
  'source',
  'mode',
]);

function patchSession(env: WorkspaceEnv, { params, raw, res }: RouteContext): void {
  const s = findSession(env, params[0] ?? '');
  const body = parseJsonBody(raw);
  for (const [k, v] of Object.entries(body)) {
    if (PROTECTED_FIELDS.has(k)) continue;
    (s as unknown as Record<string, unknown>)[k] = v;
  }
  // A title set by hand is the user's own.
  if (typeof body.title === 'string') s.userTitle = body.title;
  touch(env, s);
  sendJson(res, 200, { data: s });
}

function finishCapture(env: WorkspaceEnv, { params, raw, res }: RouteContext): void {
  const s = findSession(env, params[0] ?? '');
  const body = parseJsonBody(raw);
  if (typeof body.keepAsRecording === 'boolean')
    (s as StoredSession & { keepAsRecording?: boolean }).keepAsRecording = body.keepAsRecording;
  if (s.status === 'recording') s.status = 'generating';
  touch(env, s);
  sendJson(res, 200, { data: s });
}

function deleteSession(env: WorkspaceEnv, { params, res }: RouteContext): void {
  const s = findSession(env, params[0] ?? '');
  env.store.state.sessions = env.store.state.sessions.filter((x) => x !== s);
  env.store.state.uploads = env.store.state.uploads.filter((u) => u.sessionId !== s._id);
  env.store.persist();
  sendJson(res, 200, { data: { success: true } });
}

export function fileUrl(env: WorkspaceEnv, id: string): string {
  return `${env.baseUrl()}/files/${id}`;
}

function safeName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, '_').slice(-80) || 'file';
}

async function uploadFile(env: WorkspaceEnv, { req, raw, res }: RouteContext): Promise<void> {
  const type = req.headers['content-type'] ?? '';
  if (!type.startsWith('multipart/form-data')) throw new HttpError(400, 'Expected a multipart form');
  let form: FormData;
  try {
    form = await new Response(raw, { headers: { 'content-type': type } }).formData();
  } catch {
    throw new HttpError(400, 'Malformed multipart form');
  }
  const file = form.get('file');
  if (!file || typeof file === 'string') throw new HttpError(400, 'Field "file" is missing');
  const referenceId = form.get('referenceId');
  const data = Buffer.from(await file.arrayBuffer());
  const id = await env.store.saveBytes(data);
  const fileName = file.name || 'file';
  const s3Key = `uploads/${typeof referenceId === 'string' && referenceId ? safeName(referenceId) : 'unreferenced'}/${id}-${safeName(fileName)}`;
  env.store.state.files.push({
    id,
    s3Key,
    contentType: file.type || 'application/octet-stream',
    fileName,
    ...(typeof referenceId === 'string' ? { referenceId } : {}),
    size: data.length,
    createdAt: nowIso(),
  });
  env.store.persist();
  sendJson(res, 201, {
    data: { fileUrl: fileUrl(env, id), s3Key, fileName, contentType: file.type, size: data.length },
  });
}

async function serveFile(env: WorkspaceEnv, { params, res }: RouteContext): Promise<void> {
  const meta = env.store.state.files.find((f) => f.id === params[0]);
  const data = meta ? await env.store.loadBytes(meta.id) : undefined;
  if (!meta || !data) throw new HttpError(404, 'File not found');
  sendBytes(res, 200, data, meta.contentType, { 'Cache-Control': 'private, max-age=3600' });
}

// Video: a multipart upload whose parts are PUT to per-part addresses on this server ("object storage").
function initiateVideoUpload(env: WorkspaceEnv, { params, raw, res }: RouteContext): void {
  const s = findSession(env, params[0] ?? '');
  const body = parseJsonBody(raw);
  const uploadId = randomUUID();
  const clipId = randomUUID();
  const mimeType = text(body.mimeType) ?? 'video/webm';
  const s3Key = `videos/${s._id}/${clipId}.webm`;
  env.store.state.uploads.push({ uploadId, sessionId: s._id, clipId, s3Key, mimeType, parts: {} });
  env.store.persist();
  sendJson(res, 200, { data: { uploadId, s3Key, clipId } });
}

function findUpload(env: WorkspaceEnv, sessionId: string, uploadId: unknown) {
  const u = env.store.state.uploads.find((x) => x.uploadId === uploadId && x.sessionId === sessionId);
  if (!u) throw new HttpError(404, 'Upload not found');
  return u;
}

function partNumberOf(v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > 10000)
    throw new HttpError(400, 'partNumber must be a whole number from 1');
  return v;
}

function videoPartUrl(env: WorkspaceEnv, { params, raw, res }: RouteContext): void {
  const s = findSession(env, params[0] ?? '');
  const body = parseJsonBody(raw);
  const u = findUpload(env, s._id, body.uploadId);
  const partNumber = partNumberOf(body.partNumber);
  sendJson(res, 200, {
    data: { url: `${env.baseUrl()}/storage/${u.uploadId}/${partNumber}?X-Signature=${randomUUID()}`, partNumber },
  });
}

const STORAGE_CORS = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Expose-Headers': 'ETag' };

async function putPart(env: WorkspaceEnv, { params, raw, res }: RouteContext): Promise<void> {
  const u = env.store.state.uploads.find((x) => x.uploadId === params[0]);
  if (!u) throw new HttpError(404, 'NoSuchUpload');
  const partNumber = partNumberOf(Number(params[1]));
  u.parts[String(partNumber)] = await env.store.saveBytes(raw);
  env.store.persist();
  const etag = `"${createHash('md5').update(raw).digest('hex')}"`;
  res.writeHead(200, { ETag: etag, 'Content-Length': 0, ...STORAGE_CORS });
  res.end();
}

function storagePreflight(_env: WorkspaceEnv, { res }: RouteContext): void {
  res.writeHead(204, { ...STORAGE_CORS, 'Access-Control-Allow-Methods': 'PUT', 'Access-Control-Allow-Headers': '*' });
  res.end();
}

function addClip(env: WorkspaceEnv, s: StoredSession, clip: Record<string, unknown>): void {
  s.items.push({ type: 'video', ...clip });
  if (!s.videoUrl && typeof clip.url === 'string') s.videoUrl = clip.url;
  touch(env, s);
}

async function completeVideoUpload(env: WorkspaceEnv, { params, raw, res }: RouteContext): Promise<void> {
  const s = findSession(env, params[0] ?? '');
  const body = parseJsonBody(raw);
  const u = findUpload(env, s._id, body.uploadId);
  if (!Array.isArray(body.parts) || body.parts.length === 0) throw new HttpError(400, 'parts must be a non-empty list');
  const chunks: Buffer[] = [];
  for (const p of body.parts as { partNumber?: unknown; etag?: unknown }[]) {
    const fileId = u.parts[String(partNumberOf(p.partNumber))];
    const data = fileId ? await env.store.loadBytes(fileId) : undefined;
    if (!data || p.etag !== `"${createHash('md5').update(data).digest('hex')}"`)
      throw new HttpError(400, `InvalidPart ${String(p.partNumber)}`);
    chunks.push(data);
  }
  const whole = Buffer.concat(chunks);
  const id = await env.store.saveBytes(whole);
  env.store.state.files.push({
    id,
    s3Key: u.s3Key,
    contentType: u.mimeType,
    fileName: `${u.clipId}.webm`,
    referenceId: s._id,
    size: whole.length,
    createdAt: nowIso(),
  });
  for (const partId of Object.values(u.parts)) env.store.dropBytes(partId);
  env.store.state.uploads = env.store.state.uploads.filter((x) => x !== u);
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

function abortVideoUpload(env: WorkspaceEnv, { params, raw, res }: RouteContext): void {
  const s = findSession(env, params[0] ?? '');
  const u = findUpload(env, s._id, parseJsonBody(raw).uploadId);
  for (const partId of Object.values(u.parts)) env.store.dropBytes(partId);
  env.store.state.uploads = env.store.state.uploads.filter((x) => x !== u);
  env.store.persist();
  sendJson(res, 200, { data: { aborted: true } });
}

function attachVideoClip(env: WorkspaceEnv, { params, raw, res }: RouteContext): void {
  const s = findSession(env, params[0] ?? '');
  const body = parseJsonBody(raw);
  if (typeof body.url !== 'string' || body.url === '') throw new HttpError(400, 'url is required');
  addClip(env, s, body);
  sendJson(res, 200, { data: { clipId: body.clipId, url: body.url } });
}

function getWorkspace(env: WorkspaceEnv, { res }: RouteContext): void {
  sendJson(res, 200, { data: { name: env.store.state.workspace.name } });
}

function putWorkspace(env: WorkspaceEnv, { raw, res }: RouteContext): void {
  const body = parseJsonBody(raw);
  const ws = env.store.state.workspace;
  if (typeof body.name === 'string' && body.name.trim()) ws.name = body.name.trim();
  if (body.adapterCredentials && typeof body.adapterCredentials === 'object')
    ws.adapterCredentials = body.adapterCredentials;
  if (body.llmKeys && typeof body.llmKeys === 'object') ws.llmKeys = body.llmKeys as Record<string, unknown>;
  env.store.persist();
  sendJson(res, 200, { data: { name: ws.name } });
}

function resolveAgentCredentials(env: WorkspaceEnv, { res }: RouteContext): void {
  const ws = env.store.state.workspace;
  const keys = ws.llmKeys ?? {};
  const provider = text(keys.defaultProvider);
  const apiKey = provider ? text(keys[provider]) : undefined;
  const llm =
    provider && apiKey
      ? { provider: provider === 'gemini' ? 'google' : provider, model: text(keys.defaultModel) ?? '', apiKey }
      : undefined;
  sendJson(res, 200, { data: { adapters: ws.adapterCredentials ?? {}, ...(llm ? { llm } : {}) } });
}

function pairingAnswer(p: Pairing) {
  return { token: p.token, prefix: p.prefix, apiKeyId: p.apiKeyId, name: p.name };
}

function pollPairing(env: WorkspaceEnv, { query, res }: RouteContext): void {
  const code = query.get('code') ?? '';
  const p = env.store.state.pairings.find((x) => x.code === code);
  if (p?.status === 'expired' || p?.status === 'consumed')
    return sendJson(res, 410, { message: 'Pairing code expired' });
  if (p?.status !== 'confirmed') return sendJson(res, 202, { data: { status: 'pending' } });
  // A code hands out its token once.
  p.status = 'consumed';
  const answer = pairingAnswer(p);
  delete p.token;
  env.store.persist();
  sendJson(res, 200, { data: answer });
}

export function workspaceRoutes(env: WorkspaceEnv): Route[] {
  const r = (
    method: string,
    pattern: string,
    auth: boolean,
    fn: (env: WorkspaceEnv, ctx: RouteContext) => Promise<void> | void,
  ): Route => ({
    method,
    pattern: new RegExp(`^${pattern}$`),
    auth,
    handle: (ctx) => fn(env, ctx),
  });
  return [
    r('GET', '/workspace', true, getWorkspace),
    r('PUT', '/workspace', true, putWorkspace),
    r('GET', '/workspace/agent-credentials/resolve', true, resolveAgentCredentials),
    r('GET', '/auth/desktop-pair/poll', false, pollPairing),
    r('GET', '/flowbook/sessions', true, listSessions),
    r('POST', '/flowbook/sessions', true, createSession),
    r('POST', `${SESSION}/steps`, true, appendSteps),
    r('PATCH', `${SESSION}/steps/(.+)`, true, patchStep),
    r('DELETE', `${SESSION}/steps/(.+)`, true, deleteStep),
    r('POST', `${SESSION}/finish-capture`, true, finishCapture),
    r('POST', `${SESSION}/video-clips`, true, attachVideoClip),
    r('POST', `${SESSION}/video-upload/initiate`, true, initiateVideoUpload),
    r('POST', `${SESSION}/video-upload/part-url`, true, videoPartUrl),
    r('POST', `${SESSION}/video-upload/complete`, true, completeVideoUpload),
    r('POST', `${SESSION}/video-upload/abort`, true, abortVideoUpload),
    r('GET', SESSION, true, (e, ctx) => sendJson(ctx.res, 200, { data: findSession(e, ctx.params[0] ?? '') })),
    r('PATCH', SESSION, true, patchSession),
    r('DELETE', SESSION, true, deleteSession),
    r('POST', '/files', true, uploadFile),
    r('GET', '/files/([0-9a-f-]{36})', false, serveFile),
    r('PUT', '/storage/([0-9a-f-]{36})/(\\d+)', false, putPart),
    r('OPTIONS', '/storage/([0-9a-f-]{36})/(\\d+)', false, storagePreflight),
  ];
}
