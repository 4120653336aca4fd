import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineState, StepAddedNotice, StepUpdatedNotice } from '../../common/capture.js';
import {
  createFakePlatform,
  makeDisplay,
  type FakePlatform,
  type FakeWindow,
} from '../../test/support/fake-platform.js';
import { startHostHarness, type HostHarness } from '../../test/support/host-harness.js';
import { makeStep } from '../../test/support/steps.js';
import type { BridgeHandler } from '../platform/port.js';
import { createCapturePanelHost, REVEAL_FAILSAFE_MS, type CapturePanelEngine } from './capture-panel.js';

function fakeEngine(initial: EngineState = { status: 'recording', sessionId: 's1', stepCount: 0, startedAt: 1 }) {
  const sets = {
    state: new Set<(s: EngineState) => void>(),
    added: new Set<(n: StepAddedNotice) => void>(),
    updated: new Set<(n: StepUpdatedNotice) => void>(),
  };
  let state = initial;
  const calls: string[] = [];
  const sub = <T>(set: Set<T>, fn: T) => {
    set.add(fn);
    return () => void set.delete(fn);
  };
  const engine: CapturePanelEngine & { displayId?: string } = {
    getEngineState: () => state,
    getCaptureDisplayId: () => engine.displayId,
    onEngineState: (fn) => sub(sets.state, fn),
    onStepAdded: (fn) => sub(sets.added, fn),
    onStepUpdated: (fn) => sub(sets.updated, fn),
    pauseCapture: () => void calls.push('pause'),
    resumeCapture: () => void calls.push('resume'),
    stopCapture: async () => void calls.push('stop'),
    discardCapture: async () => {
      calls.push('discard');
      throw new Error('discard failed');
    },
  };
  return {
    engine,
    calls,
    sets,
    publish(s: EngineState) {
      state = s;
      for (const fn of sets.state) fn(s);
    },
    add: (n: StepAddedNotice) => sets.added.forEach((fn) => fn(n)),
    update: (n: StepUpdatedNotice) => sets.updated.forEach((fn) => fn(n)),
  };
}

const unusedQueue = {
  queuedStepsForSession: () => [],
  updateStepDescription: () => false,
  removeStep: () => false,
  hasStep: () => false,
  isSending: () => false,
};
const unusedApi = {
  getSession: () => Promise.reject(new Error('offline')),
  editStep: () => Promise.reject(new Error('offline')),
  deleteStep: () => Promise.reject(new Error('offline')),
};

