// The HTTP capability: one tool that calls a public API endpoint and reports the status
// line and the start of the body. Anything but GET and HEAD waits for the user.
import { lookup } from 'node:dns/promises';
import { tool } from 'ai';
import { z } from 'zod';
import { errorText } from '../../../log.js';
import type { Capability, CapabilityContext, CapabilityFactory, Destination, ToolSet } from '../capability.js';
import { ipLiteral, isPrivateAddress } from './private-address.js';
import { BlockedAddressError, effectiveMethod, isHttpScheme, sendRequest, type AddressGuard } from './send.js';

export const HTTP_TIMEOUT_MS = 30_000;
export const BODY_CHARS = 1200;

export const HTTP_SYSTEM_HINT = `HTTP (http_request tool) — call an API endpoint to verify a service:
- Use http_request({ method, url, headers?, body? }) to check a service is up or an API behaves as the guide expects.
- Prefer GET/HEAD for verification. A non-GET (POST/PUT/PATCH/DELETE) can change state — the tool will PAUSE for the user to confirm before sending; if denied, nothing is sent.
- Put the observed status + a short body excerpt into report_step's "evidence" so the run has proof.`;

const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;

const inputSchema = z.object({
  method: z.enum(METHODS).optional(),
  url: z.string().describe('Full http(s) URL'),
  headers: z.record(z.string(), z.string()).optional(),
  body: z.string().optional().describe('Request body for non-GET methods'),
});
type HttpInput = z.infer<typeof inputSchema>;

export const systemResolve = async (hostname: string): Promise<string[]> =>
  (await lookup(hostname, { all: true, verbatim: true })).map((a) => a.address);

export const SYSTEM_GUARD: AddressGuard = { resolve: systemResolve, isPrivate: isPrivateAddress };

function activity(method: string | undefined, url: unknown, chars: number): string {
  return `Requesting ${method || 'GET'} ${(typeof url === 'string' ? url : '').slice(0, chars)}`;
}

/** Ends on the run's signal or after the request's own time limit, whichever comes first. */
function requestSignal(run: AbortSignal): { signal: AbortSignal; release: () => void } {
  const ctl = new AbortController();
  const onRun = () => ctl.abort(new Error('the run was stopped'));
  const timer = setTimeout(() => ctl.abort(new Error(`no answer within ${HTTP_TIMEOUT_MS / 1000} s`)), HTTP_TIMEOUT_MS);
  if (run.aborted) onRun();
  else run.addEventListener('abort', onRun, { once: true });
  return {
    signal: ctl.signal,
    release: () => {
      clearTimeout(timer);
      run.removeEventListener('abort', onRun);
    },
  };
}

/** Whether the name resolves privately; the lookup counts against the request's time limit. */
async function resolvesPrivate(hostname: string, guard: AddressGuard, signal: AbortSignal): Promise<boolean> {
  const literal = ipLiteral(hostname);
  if (literal !== undefined) return guard.isPrivate(literal);
  const stopped = new Promise<never>((_resolve, reject) => {
    if (signal.aborted) reject(signal.reason as Error);
    else signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
  });
  let addresses: string[];
  try {
    addresses = await Promise.race([guard.resolve(hostname), stopped]);
  } catch (err) {
    if (signal.aborted) throw err;
    // The connection's own lookup decides; it usually fails the same way.
    return false;
  }
  const [first] = addresses;
  return first !== undefined && guard.isPrivate(first);
}

export async function httpRequest(input: HttpInput, ctx: CapabilityContext, guard: AddressGuard): Promise<string> {
  const method = input.method ?? 'GET';
  ctx.emit(activity(method, input.url, 70));
  let url: URL;
  try {
    url = new URL(input.url);
  } catch {
    return 'Invalid URL.';
  }
  if (!isHttpScheme(url)) return 'Only http(s) URLs are allowed.';
  if (ctx.carriesSecret(input.url)) {
    return 'Blocked: this URL contains a secret value of the run. It was NOT sent. Put secrets in headers the user provides, never in a URL.';
  }
  const headers = input.headers ?? {};
  const acting = effectiveMethod(method, headers);
  if (acting !== 'GET' && acting !== 'HEAD') {
    const ok = await ctx.confirm(`Send a ${acting} request to ${input.url}? This may change state.`);
    if (!ok) return 'Blocked: the user did not approve this request. It was NOT sent. Mark the step skipped or failed.';
  }

  const { signal, release } = requestSignal(ctx.signal);
  try {
    if (await resolvesPrivate(url.hostname, guard, signal)) return new BlockedAddressError(url.hostname).message;
    const answer = await sendRequest({ method, url, headers, body: input.body }, guard, signal, {
      carriesSecret: ctx.carriesSecret,
    });
    return `HTTP ${answer.status} ${answer.statusText}\n${answer.body.slice(0, BODY_CHARS)}`;
  } catch (err) {
    if (err instanceof BlockedAddressError) return err.message;
    return `Request failed: ${errorText(signal.aborted ? signal.reason : err)}`;
  } finally {
    release();
  }
}

function destinationOf(input: unknown): Destination | undefined {
  const url = (input as { url?: unknown } | undefined)?.url;
  if (typeof url !== 'string') return undefined;
  try {
    const u = new URL(url);
    return isHttpScheme(u) ? { origin: u.origin, host: u.host } : undefined;
  } catch {
    return undefined;
  }
}

export function httpTools(ctx: CapabilityContext, guard: AddressGuard): ToolSet {
  return {
    http_request: {
      destinationOf,
      ...tool({
        description:
          'Make an HTTP request to a public URL and return the status line + a truncated body. Use to verify an endpoint/service. Private/loopback hosts are blocked.',
        inputSchema,
        execute: async (input: HttpInput) => {
          try {
            return await httpRequest(input, ctx, guard);
          } catch (err) {
            return `Request failed: ${errorText(err)}`;
          }
        },
      }),
    },
  };
}

/** The capability over a given address guard; production always gets the system one. */
export function httpCapability(guard: AddressGuard): Capability {
  return {
    id: 'http',
    label: 'HTTP / API',
    systemHint: HTTP_SYSTEM_HINT,
    activityFor: (toolName, input) => {
      if (!/http_request/i.test(toolName)) return undefined;
      const i = (input ?? {}) as { method?: string; url?: unknown };
      return activity(i.method, i.url, 60);
    },
    provision: (ctx) => Promise.resolve({ tools: httpTools(ctx, guard) }),
  };
}

export const createCapability: CapabilityFactory = () => httpCapability(SYSTEM_GUARD);
