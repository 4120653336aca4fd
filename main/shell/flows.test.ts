import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CaptureTarget } from '../../common/capture.js';
import { startHostHarness, type HarnessOptions, type HostHarness } from '../../test/support/host-harness.js';
import { settle, until, useFakeClock } from '../../test/support/timers.js';
import { PairingCancelledError, PairingExpiredError, PairingTimeoutError } from '../service/pairing.js';
import { captureEditorUrl, capturesUrl, createCaptureFlows, type FlowDeps } from './flows.js';
import { createNotifier } from './notify.js';

let h: HostHarness;

/** The real host over the fake platform, with the windows the flows open recorded. */
async function rig(opts: HarnessOptions & { pick?: () => Promise<CaptureTarget | undefined> } = {}) {
  useFakeClock();
  h = await startHostHarness(opts);
  const shown: string[] = [];
  const picks = vi.fn(
    opts.pick ?? (async (): Promise<CaptureTarget | undefined> => ({ kind: 'screen', displayId: '1' })),
  );
  const pair = vi.fn<FlowDeps['pairWithBrowser']>(async () => undefined);
  let videoOpen = false;
  const deps: FlowDeps = {
    engine: h.engine,
    permissions: h.host.permissions,
    pickCaptureTarget: picks,
    showCapturePanel: () => void shown.push('panel'),
    showRecentCaptures: () => void shown.push('recent'),
    showRecorder: () => void shown.push('recorder'),
    isVideoOpen: () => videoOpen,
    pairWithBrowser: pair,
    startWhoamiPoll: () => void shown.push('whoami-poll'),
    rebuildTrayMenu: () => void shown.push('tray-menu'),
    dialogs: h.fake.platform.dialogs,
    shell: h.fake.platform.shell,
    notify: createNotifier(h.fake.platform.notifications, h.fake.platform.clock),
    portalUrl: 'https://portal.test',
  };
  const flows = createCaptureFlows(deps);
  return { flows, shown, picks, pair, setVideoOpen: (v: boolean) => (videoOpen = v), deps };
}

const titles = () => h.fake.state.notifications.map((n) => n.title);

afterEach(async () => {
  await settle(h.engine.discardCapture());
  await h.close();
  vi.useRealTimers();
});

