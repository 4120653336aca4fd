// The element inspector on Linux, over the accessibility bus: focus followed by its
// events (seeded by one walk when the bus is reached), the element at a point found by
// hit testing the window X says is on top there, and each element described on demand.
import { errorText, log } from '../../log.js';
import type { AccessibilityPort, AxElement, NativeAxModule, Point } from '../port.js';
import { openAccessibilityBus, type AtspiBus, type SignalMessage } from './atspi-bus.js';
import {
  hasState,
  isField,
  isSecureRole,
  nearestLabel,
  pickWindow,
  RELATION_LABELLED_BY,
  ROLE,
  STATE,
  toAxElement,
  type LabelCandidate,
  type RawElement,
} from './atspi-describe.js';
import type { WindowAtPoint } from './atspi-windows.js';

/** How long a focus lookup made at a press waits for the focus change the press causes. */
export const FOCUS_SETTLE_MS = 50;
/** A lookup this soon after a press is the press's own. */
const PRESS_LOOKUP_MS = 30;
const SEED_MAX_NODES = 3000;
const MAX_CLIMB = 8;
const MAX_HIT_STEPS = 32;
const MAX_LABEL_SIBLINGS = 40;
const RETRY_AFTER_MS = 5000;
/** How long the element of an application that has just quit still answers for its focus. */
const GONE_GRACE_MS = 1000;

const NULL_PATH = '/org/a11y/atspi/null';
const ROOT_PATH = '/org/a11y/atspi/accessible/root';
const REGISTRY = 'org.a11y.atspi.Registry';
const ACCESSIBLE = 'org.a11y.atspi.Accessible';
const COMPONENT = 'org.a11y.atspi.Component';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const SCREEN_COORDS = 0;
const OWNER_MATCH = "type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged'";
const FOCUS_MATCH = "type='signal',interface='org.a11y.atspi.Event.Object',member='StateChanged',arg0='focused'";

/** Roles that hold a whole page or window: landing there means no element was exposed. */
const CONTAINER_ROLES: ReadonlySet<number> = new Set([ROLE.application, ROLE.frame, ROLE.window, ROLE.dialog, 82, 95]);

interface Described {
  raw: RawElement;
  el: AxElement;
}

interface Ref {
  sender: string;
  path: string;
}

const key = (r: Ref) => `${r.sender}${r.path}`;

function asRef(v: unknown): Ref | undefined {
  if (!Array.isArray(v) || typeof v[0] !== 'string' || typeof v[1] !== 'string') return undefined;
  if (!v[0] || v[1] === NULL_PATH) return undefined;
  return { sender: v[0], path: v[1] };
}

function variantValue(v: unknown): unknown {
  return v && typeof v === 'object' && 'value' in v ? v.value : v;
}

export interface AtspiOptions {
  env: NodeJS.ProcessEnv;
  /** The window at a point; null when there is none. */
  windowAt?: (p: Point) => Promise<WindowAtPoint | null | undefined>;
  /** When the mouse was last pressed (clock of `now`); without it every focus lookup waits. */
  lastPressAt?: () => number;
  /** The process of the X server's active window. */
  activePid?: () => Promise<number | undefined>;
  /**
   * The process of the window under the last press, 0 for a window without one (or none);
   * at a press the active window may still be the one the user is leaving.
   */
  pressedPid?: () => Promise<number | undefined>;
  openBus?: (env: NodeJS.ProcessEnv) => Promise<AtspiBus>;
  settleMs?: number;
  now?: () => number;
}

export interface AtspiTracker {
  getFocusedElement(): Promise<AxElement | undefined>;
  getElementAtPosition(x: number, y: number): Promise<AxElement | undefined>;
  /** While a capture runs, each newly focused element is described as its event arrives. */
  setCapturing(on: boolean): void;
  dispose(): void;
}

