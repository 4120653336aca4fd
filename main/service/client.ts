// The host's one way of talking to the workspace service.
import type { CaptureStep } from '../../common/capture.js';
import { sessionsOf, type SessionList, type SessionRecord } from '../../common/session.js';
import {
  AnswerTooLargeError,
  ApiError,
  BadAnswerError,
  BadIdError,
  TransportTimeoutError,
  notSignedIn,
} from './api-error.js';
import type { ServiceConfig } from './config.js';
import { MAX_ANSWER_BYTES, fetchUnredirected, readCapped } from './http.js';

export { AnswerTooLargeError, ApiError, BadAnswerError, BadIdError, TransportTimeoutError } from './api-error.js';
export { MAX_ANSWER_BYTES } from './http.js';

/** Waits before the 2nd, 3rd and 4th attempt of a screenshot patch that met a 404. */
export const PATCH_SCREENSHOT_RETRY_DELAYS_MS = [1000, 3000, 5000] as const;
export const DEFAULT_LIST_LIMIT = 20;

/**
 * The service's session ids: object ids, UUIDs and short slugs. Anything else, whether
 * from an answer or a caller, is refused before it can reach a path.
 */
const SESSION_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

export function isSessionId(id: unknown): id is string {
  return typeof id === 'string' && SESSION_ID.test(id);
}

function shown(id: unknown): string {
  return JSON.stringify(id)?.slice(0, 80) ?? String(id);
}

export function sessionSegment(id: string): string {
  if (!isSessionId(id)) throw new BadIdError(`not a session id: ${shown(id)}`);
  return encodeURIComponent(id);
}

/**
 * Step ids are the host's UUIDs, but the service may hold others (with slashes, which
 * encoding keeps inside the segment): any printable text up to 128 characters that is
 * not blank and not a dot segment, which a path would read as a step up or in place.
 */
// eslint-disable-next-line no-control-regex
const STEP_ID = /^[^\u0000-\u001f\u007f-\u009f]{1,128}$/u;

export function isStepId(id: unknown): id is string {
  return typeof id === 'string' && STEP_ID.test(id) && id.trim() !== '' && id !== '.' && id !== '..';
}

export function stepSegment(id: string): string {
  if (!isStepId(id)) throw new BadIdError(`not a step id: ${shown(id)}`);
  return encodeURIComponent(id);
}

export const MAX_LIST_LIMIT = 100;

function listLimit(limit: number): number {
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIST_LIMIT) {
    throw new BadIdError(`not a list limit: ${shown(limit)}`);
  }
  return limit;
}

export function authorizationValue(env: NodeJS.ProcessEnv, token: string | undefined): string | undefined {
  const key = env.TRAILMARK_API_KEY?.trim();
  if (key) return `Bearer ${key}`;
  const stored = token?.trim();
  if (stored) return `Bearer ${stored}`;
  return undefined;
}

export interface ServiceClientDeps {
  config: ServiceConfig;
  getToken: () => string | undefined;
  getInstallId: () => Promise<string>;
  env?: NodeJS.ProcessEnv;
}

/** A raw request body, as fetch takes it. */
export type BodyInit = NonNullable<RequestInit['body']>;

export interface RequestOptions {
  method?: string;
  json?: unknown;
  body?: BodyInit;
  headers?: Record<string, string>;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Longest answer read; a longer success answer fails with AnswerTooLargeError. */
  maxAnswerBytes?: number;
}

export interface ServiceApi {
  createSession(): Promise<SessionRecord>;
  createVideoSession(): Promise<SessionRecord>;
  appendSteps(sessionId: string, steps: CaptureStep[]): Promise<void>;
  patchStepScreenshot(sessionId: string, stepId: string, screenshotUrl: string, screenshotS3Key: string): Promise<void>;
  getSession(sessionId: string): Promise<SessionRecord>;
  editStep(sessionId: string, stepId: string, text: string): Promise<SessionRecord | undefined>;
  deleteStep(sessionId: string, stepId: string): Promise<void>;
  finishCapture(sessionId: string, opts?: { keepAsRecording?: boolean }): Promise<void>;
  deleteSession(sessionId: string): Promise<void>;
  patchSession(sessionId: string, fields: Record<string, unknown>): Promise<void>;
  listSessions(limit?: number): Promise<SessionRecord[]>;
  listOwnSessionsByStatus(status: string): Promise<SessionRecord[]>;
  uploadFile(
    bytes: Uint8Array,
    fileName: string,
    contentType: string,
    referenceId?: string,
  ): Promise<{ fileUrl: string; s3Key: string }>;
  attachVideoClip(sessionId: string, clip: unknown): Promise<unknown>;
  initiateVideoUpload(sessionId: string, body: unknown): Promise<unknown>;
  getVideoPartUrl(sessionId: string, body: unknown): Promise<unknown>;
  completeVideoUpload(sessionId: string, body: unknown): Promise<unknown>;
  abortVideoUpload(sessionId: string, body: unknown): Promise<unknown>;
  pushWorkspaceCredentials(body: unknown): Promise<void>;
  pullAgentCredentials(): Promise<unknown>;
}