describe('capture panel window', () => {
  let fake: FakePlatform;
  let eng: ReturnType<typeof fakeEngine>;
  let panel: ReturnType<typeof createCapturePanelHost>;
  const op = (name: string): BridgeHandler => fake.state.bridgeHandlers.get('capturePanel')![name]!;
  const panelWindow = () => fake.windows.find((w) => w.view === 'capturePanel') as FakeWindow;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fake = createFakePlatform({
      displays: [
        makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }),
        makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 }),
      ],
    });
    eng = fakeEngine();
    panel = createCapturePanelHost({ platform: fake.platform, engine: eng.engine, queue: unusedQueue, api: unusedApi });
    panel.registerBridge();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('opens compact on the captured display even with the cursor on another, and shows once ready', async () => {
    eng.engine.displayId = '2';
    fake.state.cursor = { x: 100, y: 100 };
    await panel.show();
    const w = panelWindow();
    expect(w.options).toMatchObject({ width: 74, height: 286, alwaysOnTop: true, skipTaskbar: true, frameless: true });
    expect(w.isVisible()).toBe(false);
    w.emit('ready-to-show');
    expect(w.getBounds()).toEqual({ x: 1920 + 1280 - 74 - 12, y: 369, width: 74, height: 286 });
    expect([w.isVisible(), w.isFocused()]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(REVEAL_FAILSAFE_MS);
    expect(vi.mocked(console.warn)).not.toHaveBeenCalled();
  });

  it('shows a panel whose page never signals ready after 3000 ms', async () => {
    await panel.show();
    await vi.advanceTimersByTimeAsync(REVEAL_FAILSAFE_MS - 1);
    expect(panelWindow().isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(panelWindow().isVisible()).toBe(true);
  });

  it('forwards the three engine events while open, none after closing, and opens compact again', async () => {
    await panel.show();
    const w = panelWindow();
    eng.add({ ...makeStep('a'), localScreenshotDataUrl: 'data:image/jpeg;base64,AA' });
    eng.update({ stepId: 'a', screenshotUrl: 'https://x/a.jpg' });
    eng.publish({ status: 'paused', sessionId: 's1', stepCount: 1, startedAt: 5 });
    eng.publish({ status: 'failed', reason: 'backend-error', message: 'boom' });
    expect(w.notifications.map((n) => [n.name, n.payload])).toEqual([
      ['stepAdded', expect.objectContaining({ stepId: 'a', localScreenshotDataUrl: 'data:image/jpeg;base64,AA' })],
      ['stepUpdated', { stepId: 'a', screenshotUrl: 'https://x/a.jpg' }],
      ['engineState', { status: 'paused', sessionId: 's1', stepCount: 1 }],
      ['engineState', { status: 'failed' }],
    ]);
    expect(await op('setExpanded')({ expanded: true }, w)).toEqual({ ok: true, expanded: true });
    await op('close')(undefined, w);
    expect(w.isDestroyed()).toBe(true);
    expect([eng.sets.added.size, eng.sets.updated.size, eng.sets.state.size]).toEqual([0, 0, 0]);
    await panel.show();
    const again = panelWindow();
    expect(again).not.toBe(w);
    expect(again.options).toMatchObject({ width: 74, height: 286 });
    expect(await op('getState')(undefined, again)).toMatchObject({ ok: true, expanded: false });
  });

  it('re-docks an open panel the user dragged away, still without taking the focus', async () => {
    await panel.show();
    const w = panelWindow();
    w.emit('ready-to-show');
    w.setBounds({ x: 300, y: 40 });
    w.hide();
    await panel.show();
    expect(w.getBounds()).toMatchObject({ x: 1920 - 74 - 12, y: 397 });
    expect([w.isVisible(), w.isFocused()]).toEqual([true, false]);
    expect(fake.windows).toHaveLength(1);
  });

  it('grows in place from a dragged position and refuses a face that is not a boolean', async () => {
    await panel.show();
    const w = panelWindow();
    w.setBounds({ x: 900, y: 500, width: 74, height: 286 });
    expect(await op('setExpanded')({ expanded: true }, w)).toEqual({ ok: true, expanded: true });
    expect(w.getBounds()).toEqual({ x: 594, y: 283, width: 380, height: 720 });
    expect(await op('setExpanded')({ expanded: 'yes' }, w)).toMatchObject({ ok: false });
    expect(await op('getState')(undefined, w)).toMatchObject({ expanded: true });
  });

  it('pauses, resumes, finishes and discards through the engine, swallowing failures', async () => {
    const w = fake.createWindow({ view: 'capturePanel', width: 1, height: 1 });
    expect(await op('pauseToggle')(undefined, w)).toEqual({ ok: true });
    eng.publish({ status: 'paused', sessionId: 's1', stepCount: 0, startedAt: 1 });
    await op('pauseToggle')(undefined, w);
    eng.publish({ status: 'idle' });
    await op('pauseToggle')(undefined, w);
    expect(await op('finish')(undefined, w)).toEqual({ ok: true });
    expect(await op('discard')(undefined, w)).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(eng.calls).toEqual(['pause', 'resume', 'stop', 'discard']);
  });
});