/** One connection to the accessibility bus, following focus for as long as it lives. */
export async function startAtspiTracker(
  bus: AtspiBus,
  opts: Pick<AtspiOptions, 'windowAt' | 'activePid' | 'pressedPid' | 'lastPressAt' | 'settleMs' | 'now'> = {},
): Promise<AtspiTracker> {
  const settleMs = opts.settleMs ?? FOCUS_SETTLE_MS;
  const now = opts.now ?? Date.now;
  let focused: Ref | undefined;
  let focusEvents = 0;
  const focusWaiters = new Set<() => void>();
  const describing = new Map<string, Promise<Described>>();
  const pids = new Map<string, Promise<number | undefined>>();

  const call = (r: Ref, iface: string, member: string, signature?: string, body?: unknown[]) =>
    bus.call(r.sender, r.path, iface, member, signature, body);
  const optional = <T>(p: Promise<T>) => p.catch(() => undefined);
  const prop = async (r: Ref, name: string) => variantValue((await call(r, PROPERTIES, 'Get', 'ss', [ACCESSIBLE, name]))[0]);

  // The last description of the focused element: a click that closes its dialog is still
  // named after the dialog's process has gone.
  let lastFocused: { key: string; d: Described } | undefined;
  const gone = new Map<string, number>();
  let capturing = true;

  const offSignal = bus.onSignal((m: SignalMessage) => {
    if (m.member === 'NameOwnerChanged' && m.interface === 'org.freedesktop.DBus') {
      const [name, , owner] = m.body;
      if (typeof name === 'string' && name.startsWith(':') && owner === '') {
        gone.set(name, now());
        pids.delete(name);
      }
      return;
    }
    if (m.member !== 'StateChanged' || m.body[0] !== 'focused') return;
    const r = { sender: m.sender, path: m.path };
    if (m.body[1] === 1) {
      focused = r;
      focusEvents += 1;
      for (const fn of [...focusWaiters]) fn();
      // Described at once, while the application is surely still there; outside a capture
      // nobody's field text is read.
      if (capturing) describe(r).catch(() => undefined);
    } else if (focused && key(focused) === key(r)) {
      focused = undefined;
    }
  });
  const offClose = bus.onClose(() => {
    focused = undefined;
    pids.clear();
  });

  async function children(r: Ref): Promise<Ref[]> {
    const [list] = await call(r, ACCESSIBLE, 'GetChildren');
    return Array.isArray(list) ? list.map(asRef).filter((c): c is Ref => c !== undefined) : [];
  }

  async function basics(r: Ref): Promise<Pick<RawElement, 'role' | 'roleName' | 'name' | 'states' | 'extents'>> {
    const [[role], [roleName], [states], name, extents] = await Promise.all([
      call(r, ACCESSIBLE, 'GetRole'),
      call(r, ACCESSIBLE, 'GetRoleName'),
      call(r, ACCESSIBLE, 'GetState'),
      optional(prop(r, 'Name')),
      optional(call(r, COMPONENT, 'GetExtents', 'u', [SCREEN_COORDS]).then(([e]) => e)),
    ]);
    return {
      role: typeof role === 'number' ? role : undefined,
      roleName: typeof roleName === 'string' ? roleName : undefined,
      states: Array.isArray(states) ? (states as number[]) : undefined,
      name: typeof name === 'string' ? name : undefined,
      extents: Array.isArray(extents) && extents.length === 4 ? (extents as RawElement['extents']) : undefined,
    };
  }

  async function labelOf(r: Ref, raw: RawElement): Promise<string | undefined> {
    const [relations] = await optional(call(r, ACCESSIBLE, 'GetRelationSet')) ?? [];
    if (Array.isArray(relations)) {
      for (const rel of relations as [number, unknown[]][]) {
        if (rel[0] !== RELATION_LABELLED_BY) continue;
        const target = asRef(rel[1]?.[0]);
        const name = target ? await optional(prop(target, 'Name')) : undefined;
        if (typeof name === 'string' && name.trim()) return name;
      }
    }
    // Toolkits often lay a field's label beside it with no relation between the two.
    const parent = asRef(await optional(prop(r, 'Parent')));
    if (!parent || !raw.extents) return undefined;
    const siblings = (await optional(children(parent))) ?? [];
    const labels = await Promise.all(
      siblings.slice(0, MAX_LABEL_SIBLINGS).map(async (s): Promise<LabelCandidate | undefined> => {
        if (key(s) === key(r)) return undefined;
        const b = await optional(basics(s));
        if (b?.role !== ROLE.label || !b.name || !b.extents) return undefined;
        const [x, y, width, height] = b.extents;
        return { name: b.name, rect: { x, y, width, height } };
      }),
    );
    const [x, y, width, height] = raw.extents;
    return nearestLabel({ x, y, width, height }, labels.filter((l): l is LabelCandidate => l !== undefined));
  }

  async function describeRaw(r: Ref, known?: Awaited<ReturnType<typeof basics>>): Promise<RawElement> {
    const [b, attrs] = await Promise.all([known ?? basics(r), optional(call(r, ACCESSIBLE, 'GetAttributes'))]);
    const raw: RawElement = { ...b };
    const a = attrs?.[0];
    if (a && typeof a === 'object') raw.attributes = a as Record<string, string>;
    if (isField(raw)) {
      const [text, label] = await Promise.all([
        // A secure field's text is never read: it could only be mask characters anyway.
        isSecureRole(raw.role) ? undefined : optional(call(r, 'org.a11y.atspi.Text', 'GetText', 'ii', [0, -1]).then(([t]) => t)),
        raw.name?.trim() ? undefined : labelOf(r, raw),
      ]);
      if (typeof text === 'string') raw.text = text;
      if (label) raw.labelName = label;
    }
    return raw;
  }

  /** Overlapping lookups of one element share one round of calls, so a hung application gets no pile of them. */
  function describe(r: Ref, known?: Awaited<ReturnType<typeof basics>>): Promise<Described> {
    const k = key(r);
    let p = describing.get(k);
    if (!p) {
      p = describeRaw(r, known).then((raw) => {
        const d = { raw, el: toAxElement(raw) };
        if (capturing && focused && key(focused) === k) lastFocused = { key: k, d };
        return d;
      });
      describing.set(k, p);
      const done = p;
      void done.then(
        () => describing.delete(k),
        () => describing.delete(k),
      );
    }
    return p;
  }

  const atPress = () => !opts.lastPressAt || now() - opts.lastPressAt() <= PRESS_LOOKUP_MS;

  /**
   * At a press, the focus the press gives arrives a little later as an event. A lookup while
   * typing must not wait: a focus change it saw then would be the next key's (a Tab).
   */
  function settle(): Promise<void> {
    if (settleMs <= 0) return Promise.resolve();
    if (!atPress()) return Promise.resolve();
    const seen = focusEvents;
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        focusWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, settleMs);
      if (focusEvents !== seen) done();
      else focusWaiters.add(done);
    });
  }

  async function applications(): Promise<Ref[]> {
    return children({ sender: REGISTRY, path: ROOT_PATH });
  }

  function pidOf(app: Ref): Promise<number | undefined> {
    let p = pids.get(app.sender);
    if (!p) {
      p = bus
        .call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetConnectionUnixProcessID', 's', [app.sender])
        .then(([pid]) => (typeof pid === 'number' ? pid : undefined));
      p.catch(() => pids.delete(app.sender));
      pids.set(app.sender, p);
    }
    return p;
  }

  /** The focused element of the active windows, for a focus that was there before we listened. */
  async function seed(): Promise<void> {
    const apps = await applications();
    let budget = SEED_MAX_NODES;
    const walk = async (r: Ref, depth: number): Promise<Ref | undefined> => {
      if (budget-- <= 0 || depth > 40) return undefined;
      const [states] = await call(r, ACCESSIBLE, 'GetState');
      const s = states as number[];
      if (depth > 0 && !hasState(s, STATE.showing)) return undefined;
      if (hasState(s, STATE.focused)) return r;
      for (const c of await children(r)) {
        const found = await walk(c, depth + 1);
        if (found) return found;
      }
      return undefined;
    };
    const found = await Promise.all(
      apps.map(async (app) => {
        const windows = (await optional(children(app))) ?? [];
        for (const w of windows) {
          const [states] = (await optional(call(w, ACCESSIBLE, 'GetState'))) ?? [];
          if (!hasState(states as number[], STATE.active)) continue;
          const f = await optional(walk(w, 0));
          if (f) return f;
        }
        return undefined;
      }),
    );
    const first = found.find((f) => f !== undefined);
    // An event heard during the walk is newer than anything the walk found.
    if (first && focused === undefined && focusEvents === 0) focused = first;
  }

  async function hitTest(x: number, y: number): Promise<AxElement | undefined> {
    const p = { x, y };
    const win = await opts.windowAt?.(p);
    if (!win?.processId) return undefined;
    const apps = await applications();
    const owned = (await Promise.all(apps.map(async (a) => ((await optional(pidOf(a))) === win.processId ? a : undefined)))).filter(
      (a): a is Ref => a !== undefined,
    );
    const frames = (
      await Promise.all(
        owned.map(async (app) => {
          const list = (await optional(children(app))) ?? [];
          return Promise.all(
            list.map(async (w) => {
              const b = await optional(basics(w));
              const rect = b?.extents ? { x: b.extents[0], y: b.extents[1], width: b.extents[2], height: b.extents[3] } : undefined;
              return { ref: w, name: b?.name ?? '', rect, showing: hasState(b?.states, STATE.showing) };
            }),
          );
        }),
      )
    ).flat();
    const frame = pickWindow(frames, p, win.title);
    if (!frame) return undefined;

    let at: Ref = frame.ref;
    for (let i = 0; i < MAX_HIT_STEPS; i++) {
      const next = asRef((await call(at, COMPONENT, 'GetAccessibleAtPoint', 'iiu', [x, y, SCREEN_COORDS]))[0]);
      if (!next || key(next) === key(at)) break;
      at = next;
    }
    if (key(at) === key(frame.ref)) return undefined;

    // A hit often lands on the text inside a control: climb to the control.
    let named: { ref: Ref; b: Awaited<ReturnType<typeof basics>> } | undefined;
    let r: Ref | undefined = at;
    for (let i = 0; r && i < MAX_CLIMB && key(r) !== key(frame.ref); i++) {
      const b = await basics(r);
      if (b.role !== undefined && CONTAINER_ROLES.has(b.role)) break;
      if (hasState(b.states, STATE.focusable) || isField(b)) return (await describe(r, b)).el;
      if (!named && b.name?.trim()) named = { ref: r, b };
      r = asRef(await optional(prop(r, 'Parent')));
    }
    return named ? (await describe(named.ref, named.b)).el : undefined;
  }

  for (const rule of [FOCUS_MATCH, OWNER_MATCH]) {
    await bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [rule]);
  }
  // Applications send focus events only once someone has registered for them.
  await bus
    .call(REGISTRY, '/org/a11y/atspi/registry', 'org.a11y.atspi.Registry', 'RegisterEvent', 'sass', ['object:state-changed:focused', [], ''])
    .catch(() => bus.call(REGISTRY, '/org/a11y/atspi/registry', 'org.a11y.atspi.Registry', 'RegisterEvent', 's', ['object:state-changed:focused']));
  void seed().catch((err: unknown) => log.info('[linux-atspi] no focus found at start', errorText(err)));

  return {
    async getFocusedElement() {
      // Asked at once: by the end of the wait a click may have closed the window it landed on.
      const expected = atPress() && opts.pressedPid ? opts.pressedPid() : opts.activePid?.();
      const active = optional(Promise.resolve(expected));
      await settle();
      const r = focused;
      if (!r) return undefined;
      const goneAt = gone.get(r.sender);
      const cached = lastFocused?.key === key(r) ? lastFocused.d : undefined;
      let d: Described;
      if (goneAt !== undefined) {
        if (!cached || now() - goneAt > GONE_GRACE_MS) {
          if (focused === r) focused = undefined;
          return undefined;
        }
        d = cached;
      } else {
        const [activePid, ownPid] = await Promise.all([active, optional(pidOf(r))]);
        // Focus in an application without accessibility (or a press on one) leaves the last
        // one's element behind.
        if (activePid !== undefined && ownPid !== undefined && activePid !== ownPid) return undefined;
        d = await describe(r);
      }
      const { raw, el } = d;
      // A focused page or window says nothing the window-level description does not.
      if (raw.role !== undefined && CONTAINER_ROLES.has(raw.role)) return undefined;
      return Object.keys(el).length > 0 ? el : undefined;
    },
    getElementAtPosition: hitTest,
    setCapturing(on) {
      capturing = on;
      if (!on) lastFocused = undefined;
    },
    dispose() {
      offSignal();
      offClose();
      for (const fn of [...focusWaiters]) fn();
      bus.close();
    },
  };
}

