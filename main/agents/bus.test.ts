import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunEvent } from '../../common/runs.js';
import { ASK_TIMEOUT_MESSAGE, ASK_TIMEOUT_MS, DISPOSE_DELAY_MS, QUESTION_ENDED_MESSAGE, createRunBus } from './bus.js';

const act = (n: number): RunEvent => ({ ev: 'activity', text: `e${n}` });
const texts = (events: RunEvent[]) => events.map((e) => (e.ev === 'activity' ? e.text : e.ev));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('events', () => {
  it('replays the last 500 to a late subscriber, then delivers live ones once', () => {
    const bus = createRunBus();
    for (let i = 1; i <= 600; i++) bus.emit('val_00000001', act(i));
    const got: RunEvent[] = [];
    bus.subscribe('val_00000001', (e) => got.push(e));
    expect(got).toHaveLength(500);
    expect(texts(got)[0]).toBe('e101');
    expect(texts(got)[499]).toBe('e600');
    bus.emit('val_00000001', act(601));
    expect(texts(got).slice(-2)).toEqual(['e600', 'e601']);
  });

  it('keeps delivering past a listener that throws, and the emitter does not fail', () => {
    const bus = createRunBus();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const got: string[] = [];
    bus.subscribe('r', () => {
      throw new Error('stream closed');
    });
    const off = bus.subscribe('r', (e) => got.push(...texts([e])));
    expect(() => bus.emit('r', act(1))).not.toThrow();
    off();
    bus.emit('r', act(2));
    expect(got).toEqual(['e1']);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('forgets a disposed channel after the delay', () => {
    const bus = createRunBus();
    bus.emit('r', act(1));
    bus.markDone('r');
    bus.dispose('r');
    vi.advanceTimersByTime(DISPOSE_DELAY_MS - 1);
    expect(bus.hasChannel('r')).toBe(true);
    vi.advanceTimersByTime(1);
    const got: RunEvent[] = [];
    bus.subscribe('r', (e) => got.push(e));
    expect(got).toEqual([]);
    expect(bus.isDone('r')).toBe(false);
  });
});

describe('questions', () => {
  it('answer, hasPending and pendingQuestion never create a channel; a subscriber to an unknown run leaves none', () => {
    const bus = createRunBus();
    expect(bus.answer('nobody', 'x')).toBe(false);
    expect(bus.hasPending('nobody')).toBe(false);
    expect(bus.pendingQuestion('nobody')).toBeUndefined();
    expect(bus.endQuestion('nobody', 'q1', 'gone')).toBe(false);
    bus.subscribe('nobody', () => undefined)();
    expect(bus.hasChannel('nobody')).toBe(false);
    // a run subscribed to before its first event keeps what it then carries
    const seen: unknown[] = [];
    const off = bus.subscribe('early', (e) => seen.push(e));
    bus.emit('early', act(1));
    off();
    expect(bus.hasChannel('early')).toBe(true);
    expect(seen).toHaveLength(1);
    bus.emit('r', act(1));
    expect(bus.answer('r', 'x')).toBe(false);
  });

  it('hands any text, also empty, to the waiting question', async () => {
    const bus = createRunBus();
    const asked = bus.askUser('r', { questionId: 'a1' });
    expect(bus.hasPending('r')).toBe(true);
    expect(bus.pendingQuestion('r')).toBe('a1');
    expect(bus.answer('r', '')).toBe(true);
    await expect(asked).resolves.toBe('');
    expect(bus.hasPending('r')).toBe(false);
  });

  it('times out after 5 minutes and then refuses a late answer', async () => {
    const bus = createRunBus();
    const asked = bus.askUser('r', { questionId: 'a1' });
    const failed = expect(asked).rejects.toThrow(ASK_TIMEOUT_MESSAGE);
    vi.advanceTimersByTime(ASK_TIMEOUT_MS);
    await failed;
    expect(bus.hasPending('r')).toBe(false);
    expect(bus.answer('r', 'late')).toBe(false);
    expect(bus.answer('r', 'late', 'a1')).toBe(false);
  });

  it('an answer reaches only its own question; one question timing out leaves the other', async () => {
    const bus = createRunBus();
    const first = bus.askUser('r', { questionId: 'q1', timeoutMs: 1000 });
    const second = bus.askUser('r', { questionId: 'q2', timeoutMs: 5000 });
    expect(bus.answer('r', 'x', 'q9')).toBe(false);
    const firstFailed = expect(first).rejects.toThrow(ASK_TIMEOUT_MESSAGE);
    vi.advanceTimersByTime(1000);
    await firstFailed;
    expect(bus.pendingQuestion('r')).toBe('q2');
    expect(bus.answer('r', 'for q1', 'q1')).toBe(false);
    expect(bus.answer('r', 'two', 'q2')).toBe(true);
    await expect(second).resolves.toBe('two');
  });

  it('without an id the latest question is answered, and the earlier one still waits for its own', async () => {
    const bus = createRunBus();
    const first = bus.askUser('r', { questionId: 'q1' });
    const second = bus.askUser('r', { questionId: 'q2' });
    expect(bus.answer('r', 'b')).toBe(true);
    await expect(second).resolves.toBe('b');
    expect(bus.answer('r', 'a')).toBe(true);
    await expect(first).resolves.toBe('a');
  });

  it.each<[string, (bus: ReturnType<typeof createRunBus>, ctl: AbortController) => void, string]>([
    ['its run', (_bus, ctl) => ctl.abort(), QUESTION_ENDED_MESSAGE],
    ['the caller, with a reason', (bus) => expect(bus.endQuestion('r', 'q1', 'No one can answer.')).toBe(true), 'No one can answer.'],
  ])('a question ended by %s refuses a later answer and leaves the other question', async (_by, end, reason) => {
    const bus = createRunBus();
    const ctl = new AbortController();
    const asked = bus.askUser('r', { questionId: 'q1', signal: ctl.signal });
    const other = bus.askUser('r', { questionId: 'q2' });
    end(bus, ctl);
    await expect(asked).rejects.toThrow(reason);
    expect(bus.answer('r', 'yes', 'q1')).toBe(false);
    expect(bus.isPending('r', 'q2')).toBe(true);
    expect(bus.answer('r', 'two', 'q2')).toBe(true);
    await expect(other).resolves.toBe('two');
  });
});

describe('cancel handles', () => {
  it.each<[string, () => unknown]>([
    ['returns', () => undefined],
    ['throws', () => {
      throw new Error('boom');
    }],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('a handle that %s still counts as cancelled, and stays until unregistered', (_l, impl) => {
    const bus = createRunBus();
    const abort = vi.fn(impl);
    expect(bus.cancelRun('r')).toBe(false);
    bus.registerCancel('r', abort);
    expect(bus.cancelRun('r')).toBe(true);
    expect(bus.cancelRun('r')).toBe(true);
    expect(abort).toHaveBeenCalledTimes(2);
    bus.unregisterCancel('r');
    expect(bus.cancelRun('r')).toBe(false);
  });
});
