import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeDisplay } from '../../test/support/fake-platform.js';
import { startHostHarness, type HarnessOptions, type HostHarness } from '../../test/support/host-harness.js';
import { settle, until, useFakeClock } from '../../test/support/timers.js';
import { isDrag, shouldCoalesce } from './clicks.js';

describe('grouping rules', () => {
  it.each([
    [350, 0, true],
    [351, 0, false],
    [100, 8, true],
    [100, 9, false],
  ])('a press %i ms and %i points after the first groups: %s', (dt, dx, want) => {
    expect(shouldCoalesce({ x: 10, y: 10 }, 1000, { x: 10 + dx, y: 10 }, 1000 + dt)).toBe(want);
  });

  it.each([
    [5, false],
    [6, true],
  ])('a release %i points away is a drag: %s', (d, want) => {
    expect(isDrag({ x: 0, y: 0 }, { x: 0, y: d })).toBe(want);
  });
});

describe('click steps through the engine', () => {
  let h: HostHarness;

  async function start(
    opts: HarnessOptions = {},
    target?: Parameters<HostHarness['engine']['startCapture']>[0],
    before?: (h: HostHarness) => void,
  ) {
    useFakeClock();
    h = await startHostHarness(opts);
    before?.(h);
    await h.engine.startCapture(target);
  }

  afterEach(async () => {
    await settle(h.engine.discardCapture());
    await h.close();
    vi.useRealTimers();
  });

  type Ev = [dtMs: number, kind: 'down' | 'up', x: number, y: number];
  async function play(events: Ev[]) {
    for (const [dt, kind, x, y] of events) {
      await vi.advanceTimersByTimeAsync(dt);
      if (kind === 'down') h.fake.press(x, y);
      else h.fake.release(x, y);
    }
  }

  async function stepsAfterStop() {
    await settle(h.engine.stopCapture());
    return h.added.map((s) => ({
      action: s.action,
      repeat: s.repeat,
      clickX: s.clickX,
      clickY: s.clickY,
      dragTo: s.dragTo,
    }));
  }

  it.each<[string, Ev[], object[]]>([
    [
      'two quick presses',
      [
        [0, 'down', 10, 10],
        [340, 'down', 12, 10],
      ],
      [{ action: 'doubleClick', clickX: 10 }],
    ],
    [
      'a press after 351 ms',
      [
        [0, 'down', 10, 10],
        [351, 'down', 10, 10],
      ],
      [{ action: 'click' }, { action: 'click' }],
    ],
    [
      'a press 9 points away',
      [
        [0, 'down', 10, 10],
        [100, 'down', 19, 10],
      ],
      [
        { action: 'click', clickX: 10 },
        { action: 'click', clickX: 19 },
      ],
    ],
    [
      'three presses',
      [
        [0, 'down', 10, 10],
        [100, 'down', 10, 10],
        [100, 'down', 10, 10],
      ],
      [{ action: 'click', repeat: 3 }],
    ],
    [
      'four presses',
      [
        [0, 'down', 10, 10],
        [100, 'down', 10, 10],
        [100, 'down', 10, 10],
        [100, 'down', 10, 10],
      ],
      [{ action: 'click', repeat: 4 }],
    ],
    [
      'a release 6 points away',
      [
        [0, 'down', 10, 10],
        [100, 'up', 16, 10],
      ],
      [{ action: 'drag', dragTo: { x: 16, y: 10 } }],
    ],
    [
      'a release 5 points away',
      [
        [0, 'down', 10, 10],
        [100, 'up', 15, 10],
      ],
      [{ action: 'click', dragTo: undefined }],
    ],
    [
      'a press held past the timer',
      [
        [0, 'down', 10, 10],
        [400, 'up', 100, 100],
      ],
      [{ action: 'click', clickX: 10, clickY: 10 }],
    ],
    [
      // the drag release, the timer and a new press all race for the first click
      'timer, release, new press and stop racing',
      [
        [0, 'down', 10, 10],
        [349, 'up', 40, 10],
        [1, 'down', 100, 100],
      ],
      [{ action: 'drag' }, { action: 'click', clickX: 100 }],
    ],
  ])('%s', async (_name, events, want) => {
    await start();
    await play(events);
    const steps = await stepsAfterStop();
    expect(steps).toMatchObject(want);
    expect(steps).toHaveLength(want.length);
  });

  it('crops to the target window and makes every point relative to the crop', async () => {
    const displays = [makeDisplay(1, { x: 0, y: 0, width: 320, height: 200 }, 2)];
    await start({ displays }, { target: { kind: 'window', windowId: '77' } }, (h) => {
      // device-pixel bounds on this OS: the window sits at 50,40 points, 200×100 points
      const bounds = { x: 100, y: 80, width: 400, height: 200 };
      h.fake.state.front = { appName: 'Editor', title: 'Doc', windowId: 77, processId: 900, bounds };
      const rect = { x: 60, y: 50, width: 20, height: 10 };
      h.fake.state.axLoad = {
        kind: 'loaded',
        tag: 'mac-ax',
        module: { getFocusedElement: () => ({ role: 'button', name: 'Save', rect }) },
      };
    });
    await play([
      [0, 'down', 70, 60],
      [50, 'up', 90, 70],
    ]);
    await until(() => h.added.length === 1);
    expect(h.added[0]).toMatchObject({
      action: 'drag',
      clickX: 20,
      clickY: 20,
      dragTo: { x: 40, y: 30 },
      rect: { x: 10, y: 10, width: 20, height: 10 },
      viewport: { width: 200, height: 100, dpr: 2 },
      url: 'app://Editor/Doc',
      target: { role: 'button', accessibleName: 'Save' },
    });
  });

  it('ignores presses outside the target window and display, and on the host’s own windows', async () => {
    const displays = [
      makeDisplay(1, { x: 0, y: 0, width: 320, height: 200 }),
      makeDisplay(2, { x: 320, y: 0, width: 320, height: 200 }),
    ];
    await start({ displays }, { target: { kind: 'screen', displayId: '2' } });
    const own = h.fake.createWindow({ view: 'capturePanel', x: 500, y: 0, width: 100, height: 100 });
    own.showInactive();
    await play([[0, 'down', 10, 10]]); // first display: ignored, lastClickAt untouched
    expect(h.engine.context.fields.lastClickAt).toBe(0);
    await play([[400, 'down', 550, 50]]); // own window
    await play([[400, 'down', 400, 50]]); // counts
    const steps = await stepsAfterStop();
    expect(steps).toMatchObject([{ action: 'click', clickX: 80, clickY: 50 }]);
  });

  it('drops presses while paused but still commits a click pending at the pause', async () => {
    await start();
    await play([[0, 'down', 10, 10]]);
    h.engine.pauseCapture();
    await play([
      [100, 'down', 200, 100],
      [400, 'down', 50, 50],
    ]);
    await until(() => h.added.length === 1);
    expect(h.engine.getEngineState()).toMatchObject({ status: 'paused', stepCount: 1 });
    h.engine.resumeCapture();
    await play([[0, 'down', 60, 60]]);
    const steps = await stepsAfterStop();
    expect(steps.map((s) => s.clickX)).toEqual([10, 60]);
  });

  it('survives a click whose step cannot be published, and goes on capturing', async () => {
    await start();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { queue } = h.host;
    const enqueue = queue.enqueue;
    queue.enqueue = () => Promise.reject(new Error('disk gone'));
    await play([[0, 'down', 10, 10]]);
    await vi.advanceTimersByTimeAsync(400);
    await until(() => warn.mock.calls.some((c) => c[0] === '[trailmark-desktop] click step failed'));
    queue.enqueue = enqueue;
    await play([[0, 'down', 100, 100]]);
    const steps = await stepsAfterStop();
    expect(steps.map((s) => s.clickX)).toEqual([100]);
    expect(h.engine.getEngineState()).toEqual({ status: 'idle' });
    warn.mockRestore();
  });

  it('re-inspects an unnamed element and updates the queued step', async () => {
    let atPosition = 0;
    await start({}, undefined, (h) => {
      h.fake.state.axLoad = {
        kind: 'loaded',
        tag: 'mac-ax',
        module: {
          getFocusedElement: () => ({ role: 'group' }),
          // an application that exposes its elements only a moment after the press
          getElementAtPosition: () => (++atPosition === 1 ? undefined : { role: 'button', name: 'Send' }),
        },
      };
    });
    await play([
      [0, 'down', 10, 10],
      [400, 'down', 100, 100],
    ]);
    await until(() => h.added.length >= 1);
    await vi.advanceTimersByTimeAsync(300);
    await until(() => h.updated.some((u) => 'target' in u));
    const first = h.added[0]!;
    expect(first.target).toMatchObject({ role: 'group', accessibleName: 'Desktop' });
    expect(h.updated).toContainEqual({
      stepId: first.stepId,
      target: { tagName: 'WINDOW', role: 'button', accessibleName: 'Send' },
    });
    const state = h.engine.getEngineState();
    const queued = state.status === 'recording' ? h.host.queue.queuedStepsForSession(state.sessionId) : [];
    expect(queued.find((s) => s.stepId === first.stepId)?.target.accessibleName).toBe('Send');
  });

  describe('the window and element under the press', () => {
    const dialog = { bounds: { x: 100, y: 50, width: 120, height: 80 }, info: { appName: 'Zenity', title: 'Ship', processId: 7, windowId: 9 } };
    const panel = { appName: 'Chromium', title: 'Capture', processId: 3, windowId: 2 };

    it.each<[string, (f: HostHarness['fake']) => void, Ev[], object]>([
      ['the window under the pointer, not the active one', () => undefined, [[0, 'down', 150, 90]], { url: 'app://Zenity/Ship' }],
      ['the desktop where no window is', () => undefined, [[0, 'down', 10, 10]], { url: 'app://Desktop/', target: { accessibleName: 'Desktop' } }],
      ['the active window when the lookup fails', (f) => (f.state.windowAtFails = true), [[0, 'down', 150, 90]], { url: 'app://Chromium/Capture' }],
      [
        // the dialog closes on the release: what was read at the press still holds
        'a window gone by the commit',
        (f) => void f.platform.input.onMouseUp(() => (f.state.stacking = [])),
        [
          [0, 'down', 150, 90],
          [50, 'up', 150, 90],
        ],
        { url: 'app://Zenity/Ship' },
      ],
    ])('names %s', async (_name, arrange, events, want) => {
      await start({}, undefined, (h) => {
        h.fake.state.front = panel;
        h.fake.state.stacking = [dialog];
        arrange(h.fake);
      });
      await play(events);
      const [step] = await settle(h.engine.stopCapture()).then(() => h.added);
      expect(step).toMatchObject(want);
    });

    it('never names a step after the next window at the point, found by the later look', async () => {
      const next = { bounds: dialog.bounds, info: { appName: 'Zenity', title: 'Note', processId: 8, windowId: 10 } };
      await start({}, undefined, (h) => {
        h.fake.state.front = panel;
        h.fake.state.stacking = [dialog];
        h.fake.state.axLoad = {
          kind: 'loaded',
          tag: 'mac-ax',
          // the element is found only in the window that came next
          module: { getFocusedElement: () => undefined, getElementAtPosition: () => (h.fake.state.stacking?.[0] === next ? { role: 'push button', name: 'OK' } : undefined) },
        };
        void h.fake.platform.input.onMouseUp(() => (h.fake.state.stacking = [next]));
      });
      await play([
        [0, 'down', 150, 90],
        [50, 'up', 150, 90],
      ]);
      await vi.advanceTimersByTimeAsync(400);
      await until(() => h.added.length === 1);
      await vi.advanceTimersByTimeAsync(600);
      expect(h.added[0]).toMatchObject({ url: 'app://Zenity/Ship', target: { role: 'application' } });
      expect(h.updated.filter((u) => 'target' in u)).toEqual([]);
    });

    it('crops a closed target window to the bounds read at the press', async () => {
      await start({}, { target: { kind: 'window', windowId: '9' } }, (h) => {
        h.fake.state.front = panel;
        h.fake.state.stacking = [dialog];
      });
      await play([[0, 'down', 150, 90]]);
      h.fake.state.stacking = [];
      await vi.advanceTimersByTimeAsync(400);
      await until(() => h.added.length === 1);
      expect(h.added[0]).toMatchObject({ clickX: 50, clickY: 40, viewport: { width: 120, height: 80 } });
    });

    const button = { role: 'push button', name: 'Ship order' };
    it.each<[string, { atPosition?: () => object | undefined; focused: object | undefined }, object]>([
      ['the hit test at the press over the focus', { atPosition: () => button, focused: { role: 'entry', name: 'Notes' } }, { role: 'push button', accessibleName: 'Ship order' }],
      ['the focus when the hit test finds nothing', { atPosition: () => undefined, focused: { role: 'entry', name: 'Notes' } }, { role: 'entry', accessibleName: 'Notes' }],
      ['the focus where there is no hit test', { focused: button }, { role: 'push button', accessibleName: 'Ship order' }],
      // its bounds would put the step's mark on another element
      ['not a focus lying away from the press', { atPosition: () => undefined, focused: { role: 'entry', name: 'Notes', rect: { x: 400, y: 300, width: 80, height: 20 } } }, { role: 'application' }],
    ])('takes %s', async (_name, m, want) => {
      let asked = 0;
      await start({}, undefined, (h) => {
        h.fake.state.stacking = [dialog];
        h.fake.state.axLoad = {
          kind: 'loaded',
          tag: 'mac-ax',
          module: {
            getFocusedElement: () => m.focused,
            // answers only while the dialog is there: later lookups find it gone
            ...(m.atPosition && { getElementAtPosition: () => (++asked === 1 ? m.atPosition!() : undefined) }),
          },
        };
      });
      await play([[0, 'down', 150, 90]]);
      await vi.advanceTimersByTimeAsync(400);
      await until(() => h.added.length === 1);
      expect(h.added[0]!.target).toMatchObject(want);
      if ((want as { role?: string }).role === 'application') expect(h.added[0]!.rect).toBeUndefined();
    });
  });
});
