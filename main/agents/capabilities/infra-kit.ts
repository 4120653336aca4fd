// Small pieces the infrastructure capabilities share: tools that answer every failure as
// result text, allowlist checks, confirmation gates and the forms of provider names.
import { tool } from 'ai';
import type { z } from 'zod';
import { errorText, log } from '../../log.js';
import type { AgentTool, CapabilityContext } from './capability.js';

/** A tool whose handler answers text; anything it throws comes back as `prefix: message`. */
export function textTool<S extends z.ZodType<Record<string, unknown>>>(
  description: string,
  inputSchema: S,
  errorPrefix: string,
  handle: (input: z.infer<S>) => Promise<string>,
): AgentTool {
  return tool({
    description,
    inputSchema,
    execute: async (input: z.infer<S>) => {
      try {
        return await handle(input);
      } catch (err) {
        return `${errorPrefix}: ${providerMessage(err)}`;
      }
    },
  });
}

/** Provider errors carry their text in different places; the first line of it is enough. */
export function providerMessage(err: unknown): string {
  const e = err as { message?: unknown; body?: unknown; response?: { body?: unknown } } | undefined;
  const text = errorText(err);
  if (text !== 'unknown error') return text;
  const body = e?.body ?? e?.response?.body;
  if (typeof body === 'string' && body) return body.slice(0, 500);
  if (body && typeof body === 'object') return JSON.stringify(body).slice(0, 500);
  return text;
}

/** True when an allowlist permits the value; an empty list permits everything. */
export function allowed(list: string[], value: string): boolean {
  return list.length === 0 || list.includes(value);
}

/** Asks before an acting tool runs; a refused or failed question counts as no. */
export async function approved(ctx: CapabilityContext, question: string): Promise<boolean> {
  try {
    return await ctx.confirm(question);
  } catch (err) {
    log.warn('[agent] confirmation failed:', errorText(err));
    return false;
  }
}

/** The id of a capability's own transcript line: its letter and the time in base 36. */
export function lineId(letter: string, now = Date.now()): string {
  return `${letter}${now.toString(36)}`;
}

export function statusLine(ctx: CapabilityContext, letter: string, text: string): void {
  const now = Date.now();
  ctx.message({ id: lineId(letter, now), role: 'agent', kind: 'status', text, at: new Date(now).toISOString() });
}

/** The activity line of a prefixed tool: "{Word}: {tool words} {main id}". */
export function prefixedActivity(
  toolName: string,
  prefix: string,
  word: string,
  mainId: string | undefined,
  underscores = true,
): string | undefined {
  if (!toolName.startsWith(prefix)) return undefined;
  const rest = toolName.slice(prefix.length);
  const words = underscores ? rest.replace(/_/g, ' ') : rest;
  return `${word}: ${words} ${mainId ?? ''}`.trim();
}

export function field(input: unknown, key: string): string | undefined {
  if (!input || typeof input !== 'object') return undefined;
  const v = (input as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : undefined;
}

/** Names the model passes go into request paths: each must have its provider's form. */
export const FORMS = {
  awsRegion: /^[a-z]{2}(-[a-z]+)+-\d{1,2}$/,
  ec2InstanceId: /^i-(?:[0-9a-f]{8}|[0-9a-f]{17})$/,
  // A name, or the ARN of one.
  ecsName: /^(?:[A-Za-z0-9_-]{1,255}|arn:aws[a-z-]*:ecs:[a-z0-9-]+:\d{12}:[a-z-]+\/[A-Za-z0-9_/-]{1,512})$/,
  gcpProject: /^[a-z][a-z0-9-]{4,28}[a-z0-9]$|^[a-z0-9.-]+:[a-z][a-z0-9-]{4,28}[a-z0-9]$/,
  gcpZone: /^[a-z]+-[a-z]+\d+-[a-z]$/,
  gcpName: /^[a-z](?:[-a-z0-9]{0,61}[a-z0-9])?$/,
  azureResourceGroup: /^[-\w.()]{0,89}[-\w()]$/u,
  azureVmName: /^[A-Za-z0-9][A-Za-z0-9_.-]{0,62}$/,
  dockerContainer: /^(?:[0-9a-f]{12,64}|[A-Za-z0-9][A-Za-z0-9_.-]{0,254})$/,
  k8sLabel: /^[a-z0-9](?:[-a-z0-9]{0,61}[a-z0-9])?$/,
} as const;

/** A DNS subdomain name as Kubernetes names most objects: labels joined by dots, 253 at most. */
export function isK8sSubdomain(name: string): boolean {
  return name.length <= 253 && name.split('.').every((l) => FORMS.k8sLabel.test(l));
}

export function badName(kind: string, value: string): string {
  return `Refused: ${JSON.stringify(value)} is not a valid ${kind}.`;
}

/** How long one provider call may take before it is given up. */
export const CALL_TIMEOUT_MS = 30_000;

/**
 * One provider call, ended by the run's signal or its own time limit, whichever comes
 * first. The call gets the combined signal; a client that does not listen to it is left
 * behind, its answer ignored.
 */
export function bounded<T>(
  run: AbortSignal,
  call: (signal: AbortSignal) => Promise<T>,
  ms = CALL_TIMEOUT_MS,
): Promise<T> {
  const ctl = new AbortController();
  const onRun = () => ctl.abort(new Error('the run was stopped'));
  const timer = setTimeout(() => ctl.abort(new Error(`no answer within ${ms / 1000} s`)), ms);
  if (run.aborted) onRun();
  else run.addEventListener('abort', onRun, { once: true });
  const ended = new Promise<never>((_resolve, reject) => {
    const fail = () => reject(ctl.signal.reason as Error);
    if (ctl.signal.aborted) fail();
    else ctl.signal.addEventListener('abort', fail, { once: true });
  });
  const answer = Promise.resolve().then(() => call(ctl.signal));
  return Promise.race([answer, ended]).finally(() => {
    clearTimeout(timer);
    run.removeEventListener('abort', onRun);
  });
}
