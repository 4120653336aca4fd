import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLifecycle, runStartupSequence, type StartupStep } from './startup.js';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up sequence', () => {
  it('a hung step, a failing one and a refused listen never hold up what follows; nothing passes an awaited step early', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const ran: string[] = [];
    let trayUp!: () => void;
    const step = (name: string, run: () => unknown, awaited = false): StartupStep => ({
      name,
      awaited,
      run: () => (ran.push(name), run()),
    });
    const steps = [
      step('token', () => Promise.resolve(), true),
      step('bridge server', () => Promise.reject(new Error('EADDRINUSE'))),
      step('effects', () => {
        throw new Error('boom');
      }),
      step('tray', () => new Promise<void>((r) => (trayUp = r)), true),
      step('agent mode', () => new Promise(() => undefined)),
      step('updater', () => undefined),
      step('queue flush', () => undefined),
    ];
    const done = runStartupSequence(steps);
    await vi.waitFor(() => expect(ran).toContain('tray'));
    expect(ran).toEqual(['token', 'bridge server', 'effects', 'tray']);
    trayUp();
    await done;
    expect(ran).toEqual(['token', 'bridge server', 'effects', 'tray', 'agent mode', 'updater', 'queue flush']);
    expect(vi.mocked(console.warn).mock.calls.map((c: unknown[]) => String(c[0]))).toEqual([
      '[main] start-up step "effects" failed',
      '[main] start-up step "bridge server" failed',
    ]);
  });
});

describe('quitting', () => {
  function rig(saveRun: () => unknown = () => undefined) {
    const order: string[] = [];
    const exits: number[] = [];
    const life = createLifecycle({
      stops: ['shortcuts', 'bridge server', 'agent mode'].map((name) => ({ name, run: () => void order.push(name) })),
      saves: [{ name: 'queue', run: () => (order.push('queue'), saveRun()) }],
      exit: (code) => void exits.push(code),
      relaunch: () => void order.push('relaunch'),
      saveLimitMs: 5000,
    });
    return { life, order, exits };
  }

  it('frees the shortcuts, stops the bridge and agent mode, saves, then exits, once however often asked', async () => {
    const { life, order, exits } = rig();
    await Promise.all([life.quit(0), life.quit(3)]);
    expect(order).toEqual(['shortcuts', 'bridge server', 'agent mode', 'queue']);
    expect(exits).toEqual([0]);
  });

  it('a save that hangs is given up after the time limit', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { life, exits } = rig(() => new Promise(() => undefined));
    const quitting = life.quit(0);
    await vi.advanceTimersByTimeAsync(4999);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await quitting;
    expect(exits).toEqual([0]);
  });

  it('a restart asks for the relaunch and goes the normal way out', async () => {
    const { life, order, exits } = rig();
    await life.restart();
    expect(order).toEqual(['relaunch', 'shortcuts', 'bridge server', 'agent mode', 'queue']);
    expect(exits).toEqual([0]);
  });
});