export interface ServiceClient {
  getAuthHeader(): string | undefined;
  request<T = unknown>(path: string, opts?: RequestOptions): Promise<T | undefined>;
  api: ServiceApi;
}

/** The unwrapped answer: the `data` field when it holds a value, else the whole JSON, else the text. */
export function unwrapAnswer(text: string): unknown {
  if (text === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  if (parsed !== null && typeof parsed === 'object' && 'data' in parsed) {
    const data = (parsed as { data?: unknown }).data;
    if (data !== undefined && data !== null) return data;
  }
  return parsed;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function sessionWithId(answer: unknown, path: string): SessionRecord {
  const s = answer as Partial<SessionRecord> | undefined;
  if (!s || typeof s !== 'object' || !isSessionId(s._id)) {
    throw new BadAnswerError(`${path} answered without a valid session id`);
  }
  return s as SessionRecord;
}

/** Sessions whose id could never be used again are left out rather than acted upon. */
function usableSessions(list: SessionList | undefined): SessionRecord[] {
  return sessionsOf(list).filter((s) => s !== null && typeof s === 'object' && isSessionId(s._id));
}

export function createServiceClient(deps: ServiceClientDeps): ServiceClient {
  const { config } = deps;
  const getAuthHeader = () => authorizationValue(deps.env ?? process.env, deps.getToken());

  // Sends with a time limit covering the whole exchange, including reading the body. A
  // redirect is answered as it is, never followed: the body and the credential stay with
  // the service's own origin.
  async function send(
    path: string,
    method: string,
    init: RequestInit,
    timeoutMs: number,
    signal?: AbortSignal,
    maxBytes: number = MAX_ANSWER_BYTES,
  ): Promise<{ status: number; text: string }> {
    const timeout = AbortSignal.timeout(timeoutMs);
    const combined = signal ? AbortSignal.any([timeout, signal]) : timeout;
    try {
      const res = await fetchUnredirected(`${config.workspaceUrl}${path}`, { ...init, method, signal: combined });
      const text = await readCapped(res, maxBytes, () => new AnswerTooLargeError(method, path, maxBytes));
      return { status: res.status, text };
    } catch (err) {
      if (timeout.aborted && !signal?.aborted) throw new TransportTimeoutError(method, path, timeoutMs);
      throw err;
    }
  }

  async function request<T = unknown>(path: string, opts: RequestOptions = {}): Promise<T | undefined> {
    const auth = getAuthHeader();
    if (!auth) throw notSignedIn();
    const method = opts.method ?? 'GET';
    const headers: Record<string, string> = { Authorization: auth, Accept: 'application/json' };
    let body: BodyInit | undefined;
    if (opts.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(opts.json);
    } else if (opts.body !== undefined) {
      body = opts.body;
    }
    Object.assign(headers, opts.headers);
    const res = await send(
      path,
      method,
      { headers, body },
      opts.timeoutMs ?? config.requestTimeoutMs,
      opts.signal,
      opts.maxAnswerBytes,
    );
    if (res.status < 200 || res.status > 299) throw new ApiError(res.status, res.text, `${res.status} ${path}`);
    return unwrapAnswer(res.text) as T | undefined;
  }

  async function ownClientId(): Promise<string> {
    const id = (await deps.getInstallId()).trim();
    // Without it the service would list or block for the whole company, not this installation.
    if (!id) throw new Error('install id is empty');
    return id;
  }

  const sessionPath = (id: string) => `/flowbook/sessions/${sessionSegment(id)}`;
  const stepPath = (sessionId: string, stepId: string) => `${sessionPath(sessionId)}/steps/${stepSegment(stepId)}`;

  const api: ServiceApi = {
    async createSession() {
      const clientId = await ownClientId();
      return sessionWithId(
        await request('/flowbook/sessions', { method: 'POST', json: { source: 'desktop', clientId } }),
        '/flowbook/sessions',
      );
    },

    async createVideoSession() {
      const clientId = await ownClientId();
      const answer = await request('/flowbook/sessions', {
        method: 'POST',
        json: { source: 'desktop', mode: 'video', clientId },
      });
      return sessionWithId(answer, '/flowbook/sessions');
    },

    async appendSteps(sessionId, steps) {
      await request(`${sessionPath(sessionId)}/steps`, { method: 'POST', json: { steps } });
    },

    async patchStepScreenshot(sessionId, stepId, screenshotUrl, screenshotS3Key) {
      const path = stepPath(sessionId, stepId);
      for (let attempt = 0; ; attempt++) {
        try {
          await request(path, { method: 'PATCH', json: { screenshotUrl, screenshotS3Key } });
          return;
        } catch (err) {
          const wait = PATCH_SCREENSHOT_RETRY_DELAYS_MS[attempt];
          // A step posted moments ago may not be known yet; anything else is final.
          if (!(err instanceof ApiError) || err.status !== 404 || wait === undefined) throw err;
          await sleep(wait);
        }
      }
    },

    async getSession(sessionId) {
      const path = sessionPath(sessionId);
      return sessionWithId(await request(path), path);
    },

    async editStep(sessionId, stepId, text) {
      const answer = await request<{ session?: SessionRecord }>(stepPath(sessionId, stepId), {
        method: 'PATCH',
        json: { description: text },
      });
      return answer && typeof answer === 'object' ? answer.session : undefined;
    },

    async deleteStep(sessionId, stepId) {
      await request(stepPath(sessionId, stepId), { method: 'DELETE' });
    },

    async finishCapture(sessionId, opts) {
      const json = typeof opts?.keepAsRecording === 'boolean' ? { keepAsRecording: opts.keepAsRecording } : {};
      await request(`${sessionPath(sessionId)}/finish-capture`, { method: 'POST', json });
    },

    async deleteSession(sessionId) {
      await request(sessionPath(sessionId), { method: 'DELETE' });
    },

    async patchSession(sessionId, fields) {
      await request(sessionPath(sessionId), { method: 'PATCH', json: fields });
    },

    async listSessions(limit = DEFAULT_LIST_LIMIT) {
      return usableSessions(await request<SessionList>(`/flowbook/sessions?limit=${listLimit(limit)}&page=1`));
    },

    async listOwnSessionsByStatus(status) {
      const clientId = await ownClientId();
      const q = `status=${encodeURIComponent(status)}&clientId=${encodeURIComponent(clientId)}&limit=${DEFAULT_LIST_LIMIT}&page=1`;
      return usableSessions(await request<SessionList>(`/flowbook/sessions?${q}`));
    },

    async uploadFile(bytes, fileName, contentType, referenceId) {
      const auth = getAuthHeader();
      if (!auth) throw notSignedIn();
      const form = new FormData();
      form.append('file', new Blob([bytes], { type: contentType }), fileName);
      if (referenceId !== undefined) form.append('referenceId', referenceId);
      const res = await send(
        '/files',
        'POST',
        { headers: { Authorization: auth }, body: form },
        config.uploadTimeoutMs,
      );
      if (res.status < 200 || res.status > 299) throw new ApiError(res.status, res.text, `${res.status} /files`);
      const data = (JSON.parse(res.text) as { data?: { fileUrl?: unknown; s3Key?: unknown } | null }).data;
      const fileUrl = data?.fileUrl;
      const s3Key = data?.s3Key;
      // Empty addresses would be stored on steps as if the screenshot had arrived.
      if (typeof fileUrl !== 'string' || fileUrl === '' || typeof s3Key !== 'string' || s3Key === '') {
        throw new BadAnswerError('/files answered without fileUrl and s3Key');
      }
      return { fileUrl, s3Key };
    },

    attachVideoClip: async (sessionId, clip) =>
      request(`${sessionPath(sessionId)}/video-clips`, { method: 'POST', json: clip }),
    initiateVideoUpload: async (sessionId, body) =>
      request(`${sessionPath(sessionId)}/video-upload/initiate`, { method: 'POST', json: body }),
    getVideoPartUrl: async (sessionId, body) =>
      request(`${sessionPath(sessionId)}/video-upload/part-url`, { method: 'POST', json: body }),
    completeVideoUpload: async (sessionId, body) =>
      request(`${sessionPath(sessionId)}/video-upload/complete`, { method: 'POST', json: body }),
    abortVideoUpload: async (sessionId, body) =>
      request(`${sessionPath(sessionId)}/video-upload/abort`, { method: 'POST', json: body }),

    async pushWorkspaceCredentials(body) {
      await request('/workspace', { method: 'PUT', json: body });
    },

    pullAgentCredentials: async () => request('/workspace/agent-credentials/resolve'),
  };

  return { getAuthHeader, request, api };
}