describe('start flow', () => {
  it('starts on the picked target, shows the panel and says so; a second start meanwhile is ignored', async () => {
    const r = await rig();
    await settle(Promise.all([r.flows.runStartFlow(), r.flows.runStartFlow()]));
    expect(r.picks).toHaveBeenCalledTimes(1);
    expect(h.engine.getEngineState().status).toBe('recording');
    expect(h.engine.getCaptureDisplayId()).toBe('1');
    expect(r.shown).toEqual(['panel']);
    expect(h.fake.state.notifications).toEqual([
      { title: 'Trailmark is recording', body: 'Click anywhere on your desktop. Open the menu bar to stop.' },
    ]);
  });

  it('a cancelled picker leaves the engine idle and says nothing', async () => {
    const r = await rig({ pick: async () => undefined });
    await settle(r.flows.runStartFlow());
    expect(h.engine.getEngineState()).toEqual({ status: 'idle' });
    expect(h.fake.state.notifications).toEqual([]);
    expect(r.flows.isStarting()).toBe(false);
  });

  it('shows one failure per 30 s: a second failure at 29 s is held back, a third at 31 s shows', async () => {
    const r = await rig({ signedIn: false });
    await settle(r.flows.runStartFlow());
    await vi.advanceTimersByTimeAsync(29_000);
    await settle(r.flows.runStartFlow());
    expect(titles()).toEqual(["Couldn't start: Not signed in - pair this app with your browser again."]);
    await vi.advanceTimersByTimeAsync(2_000);
    await settle(r.flows.runStartFlow());
    expect(titles()).toHaveLength(2);
  });

  it('a start that never answers ends as unreachable and its late capture is given back', async () => {
    const r = await rig();
    let release!: () => void;
    const gate = new Promise<void>((res) => (release = res));
    const realStart = h.engine.startCapture;
    r.deps.engine = { ...h.engine, startCapture: async (o) => (await gate, realStart(o)) };
    const slow = createCaptureFlows({ ...r.deps, startLimitMs: 5000 });
    const run = slow.runStartFlow();
    await vi.advanceTimersByTimeAsync(5000);
    await run;
    expect(titles()).toEqual(["Couldn't start: Couldn't reach Trailmark - no answer in time"]);
    expect(slow.isStarting()).toBe(false);
    release();
    // The late session may come and go between two looks: its request says it was made.
    await until(() => h.standins.requests.some((q) => q.method === 'POST' && q.path === '/flowbook/sessions'));
    await until(() => h.engine.getEngineState().status === 'idle' && h.standins.sessions().length === 0);
    expect(h.standins.requests.filter((q) => q.method === 'DELETE').length).toBe(1);
    expect(r.shown).toEqual([]);
  });

  it.each<[string, boolean, string, string]>([
    ['its own earlier capture', true, 'Open that capture', captureEditorUrl('https://portal.test', 'kept-1')],
    ['another device', false, 'Open my captures', capturesUrl('https://portal.test')],
  ])('a start blocked by %s offers to open it', async (_name, own, button, url) => {
    const r = await rig();
    if (own) {
      const clientId = await h.host.installId.getInstallId();
      h.standins.seedSession({ _id: 'kept-1', clientId, status: 'recording', steps: [{ stepId: 's1' } as never] });
      h.standins.script(/^POST \/flowbook\/sessions\/kept-1\/finish-capture/, 500);
      h.standins.script('POST /flowbook/sessions', 409, 409);
    } else h.standins.forceConflict(true);
    h.fake.state.dialogAnswers.push(button);
    await settle(r.flows.runStartFlow());
    expect(h.fake.state.dialogs).toMatchObject([
      {
        type: 'warning',
        title: "Couldn't start capture",
        message: 'A capture is already in progress on this account.',
        buttons: [button, 'Not now'],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    await until(() => h.fake.state.openedUrls.length === 1);
    expect(h.fake.state.openedUrls).toEqual([url]);
  });

  it('refuses a step capture while a video recording is open, and a video while a capture runs', async () => {
    const r = await rig();
    r.setVideoOpen(true);
    await settle(r.flows.runStartFlow());
    expect(r.picks).not.toHaveBeenCalled();
    r.setVideoOpen(false);
    await settle(r.flows.runStartFlow());
    await settle(r.flows.runVideoCaptureFlow());
    expect(r.shown).toEqual(['panel']);
    expect(titles()).toEqual(["Couldn't start: a video recording is open", 'Trailmark is recording']);
  });
});

describe('stop flow', () => {
  it('a capture with steps: saved, its editor opened and the recent captures shown', async () => {
    const r = await rig();
    await settle(r.flows.runStartFlow());
    h.fake.press(10, 10);
    await vi.advanceTimersByTimeAsync(400);
    await until(() => h.added.length === 1);
    const { sessionId } = h.engine.getEngineState() as { sessionId: string };
    await settle(r.flows.runStopFlow());
    expect(h.fake.state.notifications.at(-1)).toEqual({
      title: 'Capture saved',
      body: 'Opening editor in your browser…',
    });
    await until(() => h.fake.state.openedUrls.length === 1);
    expect(h.fake.state.openedUrls).toEqual([`https://portal.test/documentation-portal/flow-books/${sessionId}`]);
    expect(r.shown).toEqual(['panel', 'recent']);
  });

  it('a browser that does not open is said, with the address to copy', async () => {
    const r = await rig();
    h.fake.state.openFails = 'xdg-open could not open the browser (exit status 1)';
    await settle(r.flows.runStartFlow());
    h.fake.press(10, 10);
    await vi.advanceTimersByTimeAsync(400);
    await until(() => h.added.length === 1);
    const { sessionId } = h.engine.getEngineState() as { sessionId: string };
    await settle(r.flows.runStopFlow());
    await until(() => h.fake.state.dialogs.length === 1);
    expect(h.fake.state.dialogs[0]).toMatchObject({
      title: "Couldn't open your browser",
      detail: `https://portal.test/documentation-portal/flow-books/${sessionId}\n\nxdg-open could not open the browser (exit status 1). The BROWSER variable chooses the browser Trailmark opens.`,
    });
  });

  it('a capture without steps says nothing was captured and opens nothing', async () => {
    const r = await rig();
    await settle(r.flows.runStartFlow());
    await settle(r.flows.runStopFlow());
    expect(h.fake.state.notifications.at(-1)?.title).toBe('Nothing was captured');
    expect(h.fake.state.openedUrls).toEqual([]);
    expect(r.shown).toEqual(['panel']);
  });
});

describe('failed start and pairing', () => {
  it('a not-signed-in failure line starts pairing; other failures explain themselves', async () => {
    const r = await rig({ signedIn: false });
    await settle(r.flows.runStartFlow());
    await settle(r.flows.handleFailedClick('not-authenticated'));
    expect(r.pair).toHaveBeenCalledTimes(1);
    expect(r.shown).toEqual(['whoami-poll', 'tray-menu']);
    await settle(r.flows.handleFailedClick('backend-error'));
    expect(h.fake.state.dialogs.at(-1)).toMatchObject({
      type: 'error',
      message: "Couldn't start capture",
      detail: 'Not signed in - pair this app with your browser again.',
    });
  });

  it.each<[string, () => Error, object | undefined]>([
    [
      'expired',
      () => new PairingExpiredError(),
      {
        type: 'warning',
        message: 'Pairing link expired',
        detail: "Click 'Pair with browser' again to start a fresh pairing.",
      },
    ],
    [
      'timed out',
      () => new PairingTimeoutError(),
      {
        type: 'info',
        message: 'Pairing timed out',
        detail: 'We waited 5 minutes for a confirmation. Try again from the menu.',
      },
    ],
    ['failing', () => new Error('portal down'), { type: 'error', message: 'Pairing failed', detail: 'portal down' }],
    ['cancelled', () => new PairingCancelledError(), undefined],
  ])('a pairing that ends %s', async (_name, err, dialog) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const r = await rig();
    r.pair.mockRejectedValueOnce(err());
    await settle(r.flows.runPairFlow());
    expect(h.fake.state.dialogs).toEqual(dialog ? [expect.objectContaining(dialog)] : []);
  });

  it('a new pairing cancels the waiting one without a dialog', async () => {
    const r = await rig();
    const signals: AbortSignal[] = [];
    r.pair.mockImplementation(
      ({ signal }) =>
        new Promise((_res, rej) => {
          signals.push(signal);
          signal.addEventListener('abort', () => rej(new PairingCancelledError()));
        }),
    );
    const first = r.flows.runPairFlow();
    void r.flows.runPairFlow();
    await settle(first);
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
    expect(h.fake.state.dialogs).toEqual([]);
  });
});

describe('portal trigger', () => {
  it('while paused it shows the panel and starts nothing; while idle a video request opens the recorder', async () => {
    const r = await rig();
    await settle(r.flows.triggerCaptureFromBridge('video'));
    expect(r.shown).toEqual(['recorder']);
    await settle(r.flows.runStartFlow());
    h.engine.pauseCapture();
    await settle(r.flows.triggerCaptureFromBridge('image'));
    expect(r.picks).toHaveBeenCalledTimes(1);
    expect(r.shown).toEqual(['recorder', 'panel', 'panel']);
  });
});
