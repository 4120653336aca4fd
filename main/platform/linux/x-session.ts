// The one persistent connection to the X server. When the server goes away the session
// says so once, keeps trying to come back, and tells listeners when it has.
import { errorText, log } from '../../log.js';
import { wrapConnection } from './x-requests.js';
import { loadX11, RANDR_SCREEN_CHANGE_MASK, type RawClient, type RawDisplay, type RawRandr, type X11Module } from './x-raw.js';
import type { XConnection, XEvent, XSession } from './x-types.js';

export const RECONNECT_DELAYS_MS = [250, 500, 1000, 2000, 5000] as const;

export interface XSessionOptions {
  display: string;
  /** The first root-window events every connection selects. */
  rootMask?: number;
  delaysMs?: readonly number[];
}

interface SessionState {
  opts: XSessionOptions;
  delays: readonly number[];
  connectListeners: Set<(c: XConnection) => void>;
  eventListeners: Set<(ev: XEvent, c: XConnection) => void>;
  lostListeners: Set<() => void>;
  conn: XConnection | undefined;
  raw: RawClient | undefined;
  disposed: boolean;
  attempt: number;
  retry: ReturnType<typeof setTimeout> | undefined;
  everConnected: boolean;
  resolveReady: (ok: boolean) => void;
}

/** One try at a connection; its requests still waiting fail when it is lost. */
interface Attempt {
  closed: boolean;
  pending: Set<(e: Error) => void>;
  conn: XConnection | undefined;
  client: RawClient | undefined;
}

function each<A extends unknown[]>(set: Set<(...a: A) => void>, ...args: A) {
  for (const fn of [...set]) {
    try {
      fn(...args);
    } catch (err) {
      log.warn('[trailmark-desktop] X listener failed', errorText(err));
    }
  }
}

function schedule(s: SessionState) {
  if (s.disposed || s.retry) return;
  const ms = s.delays[Math.min(s.attempt, s.delays.length - 1)] ?? 1000;
  s.attempt += 1;
  s.retry = setTimeout(() => {
    s.retry = undefined;
    void open(s);
  }, ms);
  s.retry.unref();
}

function lose(s: SessionState, a: Attempt) {
  if (a.closed) return;
  a.closed = true;
  for (const reject of [...a.pending]) reject(new Error('X connection lost'));
  a.pending.clear();
  if (!a.conn) return;
  if (s.conn === a.conn) {
    s.conn = undefined;
    s.raw = undefined;
  }
  if (s.disposed) return;
  log.warn(`[trailmark-desktop] X server on ${s.opts.display} went away; capture input and window events are off until it is back`);
  each(s.lostListeners);
  schedule(s);
}

function failed(s: SessionState, a: Attempt) {
  // A connection that never came up: quietly try again later.
  a.closed = true;
  if (!s.everConnected) s.resolveReady(false);
  schedule(s);
}

async function open(s: SessionState): Promise<void> {
  let x11: X11Module;
  try {
    x11 = await loadX11();
  } catch (err) {
    log.warn('[trailmark-desktop] X client library failed to load', errorText(err));
    s.resolveReady(false);
    return;
  }
  if (s.disposed) return;
  const a: Attempt = { closed: false, pending: new Set(), conn: undefined, client: undefined };
  let client: RawClient;
  try {
    client = x11.createClient({ display: s.opts.display, shm: false }, (err, display) => {
      if (err || !display) {
        failed(s, a);
        return;
      }
      void setUp(s, a, display).catch(() => {
        a.closed = true;
        a.client?.terminate();
        failed(s, a);
      });
    });
    a.client = client;
  } catch {
    failed(s, a);
    return;
  }
  client.on('error', (err) => {
    // Protocol errors of requests nobody waits for are harmless; a socket error ends the connection.
    if (typeof err.code === 'string') lose(s, a);
  });
  client.on('end', () => lose(s, a));
}

async function setUp(s: SessionState, a: Attempt, display: RawDisplay) {
  const X = display.client;
  const root = display.screen[0]!.root;
  const randr = await new Promise<RawRandr | undefined>((resolve) => X.require('randr', (err, r) => resolve(err ? undefined : r)));
  const track = (reject: (e: Error) => void) => {
    a.pending.add(reject);
    return () => void a.pending.delete(reject);
  };
  const c = wrapConnection(X, root, randr, () => a.closed, track, { min: display.min_keycode, max: display.max_keycode });
  if (s.opts.rootMask) c.selectInput(root, s.opts.rootMask);
  randr?.SelectInput(root, RANDR_SCREEN_CHANGE_MASK);
  // One round trip proves the connection before anyone relies on it.
  await c.atom('_NET_ACTIVE_WINDOW');
  if (a.closed || s.disposed) {
    X.terminate();
    return;
  }
  X.on('event', (ev) => {
    if (s.conn === c) each(s.eventListeners, ev, c);
  });
  a.conn = c;
  s.conn = c;
  s.raw = X;
  s.attempt = 0;
  if (s.everConnected) log.info(`[trailmark-desktop] X server on ${s.opts.display} is back`);
  s.everConnected = true;
  s.resolveReady(true);
  each(s.connectListeners, c);
}

function dispose(s: SessionState) {
  if (s.disposed) return;
  s.disposed = true;
  if (s.retry) clearTimeout(s.retry);
  s.retry = undefined;
  s.connectListeners.clear();
  s.eventListeners.clear();
  s.lostListeners.clear();
  const x = s.raw;
  s.conn = undefined;
  s.raw = undefined;
  s.resolveReady(false);
  x?.terminate();
}

export function createXSession(opts: XSessionOptions): XSession {
  let resolveReady!: (ok: boolean) => void;
  const ready = new Promise<boolean>((r) => (resolveReady = r));
  const s: SessionState = {
    opts,
    delays: opts.delaysMs ?? RECONNECT_DELAYS_MS,
    connectListeners: new Set(),
    eventListeners: new Set(),
    lostListeners: new Set(),
    conn: undefined,
    raw: undefined,
    disposed: false,
    attempt: 0,
    retry: undefined,
    everConnected: false,
    resolveReady,
  };

  void open(s);

  return {
    current: () => s.conn,
    onConnect(fn) {
      s.connectListeners.add(fn);
      // A listener that comes after the connection still hears of it.
      const now = s.conn;
      if (now) {
        queueMicrotask(() => {
          if (s.conn === now && s.connectListeners.has(fn)) fn(now);
        });
      }
      return () => void s.connectListeners.delete(fn);
    },
    onEvent(fn) {
      s.eventListeners.add(fn);
      return () => void s.eventListeners.delete(fn);
    },
    onLost(fn) {
      s.lostListeners.add(fn);
      return () => void s.lostListeners.delete(fn);
    },
    ready,
    dispose: () => dispose(s),
  };
}

/** The session where no X server answers: nothing connects and nothing is heard. */
export function absentXSession(): XSession {
  const none = () => () => {};
  return { current: () => undefined, onConnect: none, onEvent: none, onLost: none, ready: Promise.resolve(false), dispose() {} };
}
