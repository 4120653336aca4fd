// The window bridge: per-view request operations called from the app's page through a
// page binding, checked against the calling frame, and host-to-view notifications.
import { timingSafeEqual } from 'node:crypto';
import { errorText, log } from '../../log.js';
import type { BridgeHandler, BridgePort, HostWindow, Unsubscribe } from '../port.js';
import { createBytesRoute, type BytesHandler } from './bridge-bytes.js';
import { isAppPageFor } from './page-address.js';

/** The page binding every view window gets; only the bridge script should call it. */
export const BRIDGE_BINDING = '__trailmarkBridge';
/** The event the bridge script listens to for host notifications. */
export const NOTIFY_EVENT = 'trailmark-bridge-notify';

export const REFUSED_ERROR = 'refused';

export interface CallingFrame {
  window: HostWindow;
  /** The address the frame's document was loaded from; a history change made by the page does not alter it. */
  url: string;
  isMainFrame: boolean;
  /** The key the window's bridge script presents with every call. */
  windowKey: string;
}

type Handlers<H> = Map<string, Record<string, H>>;

function keyOf(view: string | null): string {
  return view === null ? '\u0000recent' : `view:${view}`;
}

function addHandlers<H>(map: Handlers<H>, view: string | null, handlers: Record<string, H>): Unsubscribe {
  const key = keyOf(view);
  const own = { ...handlers };
  map.set(key, own);
  return () => {
    if (map.get(key) === own) map.delete(key);
  };
}

function lookup<H>(map: Handlers<H>, view: string | null, op: string): H | undefined {
  const handlers = map.get(keyOf(view));
  return handlers && Object.hasOwn(handlers, op) ? handlers[op] : undefined;
}

function failure(err: unknown): { ok: false; error: string } {
  return { ok: false, error: err instanceof Error ? err.message || 'unknown error' : errorText(err) };
}

export interface BridgeDeps {
  baseUrl: string;
  /** The window's secret for the byte route; undefined once it is closed. */
  secretOf: (windowId: number) => string | undefined;
  windowById: (windowId: number) => HostWindow | undefined;
}

export function createBridge(deps: BridgeDeps) {
  const requests: Handlers<BridgeHandler> = new Map();
  const uploads: Handlers<BytesHandler> = new Map();

  const isAllowed = (frame: CallingFrame) =>
    frame.isMainFrame && !frame.window.isDestroyed() && isAppPageFor(frame.url, deps.baseUrl, frame.window.view);

  const keyMatches = (frame: CallingFrame, request: unknown) => {
    const given = typeof request === 'object' && request !== null ? (request as { key?: unknown }).key : undefined;
    if (typeof given !== 'string' || !frame.windowKey) return false;
    const a = Buffer.from(given);
    const b = Buffer.from(frame.windowKey);
    return a.length === b.length && timingSafeEqual(a, b);
  };

  const bytes = createBytesRoute({
    baseUrl: deps.baseUrl,
    secretOf: deps.secretOf,
    windowById: deps.windowById,
    handlerFor: (view, op) => lookup(uploads, view, op),
  });

  /** Answers one call of the page binding. Never raises. */
  async function handleCall(frame: CallingFrame, request: unknown): Promise<unknown> {
    if (!isAllowed(frame) || !keyMatches(frame, request)) {
      log.warn('[trailmark-desktop] bridge call refused from', frame.url || 'an unknown page');
      return { ok: false, error: REFUSED_ERROR };
    }
    const { op, args, ticket } = request as { op?: unknown; args?: unknown; ticket?: unknown };
    if (ticket === true) {
      try {
        const secret = deps.secretOf(frame.window.id);
        if (!secret) return { ok: false, error: REFUSED_ERROR };
        return { ok: true, url: await bytes.urlFor(frame.window.id), secret };
      } catch (err) {
        return failure(err);
      }
    }
    if (typeof op !== 'string' || !op) return { ok: false, error: 'malformed request' };
    const handler = lookup(requests, frame.window.view, op);
    if (!handler) return { ok: false, error: `unknown operation ${op}` };
    try {
      return await handler(args, frame.window);
    } catch (err) {
      return failure(err);
    }
  }

  const port: BridgePort = {
    register: (view, handlers) => addHandlers(requests, view, handlers),
    registerBytes: (view, handlers) => addHandlers(uploads, view, handlers),
    bytesOrigin: async () => new URL(await bytes.urlFor(0)).origin,
  };

  return { port, handleCall, isAllowed, close: () => bytes.close() };
}

