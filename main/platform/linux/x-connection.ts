// One persistent connection to the X server (the pure-JavaScript x11 client): property
// reads, the pointer, RandR monitors and the events that replace polling. When the
// server goes away it says so once, keeps trying to come back, and tells listeners
// when it has.
import { errorText, log } from '../../log.js';
import type { Point, Rect, Unsubscribe } from '../port.js';
import type { XMonitor } from './layout.js';

export const REQUEST_TIMEOUT_MS = 3000;
export const RECONNECT_DELAYS_MS = [250, 500, 1000, 2000, 5000] as const;

export const EVENT_MASK = {
  StructureNotify: 0x00020000,
  PropertyChange: 0x00400000,
} as const;

const RANDR_SCREEN_CHANGE_MASK = 1;
const RANDR_GET_MONITORS = 42;
const ANY_PROPERTY_TYPE = 0;

/** The fields of the x11 package's events that this adapter reads. */
export interface XEvent {
  name: string;
  /** The window the event was selected on (for ReparentNotify: the window reparented). */
  wid?: number;
  /** ReparentNotify: the window the event was selected on. */
  event?: number;
  atom?: number;
  state?: number;
  keycode?: number;
  /** Key events: the modifier mask. */
  buttons?: number;
}

export interface XProperty {
  type: number;
  format: number;
  data: Buffer;
}

type Callback<T> = (err: Error | null, value: T) => unknown;

/** The part of the x11 package's client used here. */
interface RawClient {
  seq_num: number;
  replies: Record<number, [(buf: Buffer, opt: number) => unknown, Callback<unknown>]>;
  pack_stream: { put(b: Buffer): void; submit(expectReply?: boolean): void };
  on(event: 'event', fn: (ev: XEvent) => void): void;
  on(event: 'error', fn: (err: Error & { code?: unknown; error?: unknown }) => void): void;
  on(event: 'end', fn: () => void): void;
  InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
  GetAtomName(atom: number, cb: Callback<string>): void;
  GetProperty(del: number, wid: number, name: number, type: number, offset: number, length: number, cb: Callback<XProperty>): void;
  QueryPointer(wid: number, cb: Callback<{ rootX: number; rootY: number; child: number }>): void;
  GetGeometry(wid: number, cb: Callback<{ xPos: number; yPos: number; width: number; height: number; borderWidth: number }>): void;
  TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: Callback<{ destX: number; destY: number }>): void;
  QueryTree(wid: number, cb: Callback<{ root: number; parent: number; children: number[] }>): void;
  ChangeWindowAttributes(wid: number, values: { eventMask: number }, cb?: (err: Error | null) => unknown): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: number[]): void;
  require(name: 'randr', cb: Callback<RawRandr>): void;
  GrabKey(wid: number, ownerEvents: boolean, modifiers: number, key: number, pointerMode: number, keybMode: number, cb: (err: Error | null) => unknown): void;
  UngrabKey(wid: number, key: number, modifiers: number): void;
  GetKeyboardMapping(first: number, count: number, cb: Callback<number[][]>): void;
  terminate(): void;
}

interface RawRandr {
  majorOpcode: number;
  SelectInput(win: number, mask: number): void;
}

interface RawDisplay {
  client: RawClient;
  screen: { root: number }[];
  min_keycode: number;
  max_keycode: number;
}

interface X11Module {
  createClient(opts: Record<string, unknown>, cb: (err: Error | null, display: RawDisplay) => void): RawClient;
}

export interface XConnection {
  readonly root: number;
  atom(name: string): Promise<number>;
  /** The property's value, undefined when the window has none. */
  getProperty(wid: number, name: string, maxBytes?: number): Promise<XProperty | undefined>;
  queryPointer(): Promise<Point>;
  /** The window's outer rectangle in root coordinates, as xwininfo gives it. */
  geometry(wid: number): Promise<Rect>;
  /** RandR 1.5 monitors; empty when the server has no such request. */
  monitors(): Promise<XMonitor[]>;
  /** Selects this client's events on a window; a window that is gone is ignored. */
  selectInput(wid: number, mask: number): void;
  /**
   * Adds events to what selectInput chose for the window, kept until the returned release:
   * several watchers of one window do not undo each other's choice.
   */
  holdInput?(wid: number, mask: number): () => void;
  /** Replaces a property of 32-bit values, of the named type (a window manager may insist on it). */
  setProperty32?(wid: number, name: string, type: string, values: number[]): Promise<void>;
  /** The window's parent; the root's is 0. */
  parentOf?(wid: number): Promise<number>;
  /** The child of `wid` the pointer is in (0 for none) and the pointer's place on the root. */
  pointerIn?(wid: number): Promise<{ child: number; x: number; y: number }>;
  /** The window's children, bottom of the stacking order first. */
  childrenOf?(wid: number): Promise<number[]>;
  /** A passive grab on the root window; false when another client holds the combination. */
  grabKey?(keycode: number, modifiers: number): Promise<boolean>;
  ungrabKey?(keycode: number, modifiers: number): void;
  /** The keycodes whose keysyms include `keysym`. */
  keycodesFor?(keysym: number): Promise<number[]>;
}

