// The element inspector on Linux, over the accessibility bus: focus followed by its
// events (seeded by one walk when the bus is reached), the element at a point found by
// hit testing the window X says is on top there, and each element described on demand.
import { errorText, log } from '../../log.js';
import type { AccessibilityPort, AxElement, NativeAxModule } from '../port.js';
import { openAccessibilityBus, type AtspiBus } from './atspi-bus.js';
import { FOCUS_SETTLE_MS, focusedElement, onBusSignal, seed } from './atspi-focus.js';
import { hitTest } from './atspi-hit.js';
import { newPictureState, schedulePicture, stopPictures } from './atspi-picture.js';
import { REGISTRY, type AtspiOptions, type TrackerOptions, type TrackerState } from './atspi-tree.js';

export { FOCUS_SETTLE_MS } from './atspi-focus.js';
export type { AtspiOptions } from './atspi-tree.js';

const RETRY_AFTER_MS = 5000;
const OWNER_MATCH = "type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged'";
const FOCUS_MATCH = "type='signal',interface='org.a11y.atspi.Event.Object',member='StateChanged',arg0='focused'";

export interface AtspiTracker {
  getFocusedElement(): Promise<AxElement | undefined>;
  getElementAtPosition(x: number, y: number): Promise<AxElement | undefined>;
  /** While a capture runs, each newly focused element is described as its event arrives. */
  setCapturing(on: boolean): void;
  dispose(): void;
}

/** One connection to the accessibility bus, following focus for as long as it lives. */
export async function startAtspiTracker(bus: AtspiBus, opts: TrackerOptions = {}): Promise<AtspiTracker> {
  const s: TrackerState = {
    bus,
    opts,
    settleMs: opts.settleMs ?? FOCUS_SETTLE_MS,
    now: opts.now ?? Date.now,
    focused: undefined,
    focusEvents: 0,
    focusWaiters: new Set(),
    describing: new Map(),
    pids: new Map(),
    lastFocused: undefined,
    gone: new Map(),
    capturing: true,
    picture: newPictureState(),
  };

  const offSignal = bus.onSignal((m) => {
    onBusSignal(s, m);
    if (m.member === 'StateChanged' && m.body[0] === 'focused' && m.body[1] === 1) schedulePicture(s);
  });
  const offActive = opts.onActiveWindowChange?.(() => schedulePicture(s));
  const offClose = bus.onClose(() => {
    s.focused = undefined;
    s.pids.clear();
  });

  for (const rule of [FOCUS_MATCH, OWNER_MATCH]) {
    await bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [rule]);
  }
  // Applications send focus events only once someone has registered for them.
  await bus
    .call(REGISTRY, '/org/a11y/atspi/registry', 'org.a11y.atspi.Registry', 'RegisterEvent', 'sass', ['object:state-changed:focused', [], ''])
    .catch(() => bus.call(REGISTRY, '/org/a11y/atspi/registry', 'org.a11y.atspi.Registry', 'RegisterEvent', 's', ['object:state-changed:focused']));
  void seed(s).catch((err: unknown) => log.info('[linux-atspi] no focus found at start', errorText(err)));

  return {
    getFocusedElement: () => focusedElement(s),
    getElementAtPosition: (x, y) => hitTest(s, x, y),
    setCapturing(on) {
      s.capturing = on;
      if (on) schedulePicture(s);
      else {
        s.lastFocused = undefined;
        stopPictures(s);
      }
    },
    dispose() {
      offSignal();
      offActive?.();
      stopPictures(s);
      offClose();
      for (const fn of [...s.focusWaiters]) fn();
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
