// The inspector against a private bus daemon with a fake registry and a fake application
// on it: focus from events, and the time limits and breaker when the application hangs.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import dbus from 'dbus-next';
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from 'vitest';
import { useFakeClock } from '../../../test/support/timers.js';
import { AT_POSITION_TIMEOUT_MS, CALL_TIMEOUT_MS, createSafeInspector, MAX_CONSECUTIVE_FAILURES } from '../../capture/inspector.js';
import { connectTo, wrapBus, type AtspiBus } from './atspi-bus.js';
import { createAtspiAccessibility, startAtspiTracker, type AtspiTracker } from './atspi.js';
import { ROLE, STATE } from './atspi-describe.js';

const ROOT = '/org/a11y/atspi/accessible/root';

let daemon: ChildProcess;
let address: string;

beforeAll(async () => {
  daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: daemon.stdout! }).once('line', resolve);
    daemon.once('error', reject);
  });
  address = line.trim();
});

afterAll(() => {
  daemon.kill();
});

interface FakeNode {
  role: number;
  roleName: string;
  name: string;
  states: number;
  extents?: [number, number, number, number];
  text?: string;
  children?: string[];
  attributes?: Record<string, string>;
}

// The library's types take the call's serial where the call itself is meant.
const errorReply = (msg: dbus.Message, name: string, text: string) => dbus.Message.newError(msg as unknown as string, name, text);
// A reply due after a test has closed the fake's connection is dropped.
function sendSafely(bus: dbus.MessageBus, msg: dbus.Message): void {
  try {
    bus.send(msg);
  } catch {
    // closed
  }
}
const uniqueName = (bus: dbus.MessageBus): string => (bus as unknown as { name: string }).name;

const bits = (...b: number[]) => b.reduce((n, i) => n | (1 << i), 0) >>> 0;

/** One application on the bus: answers from its nodes, or not at all once hung. */
async function fakeApp(nodes: Record<string, FakeNode>) {
  const bus = await connectTo(address, 'the test bus');
  const state = { hung: false, calls: 0 };
  bus.addMethodHandler((msg: dbus.Message) => {
    state.calls += 1;
    if (state.hung) return true;
    const n = nodes[msg.path];
    const reply = (sig: string, body: unknown[]) => sendSafely(bus, dbus.Message.newMethodReturn(msg, sig, body));
    if (!n) {
      sendSafely(bus, errorReply(msg, 'org.freedesktop.DBus.Error.UnknownObject', 'no such object'));
      return true;
    }
    const get = msg.member === 'Get' ? (msg.body[1] as string) : undefined;
    switch (get ? `Get.${get}` : msg.member) {
      case 'GetRole':
        reply('u', [n.role]);
        break;
      case 'GetRoleName':
        reply('s', [n.roleName]);
        break;
      case 'Get.Name':
        reply('v', [new dbus.Variant('s', n.name)]);
        break;
      case 'Get.Parent':
        reply('v', [new dbus.Variant('(so)', ['', '/org/a11y/atspi/null'])]);
        break;
      case 'GetState':
        reply('au', [[n.states, 0]]);
        break;
      case 'GetExtents':
        reply('(iiii)', [n.extents ?? [0, 0, 0, 0]]);
        break;
      case 'GetAttributes':
        reply('a{ss}', [n.attributes ?? {}]);
        break;
      case 'GetText':
        reply('s', [n.text ?? '']);
        break;
      case 'GetRelationSet':
        reply('a(ua(so))', [[]]);
        break;
      case 'GetChildren':
        reply('a(so)', [(n.children ?? []).map((p): [string, string] => [uniqueName(bus), p])]);
        break;
      default:
        sendSafely(bus, errorReply(msg, 'org.freedesktop.DBus.Error.UnknownMethod', msg.member));
    }
    return true;
  });
  return {
    bus,
    state,
    focus(path: string, gained: boolean) {
      sendSafely(bus, dbus.Message.newSignal(path, 'org.a11y.atspi.Event.Object', 'StateChanged', 'siiva{sv}', ['focused', gained ? 1 : 0, 0, new dbus.Variant('i', 0), {}]));
    },
  };
}

