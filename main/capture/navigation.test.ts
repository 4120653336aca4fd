import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createCaptureContext,
  createScriptedInspector,
  type CaptureContextHarness,
} from '../../test/support/capture-context.js';
import type { CommitReason, FrontWindow, KeystrokeCapture } from './context.js';
import {
  CHANGE_SETTLE_MS,
  createActiveWindowWatcher,
  POLL_INTERVAL_MS,
  handleNavigate,
  NAV_SUPPRESS_AFTER_CLICK_MS,
  NAVIGATE_PAINT_DELAY_MS,
} from './navigation.js';

// Only timers and the clock are faked, so the screenshot's promises settle as usual.
const useFakeClock = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

const win = (appName: string, windowTitle = 'Main', more: Partial<FrontWindow> = {}): FrontWindow => ({
  appName,
  windowTitle,
  ...more,
});

describe('front-window watcher', () => {
  beforeEach(useFakeClock);
  afterEach(() => vi.useRealTimers());

  function setup(answers: (FrontWindow | undefined | Error)[]) {
    let calls = 0;
    const watcher = createActiveWindowWatcher(async () => {
      const a = answers[Math.min(calls++, answers.length - 1)];
      if (a instanceof Error) throw a;
      return a;
    });
    const seen: string[] = [];
    const off = watcher.onNavigate((w) => seen.push(`${w.appName}/${w.windowTitle}`));
    return { watcher, seen, off, calls: () => calls };
  }

  it('reports the application in front at the first poll, then only changes of application', async () => {
    const t = setup([
      win('Mail'),
      win('Mail', 'Draft'),
      undefined,
      new Error('no window'),
      win('Browser'),
      win('Browser', 'Tab 2'),
      win('Mail'),
    ]);
    t.watcher.start();
    t.watcher.start();
    await vi.advanceTimersByTimeAsync(499);
    expect(t.calls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.seen).toEqual(['Mail/Main']);
    await vi.advanceTimersByTimeAsync(500 * 6);
    expect(t.calls()).toBe(7);
    expect(t.seen).toEqual(['Mail/Main', 'Browser/Main', 'Mail/Main']);
  });

  it('forgets the last window on stop, so the next start reports the application again', async () => {
    const t = setup([win('Mail')]);
    t.watcher.start();
    await vi.advanceTimersByTimeAsync(1000);
    t.watcher.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.calls()).toBe(2);
    t.watcher.start();
    await vi.advanceTimersByTimeAsync(500);
    expect(t.seen).toEqual(['Mail/Main', 'Mail/Main']);
  });

  it('ignores a poll that answers after the stop', async () => {
    let answer!: (w: FrontWindow) => void;
    const answers: (() => Promise<FrontWindow | undefined>)[] = [
      () => new Promise((r) => (answer = r)),
      async () => win('Mail'),
    ];
    const watcher = createActiveWindowWatcher(() => answers.shift()!());
    const seen: string[] = [];
    watcher.onNavigate((w) => seen.push(w.appName));
    watcher.start();
    await vi.advanceTimersByTimeAsync(500);
    watcher.stop();
    answer(win('Mail'));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([]);
    watcher.start();
    await vi.advanceTimersByTimeAsync(500);
    expect(seen).toEqual(['Mail']);
  });

  it('stops calling a listener once it unsubscribes', async () => {
    const t = setup([win('Mail'), win('Browser')]);
    t.watcher.start();
    await vi.advanceTimersByTimeAsync(500);
    t.off();
    await vi.advanceTimersByTimeAsync(500);
    expect(t.seen).toEqual(['Mail/Main']);
  });
});

