// Every model call on a time limit of its own, and tried again when the provider is busy or
// failing or the answer was lost on the way, with the provider's own pause when it names one.
// Each retry is announced, so a run that waits says why.
import type { LanguageModel } from 'ai';

export type ModelHandle = Extract<LanguageModel, { specificationVersion: 'v3' }>;
type CallOptions = Parameters<ModelHandle['doGenerate']>[0];

/** Long enough for a slow reasoning step on a long conversation, short enough to notice a stall. */
export const DEFAULT_CALL_TIMEOUT_MS = 180_000;
export const MAX_RETRIES = 3;
/** The first pause when the provider names none; each further one doubles it. */
export const FIRST_RETRY_MS = 2_000;
/** A provider that asks for a longer pause than this is not waited for. */
export const MAX_RETRY_WAIT_MS = 60_000;

const MESSAGE_CHARS = 200;

export interface RetryNotice {
  /** 1 for the first retry. */
  retry: number;
  of: number;
  waitMs: number;
  /** The transcript line: what went wrong and when it is tried again. */
  text: string;
}

export interface CallLimits {
  timeoutMs: number;
  maxRetries: number;
  /** Named in the time-limit message, so the user knows what to change. */
  limitName?: string;
  onRetry?: (notice: RetryNotice) => void;
  /** The pause before a retry; a timer by default. */
  wait?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

export class ModelCallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelCallError';
  }
}

type FailureKind = 'busy' | 'server' | 'lost' | 'context' | 'other';

export interface Failure {
  kind: FailureKind;
  status?: number;
  message: string;
  /** The pause the provider asked for, when it named one. */
  retryAfterMs?: number;
}

interface ApiErrorLike {
  name: string;
  message: string;
  statusCode?: number;
  responseHeaders?: Record<string, string>;
  responseBody?: string;
  isRetryable?: boolean;
  cause?: unknown;
}

const NETWORK_CODES = new Set(['ECONNRESET', 'ECONNREFUSED', 'ETIMEDOUT', 'EPIPE', 'UND_ERR_SOCKET']);
// A 429 that waiting does not cure: the account is out of credit.
const NO_QUOTA = /insufficient_quota|exceeded your current quota|credit balance is too low/i;
const CONTEXT_LENGTH =
  /context_length_exceeded|context length|context window|prompt is too long|too many tokens|exceeds the maximum number of tokens|input token count/i;

function isApiError(err: unknown): err is ApiErrorLike {
  return err instanceof Error && err.name === 'AI_APICallError';
}

function networkCause(err: unknown): boolean {
  for (let e = err, depth = 0; e instanceof Error && depth < 6; e = e.cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && NETWORK_CODES.has(code)) return true;
  }
  return false;
}

/** The innermost reason in an error's chain of causes: what actually broke. */
function rootMessage(err: unknown): string {
  let message = err instanceof Error ? err.message : String(err);
  for (let e = err, depth = 0; e instanceof Error && depth < 6; e = e.cause, depth++)
    if (e.message) message = e.message;
  return message;
}

function short(text: string): string {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length > MESSAGE_CHARS ? `${t.slice(0, MESSAGE_CHARS - 1)}…` : t;
}

