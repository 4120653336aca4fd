// Focus followed by its events: seeded by one walk when the bus is reached, waited for a
// moment at a press, and checked against the application the user is in.
import type { AxElement } from '../port.js';
import type { SignalMessage } from './atspi-bus.js';
import { hasState, STATE } from './atspi-describe.js';
import { CONTAINER_ROLES, describe } from './atspi-element.js';
import { ACCESSIBLE, applications, call, children, key, optional, pidOf, type Described, type Ref, type TrackerState } from './atspi-tree.js';

/** How long a focus lookup made at a press waits for the focus change the press causes. */
export const FOCUS_SETTLE_MS = 50;
/** A lookup this soon after a press is the press's own. */
const PRESS_LOOKUP_MS = 30;
const SEED_MAX_NODES = 3000;
/** How long the element of an application that has just quit still answers for its focus. */
const GONE_GRACE_MS = 1000;

export function onBusSignal(s: TrackerState, m: SignalMessage): void {
  if (m.member === 'NameOwnerChanged' && m.interface === 'org.freedesktop.DBus') {
    const [name, , owner] = m.body;
    if (typeof name === 'string' && name.startsWith(':') && owner === '') {
      s.gone.set(name, s.now());
      s.pids.delete(name);
    }
    return;
  }
  if (m.member !== 'StateChanged' || m.body[0] !== 'focused') return;
  const r = { sender: m.sender, path: m.path };
  if (m.body[1] === 1) {
    s.focused = r;
    s.focusEvents += 1;
    for (const fn of [...s.focusWaiters]) fn();
    // Described at once, while the application is surely still there; outside a capture
    // nobody's field text is read.
    if (s.capturing) describe(s, r).catch(() => undefined);
  } else if (s.focused && key(s.focused) === key(r)) {
    s.focused = undefined;
  }
}

const atPress = (s: TrackerState) => !s.opts.lastPressAt || s.now() - s.opts.lastPressAt() <= PRESS_LOOKUP_MS;

/**
 * At a press, the focus the press gives arrives a little later as an event. A lookup while
 * typing must not wait: a focus change it saw then would be the next key's (a Tab).
 */
function settle(s: TrackerState): Promise<void> {
  if (s.settleMs <= 0) return Promise.resolve();
  if (!atPress(s)) return Promise.resolve();
  const seen = s.focusEvents;
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      s.focusWaiters.delete(done);
      resolve();
    };
    const timer = setTimeout(done, s.settleMs);
    if (s.focusEvents !== seen) done();
    else s.focusWaiters.add(done);
  });
}

/** The focused element of the active windows, for a focus that was there before we listened. */
export async function seed(s: TrackerState): Promise<void> {
  const apps = await applications(s);
  let budget = SEED_MAX_NODES;
  const walk = async (r: Ref, depth: number): Promise<Ref | undefined> => {
    if (budget-- <= 0 || depth > 40) return undefined;
    const [states] = await call(s, r, ACCESSIBLE, 'GetState');
    const st = states as number[];
    if (depth > 0 && !hasState(st, STATE.showing)) return undefined;
    if (hasState(st, STATE.focused)) return r;
    for (const c of await children(s, r)) {
      const found = await walk(c, depth + 1);
      if (found) return found;
    }
    return undefined;
  };
  const found = await Promise.all(
    apps.map(async (app) => {
      const windows = (await optional(children(s, app))) ?? [];
      for (const w of windows) {
        const [states] = (await optional(call(s, w, ACCESSIBLE, 'GetState'))) ?? [];
        if (!hasState(states as number[], STATE.active)) continue;
        const f = await optional(walk(w, 0));
        if (f) return f;
      }
      return undefined;
    }),
  );
  const first = found.find((f) => f !== undefined);
  // An event heard during the walk is newer than anything the walk found.
  if (first && s.focused === undefined && s.focusEvents === 0) s.focused = first;
}

export async function focusedElement(s: TrackerState): Promise<AxElement | undefined> {
  // Asked at once: by the end of the wait a click may have closed the window it landed on.
  const expected = atPress(s) && s.opts.pressedPid ? s.opts.pressedPid() : s.opts.activePid?.();
  const active = optional(Promise.resolve(expected));
  await settle(s);
  const r = s.focused;
  if (!r) return undefined;
  const goneAt = s.gone.get(r.sender);
  const cached = s.lastFocused?.key === key(r) ? s.lastFocused.d : undefined;
  let d: Described;
  if (goneAt !== undefined) {
    if (!cached || s.now() - goneAt > GONE_GRACE_MS) {
      if (s.focused === r) s.focused = undefined;
      return undefined;
    }
    d = cached;
  } else {
    const [activePid, ownPid] = await Promise.all([active, optional(pidOf(s, r))]);
    // Focus in an application without accessibility (or a press on one) leaves the last
    // one's element behind.
    if (activePid !== undefined && ownPid !== undefined && activePid !== ownPid) return undefined;
    d = await describe(s, r);
  }
  const { raw, el } = d;
  // A focused page or window says nothing the window-level description does not.
  if (raw.role !== undefined && CONTAINER_ROLES.has(raw.role)) return undefined;
  return Object.keys(el).length > 0 ? el : undefined;
}