/** The registry: lists the applications and takes event registrations. */
async function fakeRegistry(apps: () => string[]) {
  const bus = await connectTo(address, 'the test bus');
  await bus.requestName('org.a11y.atspi.Registry', 0);
  bus.addMethodHandler((msg: dbus.Message) => {
    if (msg.member === 'GetChildren') sendSafely(bus, dbus.Message.newMethodReturn(msg, 'a(so)', [apps().map((n): [string, string] => [n, ROOT])]));
    else sendSafely(bus, dbus.Message.newMethodReturn(msg, '', []));
    return true;
  });
  return bus;
}

const FORM: Record<string, FakeNode> = {
  [ROOT]: { role: ROLE.application, roleName: 'application', name: 'form', states: 0, children: ['/w'] },
  '/w': { role: ROLE.frame, roleName: 'frame', name: 'Form', states: bits(STATE.active, STATE.showing), extents: [0, 0, 400, 300], children: ['/name', '/pw'] },
  '/name': {
    role: ROLE.entry,
    roleName: 'entry',
    name: 'Name',
    states: bits(STATE.editable, STATE.focusable, STATE.focused, STATE.showing),
    extents: [100, 20, 200, 30],
    text: 'Ada',
  },
  '/pw': {
    role: ROLE.passwordText,
    roleName: 'password text',
    name: 'Password',
    states: bits(STATE.editable, STATE.focusable, STATE.showing),
    extents: [100, 60, 200, 30],
    text: '•••',
  },
};

const open: { close(): void }[] = [];
let tracker: AtspiTracker | undefined;

afterEach(() => {
  vi.useRealTimers();
  tracker?.dispose();
  tracker = undefined;
  for (const b of open.splice(0)) b.close();
});

async function setUp(nodes: Record<string, FakeNode>, opts: Parameters<typeof startAtspiTracker>[1] = {}) {
  const app = await fakeApp(nodes);
  const registry = await fakeRegistry(() => [uniqueName(app.bus)]);
  const client: AtspiBus = wrapBus(await connectTo(address, 'the test bus'));
  open.push({ close: () => app.bus.disconnect() }, { close: () => registry.disconnect() }, client);
  tracker = await startAtspiTracker(client, { windowAt: async () => ({ processId: process.pid, title: 'Form' }), settleMs: 0, ...opts });
  return { app, tracker };
}

describe('focus on the accessibility bus', () => {
  it('starts from the focus a walk finds and follows focus events from there', async () => {
    const { app, tracker } = await setUp(FORM);
    await vi.waitFor(async () => expect(await tracker.getFocusedElement()).toMatchObject({ name: 'Name' }));
    expect(await tracker.getFocusedElement()).toEqual({ role: 'entry', name: 'Name', inputType: 'text', value: 'Ada', rect: { x: 100, y: 20, width: 200, height: 30 } });

    app.focus('/pw', true);
    await vi.waitFor(async () => expect(await tracker.getFocusedElement()).toMatchObject({ name: 'Password' }));
    // The mask characters are not a value.
    expect(await tracker.getFocusedElement()).toEqual({
      role: 'password text',
      name: 'Password',
      inputType: 'password',
      isSecure: true,
      rect: { x: 100, y: 60, width: 200, height: 30 },
    });

    app.focus('/pw', false);
    await vi.waitFor(async () => expect(await tracker.getFocusedElement()).toBeUndefined());
  });
});

