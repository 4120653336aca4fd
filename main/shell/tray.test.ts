import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthState } from '../../common/auth.js';
import type { EngineState } from '../../common/capture.js';
import type { OsKind } from '../platform/port.js';
import { createFakePlatform } from '../../test/support/fake-platform.js';
import { useFakeClock } from '../../test/support/timers.js';
import { createCaptureShortcuts } from './shortcuts.js';
import { createTrayController, PULSE_MS } from './tray.js';
import { PAUSE_ACCELERATOR, TOGGLE_ACCELERATOR } from './tray-model.js';

const user = { _id: 'u1', email: 'ana@example.com', workspaceName: 'Acme' };
const rec = (n: number): EngineState => ({ status: 'recording', sessionId: 's1', stepCount: n, startedAt: 1 });

function listeners<T>() {
  const set = new Set<(v: T) => void>();
  return {
    on: (fn: (v: T) => void) => (set.add(fn), () => void set.delete(fn)),
    emit: (v: T) => set.forEach((fn) => fn(v)),
  };
}

function rig(opts: { os?: OsKind; auth?: AuthState; held?: string[] } = {}) {
  useFakeClock();
  const fake = createFakePlatform({ os: opts.os ?? 'linux' });
  for (const h of opts.held ?? []) fake.state.heldShortcuts.add(h);
  let auth: AuthState = opts.auth ?? { status: 'signed-in', user };
  let engine: EngineState = { status: 'idle' };
  let agent = false;
  const authL = listeners<AuthState>();
  const engineL = listeners<EngineState>();
  const calls: string[] = [];
  const call = (name: string) => async () => void calls.push(name);
  const setEngine = (s: EngineState) => {
    engine = s;
    engineL.emit(s);
  };
  const ctl = createTrayController({
    platform: fake.platform,
    auth: {
      getAuthState: () => auth,
      onAuthChange: authL.on,
      refreshAuth: async () => (calls.push('whoami'), auth),
      startWhoamiPoll: () => void calls.push('whoami-poll'),
      signOut: async () => {
        auth = { status: 'signed-out' };
        authL.emit(auth);
      },
    },
    engine: {
      getEngineState: () => engine,
      onEngineState: engineL.on,
      pauseCapture: () => engine.status === 'recording' && setEngine({ ...engine, status: 'paused' }),
      resumeCapture: () => engine.status === 'paused' && setEngine({ ...engine, status: 'recording' }),
      discardCapture: call('discard'),
    },
    flows: {
      runStartFlow: call('start'),
      runStopFlow: call('stop'),
      handleFailedClick: async (r) => void calls.push(`failed:${r}`),
      runPairFlow: call('pair'),
      runVideoCaptureFlow: call('video'),
    },
    shortcuts: createCaptureShortcuts(fake.platform.shortcuts),
    updates: { isUpdateReady: () => false, installUpdateNow: () => undefined, onUpdaterChange: () => () => undefined },
    agentMode: {
      isEnabled: () => agent,
      setEnabled: async (on) => void (agent = on),
    },
    loginItem: {
      isEnabled: () => fake.state.loginItem,
      setEnabled: (on) => fake.platform.app.loginItem!.setEnabled(on),
    },
    showCapturePanel: call('panel'),
    showCredentials: call('credentials'),
    openCaptures: call('captures'),
    quit: call('quit'),
    probePermissions: call('probe'),
  });
  return { fake, ctl, calls, setEngine, setAuth: (a: AuthState) => ((auth = a), authL.emit(a)) };
}

let current: ReturnType<typeof rig> | undefined;
afterEach(() => {
  current?.ctl.dispose();
  current = undefined;
  vi.useRealTimers();
});

async function created(opts: Parameters<typeof rig>[0] = {}) {
  current = rig(opts);
  await current.ctl.createTray();
  return current;
}

