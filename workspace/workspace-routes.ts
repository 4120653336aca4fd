// The workspace service's contract: sessions, steps, files, video uploads, workspace, pairing poll.
import { randomUUID } from 'node:crypto';
import type { StoredStep } from '../common/capture.js';
import { HttpError, MAX_BODY_BYTES, parseJsonBody, sendJson, type Route, type RouteContext } from './http.js';
import { safeName, sendStoredFile } from './file-serve.js';
import { hasCredentials, type CredentialBox, type WorkspaceCredentials } from './credentials.js';
import { validCode, type Pairings } from './pairings.js';
import type { Signer } from './signing.js';
import type { Store, StoredPart, StoredSession } from './store.js';
import { applyHealRoute } from './heal-routes.js';
import { autopilotRoutes } from './autopilot-routes.js';
import { resolveDatasetRoute, type Datasets } from './dataset-routes.js';

export type ListForm = 'array' | 'docs';

export interface WorkspaceEnv {
  store: Store;
  /** The pushed credentials, kept apart from the journal. */
  credentials: CredentialBox;
  /** Base URL of the workspace service, for the addresses it hands out. */
  baseUrl(): string;
  listForm(): ListForm;
  forcedConflict(): boolean;
  pairings: Pairings;
  signer: Signer;
  /** Smallest size storage takes for every part of an upload but the last. */
  minPartBytes(): number;
  /** Makes a finished capture's guide, and keeps it up to date as late steps come in. */
  guides?: { schedule(sessionId: string): void; runNow(sessionId: string): Promise<void> };
  /** Pre-staged run inputs, by capture and dataset id. */
  datasets?: Datasets;
}

const SESSION = '/flowbook/sessions/([^/]+)';
const MAX_LIST_LIMIT = 100;
/** Object storage's own limit on the parts of one upload. */
const MAX_PART_NUMBER = 10000;

function nowIso(): string {
  return new Date().toISOString();
}

export function findSession(env: WorkspaceEnv, id: string): StoredSession {
  const s = env.store.session(id);
  if (!s) throw new HttpError(404, 'Session not found');
  return s;
}

function touch(env: WorkspaceEnv, s: StoredSession): void {
  s.updatedAt = nowIso();
  env.store.putSession(s);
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
  const docs = all.slice((page - 1) * limit, page * limit).map((s) => withCurrentAddresses(env, s));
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
  env.store.putSession(session);
  sendJson(res, 201, { data: session });
}

/** Fields this service adds to a step (or the user set in the portal), which a resent step does not carry. */
const KEPT_ON_RESEND = [
  'aiDescription',
  'scriptDescription',
  'userDescription',
  'annotatedScreenshotUrl',
  'annotatedFrom',
];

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
  // A resent batch replaces the steps it already delivered, keeping what was added to them here.
  const known = new Map(s.steps.map((x) => [x.stepId, x]));
  const merged = (steps as StoredStep[]).map((step) => {
    const before = known.get(step.stepId);
    if (!before) return step;
    const kept: Record<string, unknown> = {};
    for (const k of KEPT_ON_RESEND)
      if (before[k as keyof StoredStep] !== undefined) kept[k] = before[k as keyof StoredStep];
    return { ...kept, ...step };
  });
  env.store.upsertSteps(s, merged);
  touch(env, s);
  // Steps queued before a crash arrive after the capture was finished.
  if (s.status !== 'recording') env.guides?.schedule(s._id);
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
  const next: StoredStep = { ...step };
  if (typeof body.description === 'string') {
    // Clearing the text gives the step back its generated instruction.
    if (body.description.trim()) next.userDescription = body.description;
    else delete next.userDescription;
  }
  const newPicture = typeof body.screenshotUrl === 'string' && body.screenshotUrl !== step.screenshotUrl;
  if (typeof body.screenshotUrl === 'string') next.screenshotUrl = body.screenshotUrl;
  if (typeof body.screenshotS3Key === 'string') next.screenshotS3Key = body.screenshotS3Key;
  env.store.upsertSteps(s, [next]);
  touch(env, s);
  if (newPicture && s.status !== 'recording') env.guides?.schedule(s._id);
  sendJson(res, 200, { session: s });
}