export interface XSession {
  current(): XConnection | undefined;
  /** Called with each new connection, the first one included, once it is ready. */
  onConnect(fn: (c: XConnection) => void): Unsubscribe;
  onEvent(fn: (ev: XEvent, c: XConnection) => void): Unsubscribe;
  onLost(fn: () => void): Unsubscribe;
  /** Resolves once the first attempt has ended, connected or not. */
  readonly ready: Promise<boolean>;
  dispose(): void;
}

function latin1(data: Buffer): string {
  return data.toString('latin1');
}

/** The text values of a property: one or more NUL-separated strings. */
export function propertyTexts(p: XProperty | undefined, utf8: boolean): string[] {
  if (!p || p.format !== 8 || p.data.length === 0) return [];
  const text = utf8 ? p.data.toString('utf8') : latin1(p.data);
  const parts = text.split('\0');
  if (parts.at(-1) === '') parts.pop();
  return parts;
}

/** 32-bit values of a property (CARDINAL, WINDOW, ATOM). */
export function propertyNumbers(p: XProperty | undefined): number[] {
  if (!p || p.format !== 32) return [];
  const out: number[] = [];
  for (let i = 0; i + 4 <= p.data.length; i += 4) out.push(p.data.readUInt32LE(i));
  return out;
}

function wrapConnection(X: RawClient, root: number, randr: RawRandr | undefined, closed: () => boolean, track: (reject: (e: Error) => void) => () => void, keycodes: { min: number; max: number } = { min: 8, max: 255 }): XConnection {
  const atoms = new Map<string, Promise<number>>();
  // A window's event mask is one value per client: what selectInput chose, joined with
  // every hold on it.
  const chosen = new Map<number, number>();
  const held = new Map<number, number[]>();

  function sendMask(wid: number) {
    if (closed()) return;
    const mask = (held.get(wid) ?? []).reduce((m, h) => m | h, chosen.get(wid) ?? 0);
    X.ChangeWindowAttributes(wid, { eventMask: mask }, () => true);
  }

  function call<T>(send: (cb: Callback<T>) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (closed()) {
        reject(new Error('X connection closed'));
        return;
      }
      const untrack = track(reject);
      const timer = setTimeout(() => {
        untrack();
        reject(new Error('X request timed out'));
      }, REQUEST_TIMEOUT_MS);
      timer.unref();
      send((err, value) => {
        clearTimeout(timer);
        untrack();
        if (err) reject(err);
        else resolve(value);
        // Handled here: the client must not emit it again.
        return true;
      });
    });
  }

  function atom(name: string): Promise<number> {
    let known = atoms.get(name);
    if (!known) {
      known = call<number>((cb) => X.InternAtom(false, name, cb));
      known.catch(() => atoms.delete(name));
      atoms.set(name, known);
    }
    return known;
  }

  return {
    root,
    atom,
    async setProperty32(wid, name, type, values) {
      const [n, t] = await Promise.all([atom(name), atom(type)]);
      if (!closed()) X.ChangeProperty(0, wid, n, t, 32, values);
    },
    async getProperty(wid, name, maxBytes = 64 * 1024) {
      const a = await atom(name);
      const p = await call<XProperty>((cb) => X.GetProperty(0, wid, a, ANY_PROPERTY_TYPE, 0, Math.ceil(maxBytes / 4), cb));
      return p.type === 0 ? undefined : p;
    },
    async queryPointer() {
      const p = await call<{ rootX: number; rootY: number }>((cb) => X.QueryPointer(root, cb));
      return { x: p.rootX, y: p.rootY };
    },
    async geometry(wid) {
      // Both asked at once: one round trip. The border lies outside the window's origin.
      const [g, at] = await Promise.all([
        call<{ width: number; height: number; borderWidth: number }>((cb) => X.GetGeometry(wid, cb)),
        call<{ destX: number; destY: number }>((cb) => X.TranslateCoordinates(wid, root, 0, 0, cb)),
      ]);
      return { x: at.destX - g.borderWidth, y: at.destY - g.borderWidth, width: g.width, height: g.height };
    },
    async parentOf(wid) {
      const tree = await call<{ parent: number }>((cb) => X.QueryTree(wid, cb));
      return tree.parent;
    },
    async pointerIn(wid) {
      const p = await call<{ rootX: number; rootY: number; child: number }>((cb) => X.QueryPointer(wid, cb));
      return { child: p.child, x: p.rootX, y: p.rootY };
    },
    async childrenOf(wid) {
      const tree = await call<{ children: number[] }>((cb) => X.QueryTree(wid, cb));
      return tree.children;
    },
    async monitors() {
      if (!randr) return [];
      const raw = await call<{ name: number; primary: boolean; bounds: Rect }[]>((cb) => {
        // GetMonitors is RandR 1.5, newer than what the client packs itself.
        X.seq_num++;
        const b = Buffer.alloc(12);
        b.writeUInt8(randr.majorOpcode, 0);
        b.writeUInt8(RANDR_GET_MONITORS, 1);
        b.writeUInt16LE(3, 2);
        b.writeUInt32LE(root >>> 0, 4);
        b.writeUInt8(0, 8);
        X.pack_stream.put(b);
        X.replies[X.seq_num] = [parseMonitors, cb as Callback<unknown>];
        X.pack_stream.submit(true);
      });
      return Promise.all(
        raw.map(async (m) => ({
          name: await call<string>((cb) => X.GetAtomName(m.name, cb)),
          primary: m.primary,
          bounds: m.bounds,
        })),
      );
    },
    selectInput(wid, mask) {
      if (mask === 0) chosen.delete(wid);
      else chosen.set(wid, mask);
      sendMask(wid);
    },
    holdInput(wid, mask) {
      const list = held.get(wid) ?? [];
      held.set(wid, list);
      list.push(mask);
      sendMask(wid);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const at = list.indexOf(mask);
        if (at >= 0) list.splice(at, 1);
        if (list.length === 0 && held.get(wid) === list) held.delete(wid);
        sendMask(wid);
      };
    },
    async grabKey(keycode, modifiers) {
      const ASYNC = 1;
      try {
        await call<void>((cb) => X.GrabKey(root, true, modifiers, keycode, ASYNC, ASYNC, (err) => cb(err, undefined)));
        return true;
      } catch (err) {
        // BadAccess: another client grabbed it first.
        if ((err as { error?: unknown }).error === 10) return false;
        throw err;
      }
    },
    ungrabKey(keycode, modifiers) {
      if (closed()) return;
      X.UngrabKey(root, keycode, modifiers);
    },
    async keycodesFor(keysym) {
      const rows = await call<number[][]>((cb) => X.GetKeyboardMapping(keycodes.min, keycodes.max - keycodes.min + 1, cb));
      return rows.flatMap((syms, i) => (syms.includes(keysym) ? [keycodes.min + i] : []));
    },
  };
}