describe('front-window watcher on reported changes', () => {
  beforeEach(useFakeClock);
  afterEach(() => vi.useRealTimers());

  it('queries one period after the start and shortly after each report, and keeps the same rules', async () => {
    let front: FrontWindow | undefined = win('Mail');
    let calls = 0;
    let report: (() => void) | undefined;
    const watcher = createActiveWindowWatcher(
      async () => {
        calls++;
        return front;
      },
      (fn) => {
        report = fn;
        return () => (report = undefined);
      },
    );
    const seen: string[] = [];
    watcher.onNavigate((w) => seen.push(`${w.appName}/${w.windowTitle}`));
    watcher.start();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1);
    expect(calls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(['Mail/Main']);
    expect(vi.getTimerCount()).toBe(0);

    const steps: [FrontWindow | undefined, string[]][] = [
      [win('Mail', 'Draft'), ['Mail/Main']],
      [undefined, ['Mail/Main']],
      [win('Browser'), ['Mail/Main', 'Browser/Main']],
      [win('Browser', 'Tab 2'), ['Mail/Main', 'Browser/Main']],
      [win('Mail'), ['Mail/Main', 'Browser/Main', 'Mail/Main']],
    ];
    for (const [next, expected] of steps) {
      const before = [...seen];
      front = next;
      report!();
      await vi.advanceTimersByTimeAsync(CHANGE_SETTLE_MS - 1);
      expect(seen).toEqual(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(seen).toEqual(expected);
    }
    // Nothing reported, nothing asked: no poll behind the reports.
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toBe(1 + steps.length);

    watcher.stop();
    expect(report).toBeUndefined();
    watcher.start();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(seen.at(-1)).toBe('Mail/Main');
    expect(seen).toHaveLength(4);
  });

  it('folds a burst of reports into one more query, and drops an answer that comes after the stop', async () => {
    const answers: ((w: FrontWindow) => void)[] = [];
    let report!: () => void;
    const watcher = createActiveWindowWatcher(
      () => new Promise<FrontWindow>((r) => answers.push(r)),
      (fn) => {
        report = fn;
        return () => {};
      },
    );
    const seen: string[] = [];
    watcher.onNavigate((w) => seen.push(w.appName));
    watcher.start();
    report();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(answers).toHaveLength(1);
    // Reports while a query is out: one more query once it has answered.
    report();
    await vi.advanceTimersByTimeAsync(CHANGE_SETTLE_MS);
    report();
    await vi.advanceTimersByTimeAsync(CHANGE_SETTLE_MS);
    expect(answers).toHaveLength(1);
    answers[0]!(win('Mail'));
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toHaveLength(2);
    answers[1]!(win('Browser'));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['Mail', 'Browser']);

    report();
    await vi.advanceTimersByTimeAsync(CHANGE_SETTLE_MS);
    watcher.stop();
    answers[2]!(win('Editor'));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['Mail', 'Browser']);
  });
});

