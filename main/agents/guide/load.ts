// Reads a capture from the workspace service and its generated guide from the guide
// generator, with the guide's revision read around the load. Keeps no state between calls.
import type { AuthState } from '../../../common/auth.js';
import { errorText, log } from '../../log.js';
import { AnswerTooLargeError, BadIdError, MAX_ANSWER_BYTES, sessionSegment } from '../../service/client.js';
import type { ServiceConfig } from '../../service/config.js';
import { fetchUnredirected, readCapped } from '../../service/http.js';
import {
  NOTE_GUIDE_CHANGED,
  NOTE_NO_REVISION,
  CAPTURE_GONE_TEXT,
  NOT_PAIRED_TEXT,
  NOT_SIGNED_IN_TEXT,
  REASON_NOT_PAIRED,
  REASON_NO_STEPS,
  REASON_OK,
  loadFailedText,
  reasonHttp,
  reasonUnreachable,
  type GeneratedGuide,
  type LoadedCapture,
  type LoadedStep,
  type Revisioned,
} from './records.js';

export interface GuideModelDeps {
  config: Pick<ServiceConfig, 'workspaceUrl' | 'generatorUrl' | 'requestTimeoutMs'>;
  /** The request credential of the sign-in, or undefined when there is none. */
  getAuthHeader: () => string | undefined;
  getSignIn: () => AuthState;
}

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The `data` member when the answer has one, else the whole answer. */
function enveloped(body: unknown): unknown {
  return isObject(body) && body.data !== undefined && body.data !== null ? body.data : body;
}