describe('focus at a press and while typing', () => {
  it('a lookup made at a press waits for the focus the press gives; one made while typing does not', async () => {
    let pressedAt = 0;
    const { app, tracker } = await setUp(FORM, { settleMs: 300, lastPressAt: () => pressedAt });
    await vi.waitFor(async () => expect(await tracker.getFocusedElement()).toMatchObject({ name: 'Name' }));

    // A key, then a Tab that moves focus: the key's lookup still names the field typed into.
    const atKey = tracker.getFocusedElement();
    app.focus('/pw', true);
    expect(await atKey).toMatchObject({ name: 'Name' });
    await vi.waitFor(async () => expect(await tracker.getFocusedElement()).toMatchObject({ name: 'Password' }));

    // A press on the name field: its focus event comes after the lookup has started.
    pressedAt = Date.now();
    const atPress = tracker.getFocusedElement();
    await new Promise((r) => setTimeout(r, 20));
    app.focus('/name', true);
    expect(await atPress).toMatchObject({ name: 'Name' });
  });

  it('checks the focus at a press against the application pressed, and while typing against the active one', async () => {
    let pressedAt = 0;
    let pressed: number | undefined = process.pid;
    const { tracker } = await setUp(FORM, {
      lastPressAt: () => pressedAt,
      // the window manager has not moved the focus yet: the active window is still another's
      activePid: async () => process.pid + 1,
      pressedPid: async () => pressed,
    });
    pressedAt = Date.now();
    await vi.waitFor(async () => {
      pressedAt = Date.now();
      expect(await tracker.getFocusedElement()).toMatchObject({ name: 'Name' });
    });
    // a press on a window of no known process: whatever had the focus is not what was clicked
    pressed = 0;
    pressedAt = Date.now();
    expect(await tracker.getFocusedElement()).toBeUndefined();
    pressedAt = 0;
    expect(await tracker.getFocusedElement()).toBeUndefined();
  });
});

describe('an application that never answers', () => {
  it('costs each focused lookup its time limit, and five of them mute the inspector', async () => {
    const { app, tracker } = await setUp(FORM);
    await vi.waitFor(async () => expect(await tracker.getFocusedElement()).toMatchObject({ name: 'Name' }));
    app.state.hung = true;
    useFakeClock();
    const safe = createSafeInspector(tracker, { now: () => Date.now() });

    for (let i = 0; i < MAX_CONSECUTIVE_FAILURES; i++) {
      let settled = false;
      const lookup = safe.getFocusedElement().finally(() => (settled = true));
      await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS - 5);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(6);
      expect(await lookup).toBeUndefined();
    }
    const asked = app.state.calls;
    // Muted: answered at once, and the application is not asked.
    expect(await safe.getFocusedElement()).toBeUndefined();
    expect(app.state.calls).toBe(asked);
  });

  it('answers none at a point within its own limit without muting the focused path', async () => {
    const { app, tracker } = await setUp(FORM);
    await vi.waitFor(async () => expect(await tracker.getFocusedElement()).toMatchObject({ name: 'Name' }));
    app.state.hung = true;
    useFakeClock();
    const safe = createSafeInspector(tracker, { now: () => Date.now() });

    for (let i = 0; i < MAX_CONSECUTIVE_FAILURES + 1; i++) {
      let settled = false;
      const lookup = safe.getElementAtPosition!({ x: 150, y: 30 }).finally(() => (settled = true));
      await vi.advanceTimersByTimeAsync(AT_POSITION_TIMEOUT_MS - 5);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(6);
      expect(await lookup).toBeUndefined();
    }
    app.state.hung = false;
    const lookup = safe.getFocusedElement();
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(async () => expect(await lookup).toMatchObject({ name: 'Name' }));
  });
});

describe('the accessibility port', () => {
  it('reports the module unavailable without a session bus, and answers none while the bus cannot be reached', async () => {
    expect(createAtspiAccessibility({ env: {} }).loadNativeModule()).toMatchObject({ kind: 'failed', tag: 'linux-atspi' });

    let opened = 0;
    const port = createAtspiAccessibility({
      env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' },
      openBus: () => {
        opened += 1;
        return Promise.reject(new Error('no accessibility bus'));
      },
    });
    const load = port.loadNativeModule();
    expect(load.kind).toBe('loaded');
    if (load.kind !== 'loaded') return;
    expect(await load.module.getFocusedElement()).toBeUndefined();
    expect(await load.module.getElementAtPosition?.(1, 1)).toBeUndefined();
    // A bus that failed is not asked again at every lookup.
    expect(opened).toBe(1);
    load.module.dispose?.();
    port.dispose();
  });
});