describe('handleNavigate', () => {
  beforeEach(useFakeClock);
  afterEach(() => vi.useRealTimers());

  async function setup() {
    const h = await createCaptureContext();
    const scripted = createScriptedInspector();
    h.setInspector(scripted.inspector);
    const commits: CommitReason[] = [];
    const keys: KeystrokeCapture = { commitPending: async (r) => void commits.push(r), dispose: () => {} };
    h.setKeystrokes(keys);
    h.fake.state.cursor = { x: 100, y: 50 };
    return { h, scripted, commits };
  }

  it('publishes a navigate step 250 ms after the switch, uploaded without duplicate detection', async () => {
    const { h, scripted, commits } = await setup();
    const done = handleNavigate(h.ctx, win('Mail', 'Inbox (3)', { processId: 77, windowId: '12' }));
    expect(commits).toEqual(['focus-change']);
    expect(scripted.state.enabled).toEqual([77]);
    await vi.advanceTimersByTimeAsync(NAVIGATE_PAINT_DELAY_MS - 1);
    expect(h.published).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(h.published).toHaveLength(1);
    const { sessionId, step, shot, opts } = h.published[0]!;
    expect([sessionId, opts, shot?.displayId]).toEqual(['s1', { allowDedupe: false }, '1']);
    expect({ ...step, ts: 0 }).toEqual({
      stepId: 'step-1',
      ts: 0,
      action: 'navigate',
      url: 'app://Mail/Inbox%20(3)',
      pageTitle: 'Inbox (3)',
      target: { tagName: 'WINDOW', role: 'application', accessibleName: 'Mail', innerText: 'Inbox (3)' },
      viewport: { width: 320, height: 200, dpr: 1 },
    });
  });

  it('leaves typing begun in the application in front at the start to go on', async () => {
    const { h, commits } = await setup();
    const done = handleNavigate(h.ctx, win('Mail', 'Inbox'), true);
    await vi.advanceTimersByTimeAsync(NAVIGATE_PAINT_DELAY_MS);
    await done;
    expect(commits).toEqual([]);
    expect(h.published).toHaveLength(1);
  });

  it.each<[string, (h: CaptureContextHarness) => void | Promise<void>, FrontWindow]>([
    [
      'a press under 1500 ms ago',
      (h) => void (h.ctx.fields.lastClickAt = Date.now() - NAV_SUPPRESS_AFTER_CLICK_MS + 1),
      win('Mail'),
    ],
    ['one of the host windows in front', () => {}, win('Trailmark', 'Capture', { processId: 4242 })],
    [
      'one of the host windows focused',
      async (h) => {
        const w = await h.fake.platform.windows.create({ view: 'capturePanel', width: 10, height: 10 });
        w.focus();
      },
      win('Mail'),
    ],
    [
      'a window other than the target',
      (h) => void (h.ctx.fields.targetWindowId = '5'),
      win('Mail', 'x', { windowId: '6' }),
    ],
    ['the cursor off the target display', (h) => void (h.ctx.fields.targetDisplayId = '2'), win('Mail')],
  ])('makes no step for %s, but still ends the typing burst', async (_name, arrange, front) => {
    const { h, commits } = await setup();
    await arrange(h);
    const done = handleNavigate(h.ctx, front);
    await vi.advanceTimersByTimeAsync(NAVIGATE_PAINT_DELAY_MS);
    await done;
    expect(h.published).toEqual([]);
    expect(commits).toEqual(['focus-change']);
  });

  it('makes a step once 1500 ms have passed since the press', async () => {
    const { h } = await setup();
    h.ctx.fields.lastClickAt = Date.now() - NAV_SUPPRESS_AFTER_CLICK_MS;
    const done = handleNavigate(h.ctx, win('Mail'));
    await vi.advanceTimersByTimeAsync(NAVIGATE_PAINT_DELAY_MS);
    await done;
    expect(h.published).toHaveLength(1);
  });

  it('does nothing at all while not recording', async () => {
    const { h, commits, scripted } = await setup();
    h.setState({ status: 'paused', sessionId: 's1', stepCount: 0, startedAt: 0 });
    await handleNavigate(h.ctx, win('Mail', 'x', { processId: 77 }));
    expect([h.published, commits, scripted.state.enabled]).toEqual([[], [], []]);
  });

  it('drops the step when the capture is paused during the wait', async () => {
    const { h } = await setup();
    const done = handleNavigate(h.ctx, win('Mail'));
    await vi.advanceTimersByTimeAsync(100);
    h.setState({ status: 'paused', sessionId: 's1', stepCount: 0, startedAt: 0 });
    await vi.advanceTimersByTimeAsync(NAVIGATE_PAINT_DELAY_MS);
    await done;
    expect(h.published).toEqual([]);
  });

  it('a failed screenshot gives a step without viewport', async () => {
    const { h } = await setup();
    h.fake.state.pngs.clear();
    h.fake.state.sourcesWork = false;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const done = handleNavigate(h.ctx, win('Mail'));
    await vi.advanceTimersByTimeAsync(NAVIGATE_PAINT_DELAY_MS);
    await done;
    expect(warn).toHaveBeenCalledWith('[trailmark-desktop] navigate screenshot failed', expect.any(String));
    warn.mockRestore();
    expect(h.published[0]!.shot).toBeUndefined();
    expect(h.published[0]!.step).not.toHaveProperty('viewport');
  });

  it('two switches in quick succession make a step each', async () => {
    const { h } = await setup();
    const first = handleNavigate(h.ctx, win('Mail'));
    await vi.advanceTimersByTimeAsync(100);
    const second = handleNavigate(h.ctx, win('Browser'));
    await vi.advanceTimersByTimeAsync(NAVIGATE_PAINT_DELAY_MS);
    await Promise.all([first, second]);
    expect(h.published.map((p) => p.step.target.accessibleName)).toEqual(['Mail', 'Browser']);
  });
});
