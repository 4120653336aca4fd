// Captures as a whole: list, create, read, change, finish, publish, delete.
import { randomUUID } from 'node:crypto';
import { parseJsonBody, sendJson, type RouteContext } from './http.js';
import { currentFileUrl, findSession, nowIso, text, touch, type WorkspaceEnv } from './route-env.js';
import type { StoredSession } from './store.js';

const MAX_LIST_LIMIT = 100;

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

export function listSessions(env: WorkspaceEnv, { query, res }: RouteContext): void {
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

export function createSession(env: WorkspaceEnv, { raw, res }: RouteContext): void {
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

export function publishGuide(env: WorkspaceEnv, { params, res }: RouteContext): void {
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

export function patchSession(env: WorkspaceEnv, { params, raw, res }: RouteContext): void {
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

export function finishCapture(env: WorkspaceEnv, { params, raw, res }: RouteContext): void {
  const s = findSession(env, params[0] ?? '');
  const body = parseJsonBody(raw);
  if (typeof body.keepAsRecording === 'boolean')
    (s as StoredSession & { keepAsRecording?: boolean }).keepAsRecording = body.keepAsRecording;
  if (s.status === 'recording') s.status = 'generating';
  touch(env, s);
  if (s.status === 'generating') env.guides?.schedule(s._id);
  sendJson(res, 200, { data: s });
}

export function deleteSession(env: WorkspaceEnv, { params, res }: RouteContext): void {
  const s = findSession(env, params[0] ?? '');
  env.store.deleteSession(s);
  sendJson(res, 200, { data: { success: true } });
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


export function getSession(env: WorkspaceEnv, { params, res }: RouteContext): void {
  sendJson(res, 200, { data: withCurrentAddresses(env, findSession(env, params[0] ?? '')) });
}