function reorderSteps(env: WorkspaceEnv, { params, raw, res }: RouteContext): void {
  const s = findSession(env, params[0] ?? '');
  const ids = parseJsonBody(raw).stepIds;
  if (!Array.isArray(ids) || !ids.every((id): id is string => typeof id === 'string'))
    throw new HttpError(400, 'stepIds must be a list of step ids');
  const known = new Set(s.steps.map((x) => x.stepId));
  if (new Set(ids).size !== ids.length) throw new HttpError(400, 'stepIds names a step twice');
  const unknown = ids.find((id) => !known.has(id));
  if (unknown !== undefined) throw new HttpError(404, 'Step not found');
  env.store.reorderSteps(s, ids);
  touch(env, s);
  sendJson(res, 200, { data: s });
}

function publishGuide(env: WorkspaceEnv, { params, res }: RouteContext): void {
  const s = findSession(env, params[0] ?? '');
  if (s.status !== 'ready' && s.status !== 'published')
    return sendJson(res, 409, { message: 'The guide is not ready yet' });
  if (s.status !== 'published') {
    s.status = 'published';
    s.publishedAt = nowIso();
  }
  touch(env, s);
  sendJson(res, 200, { data: s });
}

function deleteStep(env: WorkspaceEnv, { params, res }: RouteContext): void {
  const s = findSession(env, params[0] ?? '');
  const step = findStep(s, params[1] ?? '');
  env.store.deleteStep(s, step.stepId);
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
  if (s.status === 'generating') env.guides?.schedule(s._id);
  sendJson(res, 200, { data: s });
}

function deleteSession(env: WorkspaceEnv, { params, res }: RouteContext): void {
  const s = findSession(env, params[0] ?? '');
  env.store.deleteSession(s);
  sendJson(res, 200, { data: { success: true } });
}

export function fileUrl(env: WorkspaceEnv, id: string): string {
  return `${env.baseUrl()}/files/${id}`;
}

const OWN_FILE_URL = /^http:\/\/(?:127\.0\.0\.1|localhost|\[::1\]):\d+\/files\/([0-9a-f-]{36})$/;

/** A stored address of one of this workspace's files, at the port it listens on now. */
export function currentFileUrl(env: WorkspaceEnv, url: string | undefined): string | undefined {
  const id = url ? OWN_FILE_URL.exec(url)?.[1] : undefined;
  return id && env.store.file(id) ? fileUrl(env, id) : url;
}

/**
 * The local workspace takes a free port at each start, so addresses stored in an earlier run
 * point at a port nobody listens on any more; answers carry them at today's port.
 */
function withCurrentAddresses(env: WorkspaceEnv, s: StoredSession): StoredSession {
  const moved = (url: string | undefined) => currentFileUrl(env, url) !== url;
  const stale =
    moved(s.videoUrl) ||
    s.items.some((i) => moved(i.url)) ||
    s.steps.some(
      (x) => moved(x.screenshotUrl) || moved((x as { annotatedScreenshotUrl?: string }).annotatedScreenshotUrl),
    );
  if (!stale) return s;
  const fix = <T extends Record<string, unknown>>(o: T, keys: string[]): T => {
    const out: Record<string, unknown> = { ...o };
    for (const k of keys) if (typeof out[k] === 'string') out[k] = currentFileUrl(env, out[k]);
    return out as T;
  };
  return {
    ...fix(s as unknown as Record<string, unknown>, ['videoUrl']),
    items: s.items.map((i) => fix(i, ['url'])),
    steps: s.steps.map((x) =>
      fix(x as unknown as Record<string, unknown>, ['screenshotUrl', 'annotatedScreenshotUrl']),
    ),
  } as unknown as StoredSession;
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
  env.store.addFile({
    id,
    s3Key,
    contentType: file.type || 'application/octet-stream',
    fileName,
    ...(typeof referenceId === 'string' ? { referenceId } : {}),
    size: data.length,
    createdAt: nowIso(),
  });
  sendJson(res, 201, {
    data: { fileUrl: fileUrl(env, id), s3Key, fileName, contentType: file.type, size: data.length },
  });
}

async function serveFile(env: WorkspaceEnv, { req, params, res }: RouteContext): Promise<void> {
  await sendStoredFile(env.store, params[0] ?? '', req.headers.range, res);
}