/** The error's message with its cause, which says what fetch met ("connect ECONNREFUSED ..."). */
function detailOf(err: unknown): string {
  const cause = err instanceof Error ? (err.cause as { message?: unknown } | undefined) : undefined;
  const more = typeof cause?.message === 'string' && cause.message !== '' ? `: ${cause.message}` : '';
  return `${errorText(err)}${more}`;
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function nonEmpty(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

export function toLoadedStep(raw: Json): LoadedStep {
  const step: LoadedStep = {
    stepId: typeof raw.stepId === 'string' || typeof raw.stepId === 'number' ? String(raw.stepId) : '',
    action: nonEmpty(raw.action) ?? 'click',
  };
  for (const k of [
    'url',
    'pageTitle',
    'pageUrl',
    'screenshotUrl',
    'maskedValue',
    'userDescription',
    'aiDescription',
    'scriptDescription',
  ] as const) {
    const v = text(raw[k]);
    if (v !== undefined) step[k] = v;
  }
  for (const k of ['clickX', 'clickY'] as const) if (typeof raw[k] === 'number') step[k] = raw[k];
  if (isObject(raw.target)) step.target = raw.target;
  if (isObject(raw.viewport)) step.viewport = raw.viewport;
  return step;
}

export function toLoadedCapture(id: string, session: Json, signIn: AuthState): LoadedCapture {
  const steps = Array.isArray(session.steps) ? session.steps.filter(isObject).map(toLoadedStep) : [];
  const user = signIn.status === 'signed-in' ? signIn.user : undefined;
  const title = nonEmpty(session.userTitle) ?? nonEmpty(session.generatedTitle);
  const guideType = nonEmpty(session.guideType);
  const instructions = nonEmpty(session.generationInstructions);
  return {
    id,
    steps,
    ...(title !== undefined ? { title } : {}),
    ...(guideType !== undefined ? { guideType } : {}),
    ...(instructions !== undefined ? { instructions } : {}),
    actorName: user?.fullName?.trim() || 'User',
    actorEmail: user?.email ?? '',
  };
}

export function createGuideModel(deps: GuideModelDeps) {
  const { config } = deps;

  async function get(url: string, auth: string): Promise<{ status: number; text: string }> {
    const res = await fetchUnredirected(url, {
      method: 'GET',
      headers: { Authorization: auth, Accept: 'application/json' },
      signal: AbortSignal.timeout(config.requestTimeoutMs),
    });
    const body = await readCapped(res, MAX_ANSWER_BYTES, () => new AnswerTooLargeError('GET', url, MAX_ANSWER_BYTES));
    return { status: res.status, text: body };
  }

  /** Fails with a text the user is shown. */
  async function loadCapture(captureId: string): Promise<LoadedCapture> {
    const auth = deps.getAuthHeader();
    if (!auth) throw new Error(NOT_SIGNED_IN_TEXT);
    let segment: string;
    try {
      segment = sessionSegment(captureId);
    } catch {
      throw new BadIdError(`Could not load capture ${JSON.stringify(captureId).slice(0, 80)}: not a capture id.`);
    }
    let res: { status: number; text: string };
    try {
      res = await get(`${config.workspaceUrl}/flowbook/sessions/${segment}`, auth);
    } catch (err) {
      throw new Error(`Could not load capture ${captureId} (${detailOf(err)}).`);
    }
    if (res.status < 200 || res.status > 299) {
      log.warn(`[validate] load capture ${captureId} → HTTP ${res.status}`);
      // A capture deleted elsewhere is said as such: re-pairing would not bring it back.
      if (res.status === 404) throw new Error(CAPTURE_GONE_TEXT);
      throw new Error([401, 403].includes(res.status) ? NOT_PAIRED_TEXT : loadFailedText(captureId, res.status));
    }
    let session: unknown;
    try {
      session = enveloped(JSON.parse(res.text));
    } catch {
      throw new Error(`Could not load capture ${captureId} (the answer is not JSON).`);
    }
    if (!isObject(session)) throw new Error(`Could not load capture ${captureId} (the answer holds no capture).`);
    return toLoadedCapture(captureId, session, deps.getSignIn());
  }

  /** Best effort: the guide, or nothing with the reason a run's first status line quotes. */
  async function fetchGeneratedGuide(captureId: string): Promise<{ guide?: GeneratedGuide; reason: string }> {
    const auth = deps.getAuthHeader();
    if (!auth) return { reason: REASON_NOT_PAIRED };
    const url = `${config.generatorUrl}/api/capture-guides/${encodeURIComponent(captureId)}`;
    try {
      sessionSegment(captureId);
      const res = await get(url, auth);
      if (res.status < 200 || res.status > 299) {
        log.warn(`[validate] generated-guide fetch ${url} → HTTP ${res.status} ${res.text.slice(0, 200)}`);
        return { reason: reasonHttp(res.status) };
      }
      const guide = enveloped(JSON.parse(res.text));
      const sections = isObject(guide) ? guide.sections : undefined;
      const hasSteps =
        Array.isArray(sections) && sections.some((s) => isObject(s) && Array.isArray(s.steps) && s.steps.length > 0);
      if (!hasSteps) return { reason: REASON_NO_STEPS };
      return { guide: guide as GeneratedGuide, reason: REASON_OK };
    } catch (err) {
      const detail = detailOf(err);
      log.warn(`[validate] generated-guide fetch ${url} failed: ${detail}`);
      return { reason: reasonUnreachable(detail) };
    }
  }

  /** The revision of the capture's generated guide, or nothing; never fails. */
  async function fetchGuideRevision(captureId: string): Promise<string | undefined> {
    const auth = deps.getAuthHeader();
    if (!auth) return undefined;
    try {
      const res = await get(
        `${config.generatorUrl}/api/capture-guides/${sessionSegment(captureId)}/guide-revision`,
        auth,
      );
      if (res.status < 200 || res.status > 299) return undefined;
      const body: unknown = JSON.parse(res.text);
      if (!isObject(body)) return undefined;
      const revision = body.revision ?? (isObject(body.data) ? body.data.revision : undefined);
      return nonEmpty(revision);
    } catch {
      return undefined;
    }
  }

  /** Runs `load` between two revision reads, so the value can be tied to one guide version. */
  async function loadWithRevision<T>(captureId: string, load: () => Promise<T>, attempts = 2): Promise<Revisioned<T>> {
    const tries = Math.max(1, Math.floor(attempts) || 1);
    let last: T | undefined;
    for (let attempt = 1; attempt <= tries; attempt++) {
      const before = await fetchGuideRevision(captureId);
      const value = await load();
      if (before === undefined) return { value, note: NOTE_NO_REVISION };
      const after = await fetchGuideRevision(captureId);
      if (after === before) return { value, guideRevision: before };
      last = value;
    }
    return { value: last as T, note: NOTE_GUIDE_CHANGED };
  }

  return { loadCapture, fetchGeneratedGuide, fetchGuideRevision, loadWithRevision };
}

export type GuideModel = ReturnType<typeof createGuideModel>;