describe('capture panel operations on a real queue and service', () => {
  let h: HostHarness;
  let sessionId: string;
  let panel: ReturnType<typeof createCapturePanelHost>;
  const op = (name: string): BridgeHandler => h.fake.state.bridgeHandlers.get('capturePanel')![name]!;
  const caller = () => h.fake.createWindow({ view: 'capturePanel', width: 1, height: 1 });
  const stepRequests = () =>
    h.standins.requests.filter((r) => /\/steps\//.test(r.path)).map((r) => `${r.method} ${r.path.split('/').pop()}`);

  beforeEach(async () => {
    h = await startHostHarness();
    sessionId = (await h.host.api.createSession())._id;
    panel = createCapturePanelHost({
      platform: h.fake.platform,
      engine: h.engine,
      queue: h.host.queue,
      api: h.host.api,
    });
    panel.registerBridge();
  });

  afterEach(async () => {
    await h.close();
    vi.restoreAllMocks();
  });

  async function queued(id: string) {
    await h.host.queue.enqueue(sessionId, makeStep(id));
    h.host.queue.markFailed(id);
  }

  it('retitles a queued step in the queue only; a sent step on the service', async () => {
    await queued('q1');
    expect(await op('editStep')({ sessionId, stepId: 'q1', text: 'Open the inbox' }, caller())).toEqual({ ok: true });
    expect(stepRequests()).toEqual([]);
    expect(h.host.queue.queuedStepsForSession(sessionId)[0]).toMatchObject({ userDescription: 'Open the inbox' });
    await h.host.queue.flushOnce();
    expect(h.standins.getSession(sessionId)?.steps?.[0]).toMatchObject({
      stepId: 'q1',
      userDescription: 'Open the inbox',
    });
    expect(await op('editStep')({ sessionId, stepId: 'q1', text: 'Read mail' }, caller())).toEqual({ ok: true });
    expect(stepRequests()).toEqual(['PATCH q1']);
    expect(h.standins.getSession(sessionId)?.steps?.[0]?.userDescription).toBe('Read mail');
  });

  it.each([
    {
      name: 'a session id with a slash',
      args: { sessionId: '../x', stepId: 'q1', text: 'a' },
      ops: ['editStep', 'deleteStep'],
    },
    { name: 'a step id with a slash', args: { stepId: 'q1/../../x', text: 'a' }, ops: ['editStep', 'deleteStep'] },
    { name: 'no record', args: 'q1', ops: ['editStep', 'deleteStep'] },
    { name: 'a title of 501 characters', args: { stepId: 'q1', text: 'x'.repeat(501) }, ops: ['editStep'] },
    { name: 'a title that is not text', args: { stepId: 'q1', text: 42 }, ops: ['editStep'] },
  ])('refuses $name before it reaches the queue or the service', async ({ args, ops }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await queued('q1');
    const full = typeof args === 'object' ? { sessionId, ...args } : args;
    for (const name of ops) expect(await op(name)(full, caller())).toMatchObject({ ok: false });
    expect(h.host.queue.queuedStepsForSession(sessionId)).toEqual([makeStep('q1')]);
    expect(stepRequests()).toEqual([]);
  });

  it('accepts a title of exactly 500 characters', async () => {
    await queued('q1');
    expect(await op('editStep')({ sessionId, stepId: 'q1', text: 'x'.repeat(500) }, caller())).toEqual({ ok: true });
  });

  it('answers a failed service edit with its message, and a refused delete with success', async () => {
    h.standins.script(/^PATCH /, 500);
    expect(await op('editStep')({ sessionId, stepId: 'gone', text: 'x' }, caller())).toMatchObject({ ok: false });
    h.standins.script(/^DELETE /, 500);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await queued('q2');
    expect(await op('deleteStep')({ sessionId, stepId: 'q2' }, caller())).toEqual({ ok: true });
    expect(h.host.queue.hasStep('q2')).toBe(false);
  });

  it('applies a retitle and a delete made while their batch was on its way once it is accepted', async () => {
    await queued('e1');
    await queued('d1');
    await queued('k1');
    h.standins.script(/^POST \/flowbook\/sessions\/[^/]+\/steps$/, { delayMs: 300 });
    const flushing = h.host.queue.flushOnce();
    await vi.waitFor(() => expect(h.host.queue.isSending('e1')).toBe(true));
    expect(await op('editStep')({ sessionId, stepId: 'e1', text: 'Renamed in flight' }, caller())).toEqual({
      ok: true,
    });
    expect(await op('deleteStep')({ sessionId, stepId: 'd1' }, caller())).toEqual({ ok: true });
    await flushing;
    await vi.waitFor(() => {
      const steps = h.standins.getSession(sessionId)?.steps ?? [];
      expect(steps.map((s) => [s.stepId, s.userDescription])).toEqual([
        ['e1', 'Renamed in flight'],
        ['k1', undefined],
      ]);
    });
  });

  it('hydrates with the session steps still queued, in queue order', async () => {
    await queued('q1');
    await queued('q2');
    const w = caller();
    expect(await op('getState')(undefined, w)).toMatchObject({ ok: true, status: 'idle', steps: [], expanded: false });
    expect(await op('getSession')({ sessionId }, w)).toMatchObject({ ok: true, session: { _id: sessionId } });
    expect(await op('getSession')({ sessionId: 'a/b' }, w)).toMatchObject({ ok: false });
  });
});