// Video: a multipart upload whose parts are PUT to per-part addresses on this server ("object storage").
function initiateVideoUpload(env: WorkspaceEnv, { params, raw, res }: RouteContext): void {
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

function videoPartUrl(env: WorkspaceEnv, { params, raw, res }: RouteContext): void {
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
function checkPartAddress(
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

async function putPart(env: WorkspaceEnv, { params, raw, res }: RouteContext): Promise<void> {
  const u = env.store.state.uploads.find((x) => x.uploadId === params[0]);
  if (!u) throw new HttpError(404, 'NoSuchUpload');
  const etag = await env.store.putPart(u, partNumberOf(Number(params[1])), raw);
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
  const { id, size } = await env.store.joinBytes(chosen);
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

function abortVideoUpload(env: WorkspaceEnv, { params, raw, res }: RouteContext): void {
  const s = findSession(env, params[0] ?? '');
  const u = findUpload(env, s._id, parseJsonBody(raw).uploadId);
  env.store.dropUpload(u);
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

async function putWorkspace(env: WorkspaceEnv, { raw, res }: RouteContext): Promise<void> {
  const body = parseJsonBody(raw);
  const change: WorkspaceCredentials = {};
  if (body.adapterCredentials && typeof body.adapterCredentials === 'object')
    change.adapterCredentials = body.adapterCredentials;
  if (body.llmKeys && typeof body.llmKeys === 'object') change.llmKeys = body.llmKeys as Record<string, unknown>;
  // Credentials first: a refusal to keep them changes nothing at all.
  if (hasCredentials(change)) await env.credentials.set(change);
  const name = typeof body.name === 'string' && body.name.trim() ? body.name.trim() : env.store.state.workspace.name;
  if (name !== env.store.state.workspace.name) env.store.setWorkspace({ name });
  sendJson(res, 200, { data: { name } });
}

function resolveAgentCredentials(env: WorkspaceEnv, { res }: RouteContext): void {
  const ws = env.credentials.get();
  const keys = ws.llmKeys ?? {};
  const provider = text(keys.defaultProvider);
  const apiKey = provider ? text(keys[provider]) : undefined;
  const llm = provider && apiKey ? { provider, model: text(keys.defaultModel) ?? '', apiKey } : undefined;
  sendJson(res, 200, { data: { adapters: ws.adapterCredentials ?? {}, ...(llm ? { llm } : {}) } });
}

function pollPairing(env: WorkspaceEnv, { query, res }: RouteContext): void {
  const code = query.get('code') ?? '';
  if (!validCode(code)) throw new HttpError(400, 'code is required');
  const answer = env.pairings.poll(code);
  if (answer === 'gone') return sendJson(res, 410, { message: 'Pairing code expired' });
  if (answer === 'pending') return sendJson(res, 202, { data: { status: 'pending' } });
  sendJson(res, 200, { data: answer });
}

export function workspaceRoutes(env: WorkspaceEnv): Route[] {
  const r = (
    method: string,
    pattern: string,
    auth: boolean,
    fn: (env: WorkspaceEnv, ctx: RouteContext) => Promise<void> | void,
    extra: Partial<Pick<Route, 'maxBodyBytes' | 'check'>> = {},
  ): Route => ({
    method,
    pattern: new RegExp(`^${pattern}$`),
    auth,
    handle: (ctx) => fn(env, ctx),
    ...extra,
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
    r('PUT', `${SESSION}/steps-order`, true, reorderSteps),
    r('POST', `${SESSION}/publish`, true, publishGuide),
    r('POST', `${SESSION}/heal/apply`, true, applyHealRoute),
    r('GET', `${SESSION}/validation-datasets/([^/]+)/resolve`, true, resolveDatasetRoute),
    r('POST', `${SESSION}/finish-capture`, true, finishCapture),
    r('POST', `${SESSION}/video-clips`, true, attachVideoClip),
    r('POST', `${SESSION}/video-upload/initiate`, true, initiateVideoUpload),
    r('POST', `${SESSION}/video-upload/part-url`, true, videoPartUrl),
    r('POST', `${SESSION}/video-upload/complete`, true, completeVideoUpload),
    r('POST', `${SESSION}/video-upload/abort`, true, abortVideoUpload),
    r('GET', SESSION, true, (e, ctx) =>
      sendJson(ctx.res, 200, { data: withCurrentAddresses(e, findSession(e, ctx.params[0] ?? '')) }),
    ),
    r('PATCH', SESSION, true, patchSession),
    r('DELETE', SESSION, true, deleteSession),
    r('POST', '/files', true, uploadFile, { maxBodyBytes: MAX_BODY_BYTES }),
    r('GET', '/files/([0-9a-f-]{36})', false, serveFile),
    r('PUT', '/storage/([0-9a-f-]{36})/(\\d+)', false, putPart, {
      maxBodyBytes: MAX_BODY_BYTES,
      check: (ctx) => checkPartAddress(env, ctx),
    }),
    r('OPTIONS', '/storage/([0-9a-f-]{36})/(\\d+)', false, storagePreflight),
    ...autopilotRoutes(env),
  ];
}
