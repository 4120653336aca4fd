import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../test/support/fake-platform.js';
import { useFakeClock } from '../../test/support/timers.js';
import { log } from '../log.js';
import type { AxElement, AxModuleLoad, ClockPort, NativeAxModule } from '../platform/port.js';
import {
  BREAKER_COOLDOWN_MS,
  CALL_TIMEOUT_MS,
  createInspector,
  createSafeInspector,
  nullInspector,
} from './inspector.js';

const MUTED_LINE =
  '[inspect] element inspector muted for 10s after repeated failures - falling back to window-level metadata; will retry';

type Behaviour = { delayMs?: number; fail?: boolean; answer?: AxElement };

/** A module whose next answers are scripted; unscripted calls answer a button after 10 ms. */
function programmableModule() {
  const focused: Behaviour[] = [];
  const positioned: Behaviour[] = [];
  const calls = { focused: 0, positioned: 0, enabled: [] as number[] };
  const reply = (b: Behaviour | undefined) =>
    new Promise<AxElement | undefined>((resolve, reject) => {
      const { delayMs = 10, fail = false, answer = { role: 'button', name: 'Save' } } = b ?? {};
      setTimeout(() => (fail ? reject(new Error('ax error')) : resolve(answer)), delayMs);
    });
  const module: NativeAxModule = {
    getFocusedElement: () => {
      calls.focused++;
      return reply(focused.shift());
    },
    getElementAtPosition: () => {
      calls.positioned++;
      return reply(positioned.shift());
    },
    enableAppAccessibility: (pid) => void calls.enabled.push(pid),
    dispose: vi.fn(),
  };
  return { module, focused, positioned, calls };
}

const clock: ClockPort = { now: () => Date.now() };