export type LinuxBridge = ReturnType<typeof createBridge>;

/**
 * The bridge script attached to every view window: `window.trailmarkBridge` with
 * invoke(op, args), on(name, listener) and upload(op, bytes, meta), in the top frame of
 * the app's page only. It runs before any of the document's own scripts, so the address
 * it checks is the one the document was loaded from; only then does it keep the window's
 * key, which every call must present. A page that later rewrites its address through the
 * history API never had the key.
 */
export function bridgeClientScript(pageUrl: string, windowKey: string): string {
  return `(() => {
  if (window.top !== window || Object.prototype.hasOwnProperty.call(window, 'trailmarkBridge')) return;
  const want = new URL(${JSON.stringify(pageUrl)});
  if (location.protocol !== want.protocol || location.host !== want.host || location.pathname !== want.pathname) return;
  if (new URLSearchParams(location.search).get('view') !== want.searchParams.get('view')) return;
  const key = ${JSON.stringify(windowKey)};
  const binding = () => {
    const fn = window[${JSON.stringify(BRIDGE_BINDING)}];
    if (typeof fn !== 'function') throw new Error('window bridge unavailable');
    return fn;
  };
  const listeners = new Map();
  window.addEventListener(${JSON.stringify(NOTIFY_EVENT)}, (e) => {
    const d = e.detail || {};
    for (const fn of [...(listeners.get(d.name) || [])]) {
      try { fn(d.payload); } catch (err) { console.error('[trailmark] notification listener failed', err); }
    }
  });
  let ticket;
  const api = {
    invoke(op, args) {
      return Promise.resolve().then(() => binding()({ op: String(op), args, key }));
    },
    on(name, fn) {
      const set = listeners.get(name) || new Set();
      listeners.set(name, set);
      set.add(fn);
      return () => { set.delete(fn); };
    },
    async upload(op, bytes, meta) {
      if (!ticket || !ticket.ok) ticket = await binding()({ ticket: true, key });
      if (!ticket.ok) return ticket;
      const q = new URLSearchParams(meta || {}).toString();
      const res = await fetch(ticket.url + '/' + encodeURIComponent(String(op)) + (q ? '?' + q : ''), {
        method: 'POST',
        headers: { 'x-trailmark-secret': ticket.secret, 'content-type': 'application/octet-stream' },
        body: bytes,
      });
      return res.json();
    },
  };
  Object.defineProperty(window, 'trailmarkBridge', { value: Object.freeze(api), enumerable: false, configurable: false, writable: false });
})();`;
}

/**
 * Runs in every page of a view window's browser before its own scripts: a page opened from
 * the app's page loses its reference back to it, so it cannot drive that page's bridge
 * during the moment before the host closes it.
 */
export const DISOWN_OPENER_SCRIPT = `(() => { if (window.top === window && window.opener !== null) window.opener = null; })();`;

interface PageGlobals {
  location: { protocol: string; host: string; pathname: string; search: string };
  dispatchEvent(e: unknown): boolean;
  CustomEvent: new (type: string, init: { detail: unknown }) => unknown;
}

export type NotifyArgs = [pageUrl: string, eventName: string, name: string, payload: unknown];

/** Runs in the page: hands one notification to the bridge script, only on the app's page. */
export function deliverNotification([pageUrl, eventName, name, payload]: NotifyArgs): boolean {
  const g = globalThis as unknown as PageGlobals;
  const want = new URL(pageUrl);
  const here = g.location;
  if (here.protocol !== want.protocol || here.host !== want.host || here.pathname !== want.pathname) return false;
  if (new URLSearchParams(here.search).get('view') !== want.searchParams.get('view')) return false;
  g.dispatchEvent(new g.CustomEvent(eventName, { detail: { name, payload } }));
  return true;
}
