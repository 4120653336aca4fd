// One agent HTTP request over node:http/https. The address check sits in the connection's
// own name lookup, so the address it approves is the one the socket dials: a name that
// answers differently the second time, or a redirect, cannot slip past it.
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { ipLiteral } from './private-address.js';

export const MAX_REDIRECTS = 5;
/** The body is read up to this many bytes, then the connection is dropped. */
export const MAX_BODY_BYTES = 1024 * 1024;

/** Every address a host name stands for. */
export type Resolve = (hostname: string) => Promise<string[]>;

export interface AddressGuard {
  resolve: Resolve;
  isPrivate: (address: string) => boolean;
}

export interface OutgoingRequest {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body?: string;
}

export interface HttpAnswer {
  status: number;
  statusText: string;
  body: string;
}

export class BlockedAddressError extends Error {
  constructor(readonly hostname: string) {
    super(`Blocked: ${hostname} resolves to a private/loopback address (not allowed).`);
    this.name = 'BlockedAddressError';
  }
}

const FRAMING_HEADERS = ['content-length', 'transfer-encoding'];
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// Sent on to the same origin only, as browsers do.
const ORIGIN_BOUND_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];

// A request that names another method in these is treated by many servers as that method.
const OVERRIDE_HEADERS = ['x-http-method-override', 'x-http-method', 'x-method-override'];

/** The method the server will act on: the request's own, or one an override header names. */
export function effectiveMethod(method: string, headers: Record<string, string>): string {
  for (const [k, v] of Object.entries(headers)) {
    if (OVERRIDE_HEADERS.includes(k.toLowerCase()) && v.trim()) return v.trim().toUpperCase();
  }
  return method;
}

function isSafe(req: OutgoingRequest): boolean {
  const m = effectiveMethod(req.method, req.headers);
  return m === 'GET' || m === 'HEAD';
}

export function isHttpScheme(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** A lookup that refuses the connection when any address of the name is private. */
export function guardedLookup(guard: AddressGuard): LookupFunction {
  return (hostname, options, callback) => {
    guard.resolve(hostname).then(
      (addresses) => {
        if (addresses.length === 0) {
          const err = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
          callback(err, '', 4);
        } else if (addresses.some((a) => guard.isPrivate(a))) {
          callback(new BlockedAddressError(hostname), '', 4);
        } else if (options.all) {
          const all = addresses.map((address) => ({ address, family: isIP(address) }));
          (callback as unknown as (e: null, a: typeof all) => void)(null, all);
        } else {
          callback(null, addresses[0]!, isIP(addresses[0]!));
        }
      },
      (err: NodeJS.ErrnoException) => callback(err, '', 4),
    );
  };
}

interface Hop {
  status: number;
  statusText: string;
  location?: string;
  body: string;
}

function sendOnce(req: OutgoingRequest, guard: AddressGuard, signal: AbortSignal): Promise<Hop> {
  return new Promise<Hop>((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason as Error);
      return;
    }
    const lib = req.url.protocol === 'https:' ? https : http;
    // The body's framing is ours to state: a stated length without a body would hang.
    const headers = Object.fromEntries(
      Object.entries(req.headers).filter(([k]) => !FRAMING_HEADERS.includes(k.toLowerCase())),
    );
    const withBody = req.body !== undefined && req.method !== 'GET' && req.method !== 'HEAD';
    if (withBody) headers['content-length'] = String(Buffer.byteLength(req.body!));
    const onAbort = () => outgoing.destroy(signal.reason as Error);
    const done = () => signal.removeEventListener('abort', onAbort);

    const outgoing = lib.request(req.url, { method: req.method, headers, lookup: guardedLookup(guard), agent: false });
    signal.addEventListener('abort', onAbort, { once: true });
    outgoing.on('error', (err) => {
      done();
      reject(err);
    });
    outgoing.on('response', (res) => {
      const status = res.statusCode ?? 0;
      const location = REDIRECTS.has(status) ? res.headers.location : undefined;
      const hop = { status, statusText: res.statusMessage ?? '', location };
      if (location !== undefined || req.method === 'HEAD') {
        res.destroy();
        done();
        resolve({ ...hop, body: '' });
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      const finish = () => {
        done();
        resolve({ ...hop, body: new TextDecoder('utf-8').decode(Buffer.concat(chunks)) });
      };
      res.on('data', (chunk: Buffer) => {
        if (size >= MAX_BODY_BYTES) return;
        chunks.push(chunk.subarray(0, MAX_BODY_BYTES - size));
        size += chunk.length;
        if (size >= MAX_BODY_BYTES) {
          res.destroy();
          finish();
        }
      });
      res.on('end', finish);
      res.on('error', (err) => {
        done();
        reject(err);
      });
    });
    outgoing.end(withBody ? req.body : undefined);
  });
}

export interface SendOptions {
  /** True for a header value that carries a secret: it never goes on to another origin. */
  carriesSecret?: (text: string) => boolean;
}

/** The request as the next hop of a redirect sends it. */
function redirected(req: OutgoingRequest, status: number, next: URL, opts: SendOptions): OutgoingRequest {
  const toGet = status === 303 ? req.method !== 'HEAD' : (status === 301 || status === 302) && req.method === 'POST';
  const crossOrigin = next.origin !== req.url.origin;
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    const lower = k.toLowerCase();
    if (crossOrigin && (ORIGIN_BOUND_HEADERS.includes(lower) || opts.carriesSecret?.(v))) continue;
    if (toGet && (lower === 'content-type' || lower === 'content-length')) continue;
    headers[k] = v;
  }
  return toGet ? { method: 'GET', url: next, headers } : { ...req, url: next, headers };
}

/**
 * Sends the request, following redirects by hand with the address check on every hop. A
 * request that may change state is never sent on to another origin: the user approved it
 * for the one they were shown, so the redirect itself is the answer.
 */
export async function sendRequest(
  first: OutgoingRequest,
  guard: AddressGuard,
  signal: AbortSignal,
  opts: SendOptions = {},
): Promise<HttpAnswer> {
  let req = first;
  for (let hops = 0; ; hops++) {
    const literal = ipLiteral(req.url.hostname);
    if (literal !== undefined && guard.isPrivate(literal)) throw new BlockedAddressError(req.url.hostname);
    const hop = await sendOnce(req, guard, signal);
    if (hop.location === undefined) return hop;
    if (hops >= MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
    const next = new URL(hop.location, req.url);
    if (!isHttpScheme(next)) throw new Error(`redirected to a non-http(s) URL (${next.protocol})`);
    if (next.origin !== req.url.origin && !isSafe(req)) {
      const method = effectiveMethod(req.method, req.headers);
      return {
        ...hop,
        body: `Redirect to ${next.href} not followed: a ${method} request is not sent on to another origin.`,
      };
    }
    req = redirected(req, hop.status, next, opts);
  }
}