/**
 * The accessibility port of the Linux platform. The bus is reached at the first capture and
 * kept for the host's life; each capture's module shares it, and a lost bus is reached again
 * at a later capture.
 */
export function createAtspiAccessibility(opts: AtspiOptions): AccessibilityPort & { dispose(): void } {
  const open = opts.openBus ?? ((env: NodeJS.ProcessEnv) => openAccessibilityBus(env));
  let tracker: AtspiTracker | undefined;
  let starting: Promise<AtspiTracker | undefined> | undefined;
  let failedAt = 0;
  let warned = false;
  let disposed = false;

  function start(): Promise<AtspiTracker | undefined> {
    if (tracker || starting || disposed) return starting ?? Promise.resolve(tracker);
    if (failedAt && Date.now() - failedAt < RETRY_AFTER_MS) return Promise.resolve(undefined);
    starting = (async () => {
      try {
        const bus = await open(opts.env);
        if (disposed) {
          bus.close();
          return undefined;
        }
        bus.onClose(() => {
          log.warn('[linux-atspi] accessibility bus went away; elements are unknown until it is reached again');
          tracker = undefined;
        });
        const t = await startAtspiTracker(bus, opts);
        t.setCapturing(live > 0);
        tracker = t;
        failedAt = 0;
        warned = false;
        return t;
      } catch (err) {
        failedAt = Date.now();
        // Said once until it works again: it is tried again every few seconds while capturing.
        if (!warned) log.warn('[linux-atspi] accessibility bus unavailable - degrading to window-level metadata', errorText(err));
        warned = true;
        return undefined;
      } finally {
        starting = undefined;
      }
    })();
    return starting;
  }

  // Captures whose module is not disposed yet.
  let live = 0;

  /** One capture's module. Until the bus is reached there is no element: a lookup never waits for the connection. */
  function captureModule(): NativeAxModule {
    let disposedHere = false;
    live += 1;
    tracker?.setCapturing(true);
    return {
      getFocusedElement() {
        if (!tracker) void start();
        return tracker?.getFocusedElement();
      },
      getElementAtPosition(x, y) {
        if (!tracker) void start();
        return tracker?.getElementAtPosition(x, y);
      },
      // The connection outlives the capture: focus keeps being followed for the next one.
      dispose() {
        if (disposedHere) return;
        disposedHere = true;
        live -= 1;
        if (live === 0) tracker?.setCapturing(false);
      },
    };
  }

  return {
    loadNativeModule() {
      if (!opts.env.DBUS_SESSION_BUS_ADDRESS) {
        return { kind: 'failed', tag: 'linux-atspi', error: new Error('no session bus (DBUS_SESSION_BUS_ADDRESS is not set)') };
      }
      const module = captureModule();
      void start();
      return { kind: 'loaded', tag: 'linux-atspi', module };
    },
    dispose() {
      disposed = true;
      tracker?.dispose();
      tracker = undefined;
    },
  };
}