describe('tray', () => {
  it('pulses every 700 ms while recording, not restarted by a new step, still on pause, again on resume', async () => {
    const r = await created();
    const pics = () => r.fake.state.tray!.image;
    const idle = pics();
    r.setEngine(rec(0));
    const recording = pics();
    expect(recording).not.toBe(idle);
    await vi.advanceTimersByTimeAsync(PULSE_MS - 100);
    r.setEngine(rec(1));
    expect(pics()).toBe(recording);
    await vi.advanceTimersByTimeAsync(100);
    expect(pics()).toBe(idle);
    await vi.advanceTimersByTimeAsync(PULSE_MS);
    expect(pics()).toBe(recording);
    r.fake.clickItem('Pause');
    expect(pics()).toBe(idle);
    await vi.advanceTimersByTimeAsync(PULSE_MS * 3);
    expect(pics()).toBe(idle);
    r.fake.clickItem('Resume capture');
    expect(pics()).toBe(recording);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('creates in order: icon, shortcuts, menu, sign-in check, identity poll, permission probe', async () => {
    const r = await created();
    expect(r.calls).toEqual(['whoami', 'whoami-poll', 'probe']);
    expect([...r.fake.state.shortcuts.keys()]).toEqual([TOGGLE_ACCELERATOR, PAUSE_ACCELERATOR]);
    expect(r.fake.state.tray!.tooltip).toBe('Trailmark - Acme');
    expect(r.fake.menuItem('Start capture').accelerator).toBe(TOGGLE_ACCELERATOR);
  });

  it('menu items and shortcuts reach the flows; a held shortcut shows no hint and does nothing', async () => {
    const r = await created({ held: [TOGGLE_ACCELERATOR] });
    expect(r.fake.menuItem('Start capture').accelerator).toBeUndefined();
    r.fake.pressShortcut(TOGGLE_ACCELERATOR);
    r.fake.clickItem('Start capture');
    r.fake.clickItem('Open in browser');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.calls.slice(3)).toEqual(['start', 'captures']);
    r.setEngine(rec(2));
    expect(r.fake.menuItem('Record video').enabled).toBe(false);
    r.fake.pressShortcut(PAUSE_ACCELERATOR);
    expect(r.fake.menuLabels()[0]).toBe('Resume capture');
  });

  it('signed out: shortcuts do nothing, unless a capture is running, which keeps its controls', async () => {
    const r = await created({ auth: { status: 'signed-out' } });
    expect(r.calls).toEqual(['whoami', 'probe']);
    r.fake.pressShortcut(TOGGLE_ACCELERATOR);
    expect(r.calls).toEqual(['whoami', 'probe']);
    r.setAuth({ status: 'signed-in', user });
    r.setEngine(rec(1));
    r.setAuth({ status: 'signed-out' });
    expect(r.fake.menuLabels().slice(0, 4)).toEqual(['Stop capture', 'Pause', 'Capture panel', 'Discard capture']);
    r.fake.pressShortcut(TOGGLE_ACCELERATOR);
    r.fake.clickItem('Discard capture');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.calls.slice(2)).toEqual(['stop', 'discard']);
  });

  it('the failure line runs the failed-start flow with its reason', async () => {
    const r = await created();
    r.setEngine({ status: 'failed', reason: 'not-authenticated', message: 'Pair first' });
    r.fake.clickItem("Couldn't start — Pair first");
    r.fake.clickItem('Try again');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.calls.slice(3)).toEqual(['failed:not-authenticated', 'start']);
  });

  it('the agent-mode switch flips, redraws and reopens the menu on the next turn', async () => {
    const r = await created();
    const before = r.fake.menuItem('Run autopilots on this machine').icon;
    r.fake.clickItem('Run autopilots on this machine');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.fake.menuItem('Run autopilots on this machine').icon).not.toBe(before);
    expect(r.fake.state.tray!.popUps).toBe(1);
  });

  it('start at login flips where the desktop keeps it, with its own switch picture', async () => {
    const r = await created();
    const agentIcon = r.fake.menuItem('Run autopilots on this machine').icon;
    expect(r.fake.menuItem('Start at login').icon).toBe(agentIcon);
    r.fake.clickItem('Start at login');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.fake.state.loginItem).toBe(true);
    expect(r.fake.menuItem('Start at login').icon).not.toBe(agentIcon);
    expect(r.fake.menuItem('Run autopilots on this machine').icon).toBe(agentIcon);
    r.fake.clickItem('Start at login');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.fake.state.loginItem).toBe(false);
  });

  it('a theme change rebuilds the menu with white pictures', async () => {
    const r = await created();
    const px = () => r.fake.menuItem('Start capture').icon!.bitmap.data;
    const light = px();
    r.fake.setDarkTheme(true);
    const dark = px();
    const opaque = [...light.keys()].find((i) => i % 4 === 3 && light[i] === 255)!;
    expect([light[opaque - 3], dark[opaque - 3]]).toEqual([0, 255]);
  });

  it('macOS shows the step count beside the icon', async () => {
    const r = await created({ os: 'darwin' });
    r.setEngine(rec(3));
    expect(r.fake.state.tray!.title).toBe('● 3');
    r.fake.clickItem('Pause');
    expect(r.fake.state.tray!.title).toBe('▎3');
    r.setEngine({ status: 'idle' });
    expect(r.fake.state.tray!.title).toBe('');
  });

  it('Windows: a click opens the menu after 250 ms; a double click signed in opens credentials instead', async () => {
    const r = await created({ os: 'win32' });
    r.fake.clickTray();
    r.fake.clickTray();
    await vi.advanceTimersByTimeAsync(250);
    expect(r.fake.state.tray!.popUps).toBe(1);
    r.fake.clickTray();
    r.fake.doubleClickTray();
    await vi.advanceTimersByTimeAsync(500);
    expect(r.fake.state.tray!.popUps).toBe(1);
    expect(r.calls).toContain('credentials');
    r.setAuth({ status: 'signed-out' });
    r.fake.doubleClickTray();
    expect(r.fake.state.tray!.popUps).toBe(2);
  });
});
