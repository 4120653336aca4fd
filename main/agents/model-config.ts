// The agents' fixed settings, read from the environment once at start.
import type { LlmKey } from '../../common/credentials.js';
import { errorText, log } from '../log.js';
import { normaliseBaseUrl } from '../service/config.js';
import { DEFAULT_CALL_TIMEOUT_MS } from './model-calls.js';

export const DEFAULT_VALIDATE_MODEL = 'gpt-5.5';
export const DEFAULT_VALIDATE_PROVIDER = 'openai';
export const DEFAULT_MAX_STEPS = 160;
export const DEFAULT_RUN_MINUTES = 30;
export const RUN_MINUTES_VAR = 'TRAILMARK_VALIDATE_RUN_MINUTES';

export interface ValidateConfig {
  /** Model id when the vault names none; also used for capability classification. */
  model: string;
  /** Provider when the vault names none. */
  provider: string;
  /** Ceiling on the steps of one agent loop. */
  maxSteps: number;
  /** How long one run may take in all before it is stopped and ends "failed". */
  runDeadlineMs: number;
  /** How long one model call may take before it fails. */
  callTimeoutMs: number;
  /** Explicit browser executable for the browser capability; empty when unset. */
  chromiumPath: string;
  /**
   * The user's own model server (a local one, a company gateway), no trailing slash;
   * empty for each provider's public address.
   */
  baseUrl: string;
  /** Why a base address that was set cannot be used; models are then refused, not sent elsewhere. */
  baseUrlError?: string;
}

export const BASE_URL_VAR = 'TRAILMARK_VALIDATE_BASE_URL';
export const MAX_STEPS_VAR = 'TRAILMARK_VALIDATE_MAX_STEPS';
export const CALL_TIMEOUT_VAR = 'TRAILMARK_MODEL_TIMEOUT_MS';
export const API_KEY_VAR = 'TRAILMARK_VALIDATE_API_KEY';

/** A whole positive number, else nothing. */
function positiveInteger(v: string | undefined): number | undefined {
  const n = Number(v?.trim() || NaN);
  return Number.isInteger(n) && n > 0 ? n : undefined;
}

function textOr(v: string | undefined, fallback: string): string {
  const t = v?.trim();
  return t ? t : fallback;
}

/** The value as it may be logged: a user name or password in it is left out. */
function shownUrl(value: string): string {
  try {
    const url = new URL(value);
    if (!url.username && !url.password) return value;
    url.username = '';
    url.password = '';
    return url.href;
  } catch {
    return value;
  }
}

// The same rules as the service addresses: guide content and the API key go over it.
// A user who set one wants guide content kept on their network: a bad value must not send it
// to a provider's public address instead.
export function checkBaseUrl(raw: string | undefined): Pick<ValidateConfig, 'baseUrl' | 'baseUrlError'> {
  const value = raw?.trim();
  if (!value) return { baseUrl: '' };
  try {
    return { baseUrl: normaliseBaseUrl(BASE_URL_VAR, value) };
  } catch (err) {
    return { baseUrl: '', baseUrlError: errorText(err).replace(value, shownUrl(value)) };
  }
}

function readBaseUrl(raw: string | undefined): Pick<ValidateConfig, 'baseUrl' | 'baseUrlError'> {
  const out = checkBaseUrl(raw);
  if (out.baseUrlError) log.warn(`[model] ${out.baseUrlError}; agent runs are refused until it is fixed`);
  return out;
}

export function readValidateConfig(env: NodeJS.ProcessEnv): ValidateConfig {
  const minutes = Number(env[RUN_MINUTES_VAR]?.trim() || NaN);
  return {
    model: textOr(env.TRAILMARK_VALIDATE_MODEL, DEFAULT_VALIDATE_MODEL),
    provider: textOr(env.TRAILMARK_VALIDATE_PROVIDER, DEFAULT_VALIDATE_PROVIDER),
    // A fraction or a negative ceiling would never end a loop the way one asks.
    maxSteps: positiveInteger(env[MAX_STEPS_VAR]) ?? DEFAULT_MAX_STEPS,
    runDeadlineMs: (minutes > 0 && minutes <= 24 * 60 ? minutes : DEFAULT_RUN_MINUTES) * 60_000,
    callTimeoutMs: positiveInteger(env[CALL_TIMEOUT_VAR]) ?? DEFAULT_CALL_TIMEOUT_MS,
    chromiumPath: env.TRAILMARK_CHROMIUM_PATH?.trim() ?? '',
    ...readBaseUrl(env[BASE_URL_VAR]),
  };
}

/** The model key given in the environment, for a machine whose vault cannot keep one. */
export function envModelKey(env: NodeJS.ProcessEnv): string | undefined {
  return env[API_KEY_VAR]?.trim() || undefined;
}

/**
 * The vault's model settings, or the environment's key for the configured provider when the
 * vault holds no key. The environment's key is read, never written anywhere.
 */
export function withEnvModelKey(
  vaultLlm: () => Promise<LlmKey | undefined>,
  env: NodeJS.ProcessEnv,
): () => Promise<LlmKey | undefined> {
  const apiKey = envModelKey(env);
  if (!apiKey) return vaultLlm;
  return async () => {
    const held = await vaultLlm();
    if (held?.apiKey?.trim()) return held;
    // No provider named: the configured one (TRAILMARK_VALIDATE_PROVIDER) is used.
    return { apiKey };
  };
}

/** The environment handed to the capabilities' child processes: the model key stays in the host. */
export function withoutModelKey(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (!(API_KEY_VAR in env)) return env;
  const out = { ...env };
  delete out[API_KEY_VAR];
  return out;
}