/** Runs one lookup to its end on the fake clock. */
async function run<T>(p: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(1000);
  return p;
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  useFakeClock();
  warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('focused-element breaker', () => {
  it('five time-outs mute it; during 10 s it answers none at once; then it tries again', async () => {
    const m = programmableModule();
    const insp = createSafeInspector(m.module, clock);
    m.focused.push(...Array.from({ length: 5 }, () => ({ delayMs: 500 })));
    for (let i = 0; i < 5; i++) {
      const p = insp.getFocusedElement();
      await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS);
      expect(await p).toBeUndefined();
    }
    const mutedAt = Date.now();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(MUTED_LINE);

    // muted: answered without any timer moving and without asking the module
    expect(await insp.getFocusedElement()).toBeUndefined();
    vi.setSystemTime(mutedAt + BREAKER_COOLDOWN_MS - 1);
    expect(await insp.getFocusedElement()).toBeUndefined();
    expect(m.calls.focused).toBe(5);

    vi.setSystemTime(mutedAt + BREAKER_COOLDOWN_MS);
    expect(await run(insp.getFocusedElement())).toEqual({ role: 'button', name: 'Save' });
    expect(m.calls.focused).toBe(6);
  });

  it('a trial starts counting from zero: four failures do not mute it again, five do', async () => {
    const m = programmableModule();
    const insp = createSafeInspector(m.module, clock);
    m.focused.push(...Array.from({ length: 5 }, () => ({ fail: true })));
    for (let i = 0; i < 5; i++) await run(insp.getFocusedElement());
    await vi.advanceTimersByTimeAsync(BREAKER_COOLDOWN_MS);

    m.focused.push(...Array.from({ length: 4 }, () => ({ fail: true })));
    for (let i = 0; i < 4; i++) await run(insp.getFocusedElement());
    expect(m.calls.focused).toBe(9);
    m.focused.push({ fail: true });
    await run(insp.getFocusedElement());
    await run(insp.getFocusedElement());
    expect(m.calls.focused).toBe(10);
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('four failures then an answer reset the count', async () => {
    const m = programmableModule();
    const insp = createSafeInspector(m.module, clock);
    m.focused.push(
      { fail: true },
      { delayMs: 200 },
      { fail: true },
      { fail: true },
      {},
      { fail: true },
      { fail: true },
    );
    m.focused.push({ fail: true }, { fail: true });
    for (let i = 0; i < 9; i++) await run(insp.getFocusedElement());
    expect(warn).not.toHaveBeenCalled();
    await run(insp.getFocusedElement());
    expect(m.calls.focused).toBe(10);
  });

  it.each<[string, boolean, () => AxElement | undefined | Promise<AxElement | undefined>]>([
    [
      'an answer just inside the limit',
      false,
      () => new Promise((r) => setTimeout(() => r({ name: 'ok' }), CALL_TIMEOUT_MS - 1)),
    ],
    ['a late answer', true, () => new Promise((r) => setTimeout(() => r({ name: 'late' }), CALL_TIMEOUT_MS + 1))],
    [
      'a synchronous call that throws',
      true,
      () => {
        throw new Error('boom');
      },
    ],
    [
      'a synchronous call that blocks past the limit',
      true,
      () => {
        vi.setSystemTime(Date.now() + CALL_TIMEOUT_MS + 50);
        return { name: 'blocked' };
      },
    ],
  ])('%s, five times over, mutes it: %s', async (_name, counts, call) => {
    const insp = createSafeInspector({ getFocusedElement: call }, clock);
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await run(insp.getFocusedElement()));
    expect(warn).toHaveBeenCalledTimes(counts ? 1 : 0);
    expect(answers.every((a) => a === undefined)).toBe(counts);
  });
});

describe('lookup at a position', () => {
  it('answers within 400 ms, none after, and never counts towards muting', async () => {
    const m = programmableModule();
    const insp = createSafeInspector(m.module, clock);
    m.positioned.push(
      { delayMs: 399, answer: { name: 'Row' } },
      ...Array.from({ length: 6 }, () => ({ delayMs: 401 })),
    );
    expect(await run(insp.getElementAtPosition!({ x: 1, y: 2 }))).toEqual({ name: 'Row' });
    for (let i = 0; i < 6; i++) expect(await run(insp.getElementAtPosition!({ x: 1, y: 2 }))).toBeUndefined();
    m.positioned.push({ fail: true });
    expect(await run(insp.getElementAtPosition!({ x: 1, y: 2 }))).toBeUndefined();

    m.focused.push(...Array.from({ length: 4 }, () => ({ fail: true })));
    for (let i = 0; i < 4; i++) await run(insp.getFocusedElement());
    expect(await run(insp.getFocusedElement())).toEqual({ role: 'button', name: 'Save' });
    expect(warn).not.toHaveBeenCalled();
  });

  it('passes the point on and is absent when the module has no such lookup', async () => {
    const at = vi.fn((_x: number, _y: number) => ({ name: 'Cell' }));
    const insp = createSafeInspector({ getFocusedElement: () => undefined, getElementAtPosition: at }, clock);
    expect(await run(insp.getElementAtPosition!({ x: 30, y: 40 }))).toEqual({ name: 'Cell' });
    expect(at).toHaveBeenCalledWith(30, 40);
    expect(createSafeInspector(nullInspector, clock).getElementAtPosition).toBeUndefined();
  });
});

describe('enableApp and dispose', () => {
  it('asks each application once and ignores missing ids and failures', () => {
    const m = programmableModule();
    const insp = createSafeInspector(m.module, clock);
    for (const pid of [undefined, 0, -3, 101, 101, 202, 101]) insp.enableApp(pid);
    expect(m.calls.enabled).toEqual([101, 202]);

    const failing = createSafeInspector(
      {
        getFocusedElement: () => undefined,
        enableAppAccessibility: (pid) => {
          if (pid === 1) throw new Error('sync');
          return Promise.reject(new Error('async'));
        },
      },
      clock,
    );
    expect(() => {
      failing.enableApp(1);
      failing.enableApp(2);
    }).not.toThrow();
  });

  it('passes dispose on to the module', () => {
    const m = programmableModule();
    createSafeInspector(m.module, clock).dispose();
    expect(m.module.dispose).toHaveBeenCalledTimes(1);
    expect(() => createSafeInspector(nullInspector, clock).dispose()).not.toThrow();
  });
});

describe('createInspector', () => {
  it.each<['mac-ax' | 'win-uia']>([['mac-ax'], ['win-uia']])(
    'a module that fails to load is logged and degrades (%s)',
    async (tag) => {
      const fake = createFakePlatform({ os: tag === 'mac-ax' ? 'darwin' : 'win32' });
      fake.state.axLoad = { kind: 'failed', tag, error: new Error('dlopen: image not found') };
      const insp = createInspector(fake.platform);
      expect(warn).toHaveBeenCalledWith(
        `[${tag}] native addon unavailable - degrading to window-level metadata`,
        'dlopen: image not found',
      );
      expect(await insp.getFocusedElement()).toBeUndefined();
      expect(insp.getElementAtPosition).toBeUndefined();
    },
  );

  it.each<[string, AxModuleLoad, AxElement | undefined]>([
    ['no module on this platform', { kind: 'none' }, undefined],
    [
      'a loaded module',
      { kind: 'loaded', tag: 'mac-ax', module: { getFocusedElement: () => ({ name: 'Field' }) } },
      { name: 'Field' },
    ],
  ])('%s', async (_name, load, expected) => {
    const fake = createFakePlatform();
    fake.state.axLoad = load;
    expect(await run(createInspector(fake.platform).getFocusedElement())).toEqual(expected);
    expect(warn).not.toHaveBeenCalled();
  });
});