/** The GetMonitors reply after its 8-byte header. */
export function parseMonitors(buf: Buffer): { name: number; primary: boolean; bounds: Rect }[] {
  const count = buf.readUInt32LE(4);
  const out: { name: number; primary: boolean; bounds: Rect }[] = [];
  let at = 24;
  for (let i = 0; i < count && at + 24 <= buf.length; i++) {
    const outputs = buf.readUInt16LE(at + 6);
    out.push({
      name: buf.readUInt32LE(at),
      primary: buf.readUInt8(at + 4) !== 0,
      bounds: {
        x: buf.readInt16LE(at + 8),
        y: buf.readInt16LE(at + 10),
        width: buf.readUInt16LE(at + 12),
        height: buf.readUInt16LE(at + 14),
      },
    });
    at += 24 + outputs * 4;
  }
  return out;
}

async function loadX11(): Promise<X11Module> {
  const mod = (await import('x11'));
  return mod.default as X11Module;
}

export interface XSessionOptions {
  display: string;
  /** The first root-window events every connection selects. */
  rootMask?: number;
  delaysMs?: readonly number[];
}

export function createXSession(opts: XSessionOptions): XSession {
  const connectListeners = new Set<(c: XConnection) => void>();
  const eventListeners = new Set<(ev: XEvent, c: XConnection) => void>();
  const lostListeners = new Set<() => void>();
  const delays = opts.delaysMs ?? RECONNECT_DELAYS_MS;
  let conn: XConnection | undefined;
  let raw: RawClient | undefined;
  let disposed = false;
  let attempt = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let everConnected = false;
  let resolveReady!: (ok: boolean) => void;
  const ready = new Promise<boolean>((r) => (resolveReady = r));

  function each<A extends unknown[]>(set: Set<(...a: A) => void>, ...args: A) {
    for (const fn of [...set]) {
      try {
        fn(...args);
      } catch (err) {
        log.warn('[trailmark-desktop] X listener failed', errorText(err));
      }
    }
  }

  function schedule() {
    if (disposed || retry) return;
    const ms = delays[Math.min(attempt, delays.length - 1)] ?? 1000;
    attempt += 1;
    retry = setTimeout(() => {
      retry = undefined;
      void open();
    }, ms);
    retry.unref();
  }

  async function open(): Promise<void> {
    let x11: X11Module;
    try {
      x11 = await loadX11();
    } catch (err) {
      log.warn('[trailmark-desktop] X client library failed to load', errorText(err));
      resolveReady(false);
      return;
    }
    if (disposed) return;
    let closed = false;
    const pending = new Set<(e: Error) => void>();
    let thisConn: XConnection | undefined;
    let client: RawClient | undefined;

    const lose = () => {
      if (closed) return;
      closed = true;
      for (const reject of [...pending]) reject(new Error('X connection lost'));
      pending.clear();
      if (!thisConn) return;
      if (conn === thisConn) {
        conn = undefined;
        raw = undefined;
      }
      if (disposed) return;
      log.warn(`[trailmark-desktop] X server on ${opts.display} went away; capture input and window events are off until it is back`);
      each(lostListeners);
      schedule();
    };

    const failed = () => {
      // A connection that never came up: quietly try again later.
      closed = true;
      if (!everConnected) resolveReady(false);
      schedule();
    };

    try {
      client = x11.createClient({ display: opts.display, shm: false }, (err, display) => {
        if (err || !display) {
          failed();
          return;
        }
        void setUp(display).catch(() => {
          closed = true;
          client?.terminate();
          failed();
        });
      });
    } catch {
      failed();
      return;
    }
    client.on('error', (err) => {
      // Protocol errors of requests nobody waits for are harmless; a socket error ends the connection.
      if (typeof err.code === 'string') lose();
    });
    client.on('end', lose);

    async function setUp(display: RawDisplay) {
      const X = display.client;
      const root = display.screen[0]!.root;
      const randr = await new Promise<RawRandr | undefined>((resolve) => X.require('randr', (err, r) => resolve(err ? undefined : r)));
      const track = (reject: (e: Error) => void) => {
        pending.add(reject);
        return () => void pending.delete(reject);
      };
      const c = wrapConnection(X, root, randr, () => closed, track, { min: display.min_keycode, max: display.max_keycode });
      if (opts.rootMask) c.selectInput(root, opts.rootMask);
      randr?.SelectInput(root, RANDR_SCREEN_CHANGE_MASK);
      // One round trip proves the connection before anyone relies on it.
      await c.atom('_NET_ACTIVE_WINDOW');
      if (closed || disposed) {
        X.terminate();
        return;
      }
      X.on('event', (ev) => {
        if (conn === c) each(eventListeners, ev, c);
      });
      thisConn = c;
      conn = c;
      raw = X;
      attempt = 0;
      if (everConnected) log.info(`[trailmark-desktop] X server on ${opts.display} is back`);
      everConnected = true;
      resolveReady(true);
      each(connectListeners, c);
    }
  }

  void open();

  return {
    current: () => conn,
    onConnect(fn) {
      connectListeners.add(fn);
      // A listener that comes after the connection still hears of it.
      const now = conn;
      if (now) {
        queueMicrotask(() => {
          if (conn === now && connectListeners.has(fn)) fn(now);
        });
      }
      return () => void connectListeners.delete(fn);
    },
    onEvent(fn) {
      eventListeners.add(fn);
      return () => void eventListeners.delete(fn);
    },
    onLost(fn) {
      lostListeners.add(fn);
      return () => void lostListeners.delete(fn);
    },
    ready,
    dispose() {
      if (disposed) return;
      disposed = true;
      if (retry) clearTimeout(retry);
      retry = undefined;
      connectListeners.clear();
      eventListeners.clear();
      lostListeners.clear();
      const x = raw;
      conn = undefined;
      raw = undefined;
      resolveReady(false);
      x?.terminate();
    },
  };
}

/** The session where no X server answers: nothing connects and nothing is heard. */
export function absentXSession(): XSession {
  const none = () => () => {};
  return { current: () => undefined, onConnect: none, onEvent: none, onLost: none, ready: Promise.resolve(false), dispose() {} };
}
