// One part of a clip to object storage: a fresh presigned address for every try, the raw
// bytes PUT to it, and two back-off schedules sharing one attempt counter.
import type { ClipPart } from '../../common/bridge/recorder.js';
import { discardAnswer, fetchUnredirected } from '../service/http.js';

export type { ClipPart };

export const ORDINARY_RETRY_MS = [1000, 3000, 7000] as const;
export const RATE_LIMITED_RETRY_MS = [2000, 5000, 12000, 25000, 60000] as const;
export const JITTER_MIN = 0.8;
export const JITTER_MAX = 1.2;

export const MISSING_ETAG_MESSAGE =
  'S3 PUT succeeded but ETag was missing — check bucket CORS ExposeHeaders includes ETag';
export const RETRIES_EXHAUSTED_MESSAGE = 'S3 PUT failed after retries';

export function isRateLimited(err: unknown): boolean {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return /\b429\b/.test(message) || /too many requests/i.test(message);
}

/** The wait before the next try, or undefined when the schedule chosen by this failure is used up. */
export function retryDelayMs(err: unknown, attempt: number, random: () => number): number | undefined {
  const schedule = isRateLimited(err) ? RATE_LIMITED_RETRY_MS : ORDINARY_RETRY_MS;
  const base = schedule[attempt];
  if (base === undefined) return undefined;
  return Math.round(base * (JITTER_MIN + (JITTER_MAX - JITTER_MIN) * random()));
}

/** Only an http(s) address is PUT to; anything else the service hands out is a failed try. */
export function checkPartUrl(url: unknown): string {
  if (typeof url === 'string') {
    try {
      const { protocol } = new URL(url);
      if (protocol === 'https:' || protocol === 'http:') return url;
    } catch {
      // falls through
    }
  }
  throw new Error('part URL answer carried no usable address');
}

/**
 * PUTs the bytes with nothing but what the transport adds: a presigned address is its own
 * credential, and the workspace token must never travel to storage. A redirect is a failure,
 * not followed, so the bytes go only where the service said.
 */
export async function putPart(url: string, bytes: Uint8Array, timeoutMs: number): Promise<string> {
  const res = await fetchUnredirected(url, {
    method: 'PUT',
    body: bytes,
    signal: AbortSignal.timeout(timeoutMs),
  });
  await discardAnswer(res);
  if (res.status < 200 || res.status > 299) throw new Error(`S3 PUT failed: ${res.status} ${res.statusText}`);
  const etag = res.headers.get('etag');
  if (!etag) throw new Error(MISSING_ETAG_MESSAGE);
  return etag;
}

export interface PartUploadDeps {
  /** Asks the service for a fresh presigned address for this part. */
  partUrl(): Promise<string>;
  put(url: string): Promise<string>;
  sleep(ms: number): Promise<void>;
  random(): number;
}

export async function uploadPartWithRetries(partNumber: number, deps: PartUploadDeps): Promise<ClipPart> {
  let attempt = 0;
  for (;;) {
    let failure: unknown;
    try {
      const url = checkPartUrl(await deps.partUrl());
      return { etag: await deps.put(url), partNumber };
    } catch (err) {
      failure = err;
    }
    const wait = retryDelayMs(failure, attempt, () => deps.random());
    if (wait === undefined) throw failure instanceof Error ? failure : new Error(RETRIES_EXHAUSTED_MESSAGE);
    await deps.sleep(wait);
    attempt += 1;
  }
}
