// Pairing through the browser: open the portal's pairing page with a one-time code and poll
// the workspace service with the same code until the signed-in user confirms it there.
import { randomUUID } from 'node:crypto';
import { log } from '../log.js';
import type { Platform } from '../platform/port.js';
import { AnswerTooLargeError } from './api-error.js';
import type { ServiceConfig } from './config.js';
import { discardAnswer, fetchUnredirected, isRedirect, readCapped } from './http.js';

export const POLL_INTERVAL_MS = 1500;
export const PAIRING_TIMEOUT_MS = 300000;
/** One poll must not outlive a cancel or hold the loop past its deadline. */
export const POLL_REQUEST_TIMEOUT_MS = 10000;
/** A confirmation is a few short fields. */
export const POLL_MAX_ANSWER_BYTES = 64 * 1024;
export const DEFAULT_APP_NAME = 'Trailmark Desktop';
export const DEFAULT_DEVICE_NAME = 'this device';

export class PairingExpiredError extends Error {
  override readonly name = 'PairingExpiredError';
  constructor() {
    super('Pairing link expired before it was confirmed');
  }
}

export class PairingTimeoutError extends Error {
  override readonly name = 'PairingTimeoutError';
  constructor() {
    super('Pairing timed out waiting for browser confirmation');
  }
}

export class PairingCancelledError extends Error {
  override readonly name = 'PairingCancelledError';
  constructor() {
    super('Pairing cancelled');
  }
}

export interface PairingResult {
  token: string;
  prefix?: string;
  apiKeyId?: string;
  name?: string;
}

export interface PairingOptions {
  appName?: string;
  signal?: AbortSignal;
}

/**
 * Pairing with a workspace this process started itself: it issues a key in-process, so no
 * browser confirmation is needed and no page can ask for one.
 */
export interface SelfPairing {
  /** Whether the workspace takes this key. */
  accepts(token: string): boolean;
  pair(): PairingResult;
}

export interface PairingDeps {
  platform: Platform;
  config: ServiceConfig;
  setPairedName(name: string | undefined): Promise<void>;
  setToken(token: string): Promise<void>;
}

export function pairingPageUrl(portalUrl: string, code: string, device: string, app: string, key?: string): string {
  // URLSearchParams form-encodes, so a space becomes "+".
  const query = new URLSearchParams({ code, device, app });
  // The local workspace pairs only through a link that carries its own key.
  if (key) query.set('key', key);
  return `${portalUrl}/desktop-pair?${query.toString()}`;
}

type PollAnswer =
  { kind: 'confirmed'; result: PairingResult } | { kind: 'expired' } | { kind: 'pending'; oddity?: string };

const optionalText = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

function readConfirmation(text: string): PairingResult | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  const data = (body as { data?: unknown } | null)?.data as Record<string, unknown> | null | undefined;
  if (!data || typeof data !== 'object') return undefined;
  const token = optionalText(data.token);
  if (!token) return undefined;
  return {
    token,
    prefix: optionalText(data.prefix),
    apiKeyId: optionalText(data.apiKeyId),
    name: optionalText(data.name),
  };
}

/** Resolves after `ms`, or at once when the signal fires. */
function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

async function pollOnce(url: string, limitMs: number, cancel: AbortSignal | undefined): Promise<PollAnswer> {
  // A timer of our own (not AbortSignal.timeout) so the limit follows the host's clock.
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), limitMs);
  const onCancel = () => ctrl.abort();
  cancel?.addEventListener('abort', onCancel, { once: true });
  try {
    // A redirect is not followed: a token from wherever it points is not this workspace's.
    const res = await fetchUnredirected(url, { headers: { Accept: 'application/json' }, signal: ctrl.signal });
    if (res.status !== 200) {
      await discardAnswer(res);
      if (res.status === 410) return { kind: 'expired' };
      return isRedirect(res.status)
        ? { kind: 'pending', oddity: `redirect ${res.status} not followed` }
        : { kind: 'pending' };
    }
    const text = await readCapped(
      res,
      POLL_MAX_ANSWER_BYTES,
      () => new AnswerTooLargeError('GET', '/auth/desktop-pair/poll', POLL_MAX_ANSWER_BYTES),
    );
    const result = readConfirmation(text);
    return result ? { kind: 'confirmed', result } : { kind: 'pending' };
  } catch (err) {
    // No answer (refused, reset, timed out, cancelled): still pending; the loop decides.
    return err instanceof AnswerTooLargeError ? { kind: 'pending', oddity: err.message } : { kind: 'pending' };
  } finally {
    clearTimeout(timer);
    cancel?.removeEventListener('abort', onCancel);
  }
}

export async function pairWithBrowser(deps: PairingDeps, opts: PairingOptions = {}): Promise<PairingResult> {
  const { platform, config } = deps;
  const { signal } = opts;
  const code = randomUUID();
  const device = platform.app.hostName().trim() || DEFAULT_DEVICE_NAME;
  const app = opts.appName?.trim() || DEFAULT_APP_NAME;

  await platform.shell.openExternal(pairingPageUrl(config.portalUrl, code, device, app, config.pairingKey));

  const started = platform.clock.now();
  const pollUrl = `${config.workspaceUrl}/auth/desktop-pair/poll?code=${encodeURIComponent(code)}`;
  // Said once: the same oddity on every poll for five minutes would only bury the log.
  let warned = false;
  for (;;) {
    if (signal?.aborted) throw new PairingCancelledError();
    const elapsed = platform.clock.now() - started;
    if (elapsed > PAIRING_TIMEOUT_MS) throw new PairingTimeoutError();

    const answer = await pollOnce(pollUrl, Math.min(POLL_REQUEST_TIMEOUT_MS, PAIRING_TIMEOUT_MS - elapsed + 1), signal);
    if (answer.kind === 'pending' && answer.oddity && !warned) {
      warned = true;
      log.warn('[trailmark-desktop] pairing poll answer ignored:', answer.oddity);
    }
    if (answer.kind === 'expired') throw new PairingExpiredError();
    if (answer.kind === 'confirmed') {
      const { result } = answer;
      await deps.setPairedName(result.name);
      await deps.setToken(result.token);
      return result;
    }
    await pause(POLL_INTERVAL_MS, signal);
  }
}
