// Small HTTP helpers shared by the stand-in services: bodies, answers, routes, scripted faults.
import type { IncomingMessage, ServerResponse } from 'node:http';
// The stand-ins play remote services: their delays run on real time even under a test's fake timers.
import { setTimeout as delay } from 'node:timers/promises';

/** Files and video parts. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;
/** Everything else is a small JSON or form body. */
export const JSON_BODY_BYTES = 1024 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function readBody(req: IncomingMessage, maxBytes = JSON_BODY_BYTES): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) throw new HttpError(413, 'Request body too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) throw new HttpError(413, 'Request body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

/** Pages of these services are never shown inside another site's frame. */
export const PAGE_POLICY = "frame-ancestors 'none'";

function pageGuard(contentType: string, headers: Record<string, string>): Record<string, string> {
  if (!/^text\/html\b/i.test(contentType)) return headers;
  if (Object.keys(headers).some((k) => k.toLowerCase() === 'content-security-policy')) return headers;
  return { 'Content-Security-Policy': PAGE_POLICY, ...headers };
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  contentType = 'text/plain; charset=utf-8',
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': Buffer.byteLength(text),
    ...pageGuard(contentType, headers),
  });
  res.end(text);
}

export function sendBytes(
  res: ServerResponse,
  status: number,
  bytes: Buffer,
  contentType: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': bytes.length,
    ...pageGuard(contentType, headers),
  });
  res.end(bytes);
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Whether a request's Host names this server: a loopback name with the port it listens on.
 * Any other name that resolves here (a rebinding site) gets nothing.
 */
export function ownHost(hostHeader: string | undefined, port: number): boolean {
  if (!hostHeader) return false;
  const m = /^(\[::1\]|[A-Za-z0-9.]+):(\d{1,5})$/.exec(hostHeader.trim());
  if (!m) return false;
  return LOOPBACK_HOSTS.has(m[1]!.toLowerCase()) && Number(m[2]) === port;
}

// Keys that would reach an object's prototype once a body is copied onto a record.
const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export function parseJsonBody(raw: Buffer): Record<string, unknown> {
  if (raw.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'), (key, v: unknown) => (PROTOTYPE_KEYS.has(key) ? undefined : v));
  } catch {
    throw new HttpError(400, 'Body is not valid JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new HttpError(400, 'Body must be a JSON object');
  return value as Record<string, unknown>;
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/** Decodes one path segment; a malformed escape is the caller's fault. */
export function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, 'Malformed path');
  }
}

/**
 * A scripted behaviour for a route, consumed in turn (each `times` times, default 1);
 * once the script is used up the route answers normally again.
 * - a number: answer that status with a small JSON error body
 * - `{ status, body?, headers? }`: answer exactly that (a string body is sent as it is)
 * - `{ delayMs }` alone: wait, then answer normally
 * - `'hang'`: never answer (the socket is released when the stand-ins close)
 */
export type Behaviour =
  | number
  | 'hang'
  | { status: number; body?: unknown; headers?: Record<string, string>; delayMs?: number; times?: number }
  | { delayMs: number; times?: number }
  | { hang: true; times?: number };

interface ScriptEntry {
  route: string | RegExp;
  queue: { behaviour: Behaviour; left: number }[];
}

/** "METHOD /path" or "/path" matches the path exactly; a RegExp is tested against "METHOD /path?query". */
export function routeMatches(route: string | RegExp, method: string, rawPath: string): boolean {
  if (route instanceof RegExp) {
    route.lastIndex = 0;
    return route.test(`${method} ${rawPath}`);
  }
  const pathname = rawPath.split('?')[0] ?? rawPath;
  const space = route.indexOf(' ');
  if (space > 0) return route.slice(0, space).toUpperCase() === method && route.slice(space + 1) === pathname;
  return route === pathname;
}

export type ScriptOutcome =
  | { kind: 'normal' }
  | { kind: 'hang' }
  | { kind: 'answer'; status: number; body: unknown; headers: Record<string, string> };

export function createScripts() {
  let entries: ScriptEntry[] = [];

  function timesOf(b: Behaviour): number {
    return typeof b === 'object' && typeof b.times === 'number' ? b.times : 1;
  }

  return {
    add(route: string | RegExp, behaviours: Behaviour[]): void {
      entries.push({ route, queue: behaviours.map((behaviour) => ({ behaviour, left: timesOf(behaviour) })) });
    },
    clear(): void {
      entries = [];
    },
    /** Takes the next behaviour for this request, waiting out any delay it asks for. */
    async next(method: string, rawPath: string): Promise<ScriptOutcome> {
      const entry = entries.find((e) => e.queue.length > 0 && routeMatches(e.route, method, rawPath));
      const head = entry?.queue[0];
      if (!entry || !head) return { kind: 'normal' };
      head.left -= 1;
      if (head.left <= 0) entry.queue.shift();
      const b = head.behaviour;
      if (b === 'hang' || (typeof b === 'object' && 'hang' in b)) return { kind: 'hang' };
      if (typeof b === 'number') return { kind: 'answer', status: b, body: { message: `scripted ${b}` }, headers: {} };
      if (b.delayMs) await delay(b.delayMs);
      if ('status' in b) return { kind: 'answer', status: b.status, body: b.body ?? '', headers: b.headers ?? {} };
      return { kind: 'normal' };
    },
  };
}

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  /** Decoded captures of the route's pattern. */
  params: string[];
  query: URLSearchParams;
  raw: Buffer;
  /** The bearer token the request carried, when it is one the stand-ins accept. */
  token?: string;
}

export interface Route {
  method: string;
  /** Tested against the raw path (no query); captures become `params`, decoded. */
  pattern: RegExp;
  /** Whether a valid bearer token is required. */
  auth: boolean;
  /** Largest body the route reads; JSON_BODY_BYTES unless it takes files. */
  maxBodyBytes?: number;
  /** Runs before the body is read: a refusal here costs no body. */
  check?(ctx: Omit<RouteContext, 'raw'>): void;
  handle(ctx: RouteContext): Promise<void> | void;
}

export function findRoute(
  routes: Route[],
  method: string,
  pathname: string,
): { route: Route; params: string[] } | 'wrong-method' | undefined {
  let pathKnown = false;
  for (const route of routes) {
    const m = route.pattern.exec(pathname);
    if (!m) continue;
    pathKnown = true;
    if (route.method !== method) continue;
    return { route, params: m.slice(1).map((p) => decodeSegment(p ?? '')) };
  }
  return pathKnown ? 'wrong-method' : undefined;
}