/** The pause a provider asks for: `retry-after-ms`, else `retry-after` in seconds or as a date. */
export function retryAfterMs(headers: Record<string, string> | undefined, now = Date.now()): number | undefined {
  if (!headers) return undefined;
  const get = (name: string) =>
    Object.entries(headers)
      .find(([k]) => k.toLowerCase() === name)?.[1]
      ?.trim();
  const ms = Number(get('retry-after-ms') || NaN);
  if (Number.isFinite(ms) && ms >= 0) return ms;
  const after = get('retry-after');
  if (!after) return undefined;
  const seconds = Number(after);
  if (Number.isFinite(seconds)) return seconds >= 0 ? seconds * 1000 : undefined;
  const at = Date.parse(after);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

export function classifyFailure(err: unknown, now = Date.now()): Failure {
  const message = short(err instanceof Error ? err.message : String(err));
  if (!isApiError(err))
    return networkCause(err) ? { kind: 'lost', message: short(rootMessage(err)) } : { kind: 'other', message };
  const status = err.statusCode;
  const base = { status, message, retryAfterMs: retryAfterMs(err.responseHeaders, now) };
  if (CONTEXT_LENGTH.test(`${err.message} ${err.responseBody ?? ''}`)) return { ...base, kind: 'context' };
  if (status === 429)
    return { ...base, kind: NO_QUOTA.test(`${err.message} ${err.responseBody ?? ''}`) ? 'other' : 'busy' };
  if (status !== undefined && (status >= 500 || status === 408)) return { ...base, kind: 'server' };
  // A connection that failed, or an answer cut off after its first bytes.
  const success = status === undefined || (status >= 200 && status < 300);
  if (success && (err.isRetryable || networkCause(err) || /Invalid JSON response/.test(err.message)))
    return { ...base, kind: 'lost', message: short(rootMessage(err)) };
  return { ...base, kind: 'other' };
}

export function seconds(ms: number): string {
  if (ms >= 10_000) return `${Math.round(ms / 1000)} s`;
  return `${Number((ms / 1000).toFixed(ms < 100 ? 2 : 1))} s`;
}

function what(f: Failure): string {
  if (f.kind === 'busy') return `The model provider is rate-limiting (HTTP 429: ${f.message})`;
  if (f.kind === 'server') return `The model provider failed (HTTP ${f.status}: ${f.message})`;
  return `The connection to the model provider broke off (${f.message})`;
}

export function timeoutText(limits: Pick<CallLimits, 'timeoutMs' | 'limitName'>): string {
  return `The model did not answer within ${seconds(limits.timeoutMs)}${limits.limitName ? ` (${limits.limitName})` : ''}.`;
}

export function contextText(f: Failure): string {
  return `The conversation is too long for the model's context window: ${f.message}`;
}

type Plan = { waitMs: number; text: string } | { error: Error };

/** What to do after a failed attempt (0 for the first). */
export function planRetry(
  err: unknown,
  attempt: number,
  limits: Pick<CallLimits, 'maxRetries'>,
  now = Date.now(),
): Plan {
  const f = classifyFailure(err, now);
  if (f.kind === 'context') return { error: new ModelCallError(contextText(f)) };
  if (f.kind === 'other') return { error: err instanceof Error ? err : new Error(String(err)) };
  if (attempt >= limits.maxRetries) {
    const after = limits.maxRetries === 0 ? '' : `; still so after ${limits.maxRetries} retries`;
    return { error: new ModelCallError(`${what(f)}${after}.`) };
  }
  const waitMs = f.retryAfterMs ?? FIRST_RETRY_MS * 2 ** attempt;
  if (waitMs > MAX_RETRY_WAIT_MS)
    return {
      error: new ModelCallError(
        `${what(f)}, and it asked for a pause of ${seconds(waitMs)}, longer than a run waits (${seconds(MAX_RETRY_WAIT_MS)}).`,
      ),
    };
  return {
    waitMs,
    text: `${what(f)}; trying again in ${seconds(waitMs)} (retry ${attempt + 1} of ${limits.maxRetries}).`,
  };
}

export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason as Error);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason as Error);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Settles with the call, or fails when the signal fires even if the client never looks at it. */
function until<T>(call: PromiseLike<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    Promise.resolve(call)
      .then(resolve, reject)
      .finally(() => signal.removeEventListener('abort', onAbort));
  });
}

async function limited<T>(
  run: (o: CallOptions) => PromiseLike<T>,
  options: CallOptions,
  limits: CallLimits,
): Promise<T> {
  const outer = options.abortSignal;
  for (let attempt = 0; ; attempt++) {
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(new ModelCallError(timeoutText(limits))), limits.timeoutMs);
    const signal = outer ? AbortSignal.any([outer, limit.signal]) : limit.signal;
    let plan: Plan;
    try {
      return await until(run({ ...options, abortSignal: signal }), signal);
    } catch (err) {
      // A stopped run is not the model's failure.
      if (outer?.aborted) throw err;
      if (limit.signal.aborted) throw limit.signal.reason as Error;
      plan = planRetry(err, attempt, limits);
    } finally {
      clearTimeout(timer);
    }
    if ('error' in plan) throw plan.error;
    limits.onRetry?.({ retry: attempt + 1, of: limits.maxRetries, waitMs: plan.waitMs, text: plan.text });
    await (limits.wait ?? pause)(plan.waitMs, outer);
  }
}

/**
 * The model with its calls limited. A streamed call's limit and retries cover its start: once
 * the stream is under way its parts are the caller's to read.
 */
export function limitCalls(model: ModelHandle, limits: CallLimits): ModelHandle {
  return {
    specificationVersion: 'v3',
    provider: model.provider,
    modelId: model.modelId,
    supportedUrls: model.supportedUrls,
    doGenerate: (options) => limited((o) => model.doGenerate(o), options, limits),
    doStream: (options) => limited((o) => model.doStream(o), options, limits),
  };
}
