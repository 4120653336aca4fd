/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-explicit-any -- these tests read loosely shaped answers */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import { createFakePlatform, makeDisplay, makePng, type FakePlatform } from '../../test/support/fake-platform.js';
import type { HostWindow, ScreenSource } from '../platform/port.js';
import { createServiceClient } from '../service/client.js';
import { createEffectStore } from './effect-store.js';
import { createMarkers } from './markers.js';
import {
  clampInto,
  pickDisplayForSource,
  readBlurRects,
  recorderBounds,
  resizedBounds,
  webcamBounds,
} from './recorder-geometry.js';
import { SOURCE_NOT_FOUND, createRecorderWindows } from './recorder-windows.js';
import { createVideoSessions } from './session.js';

// The primary display with a task bar at the bottom, and a second one to its right.
const PRIMARY = {
  ...makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }),
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};
const SECOND = makeDisplay(7, { x: 1920, y: 0, width: 1280, height: 1024 });
const WORK = PRIMARY.workArea;

describe('geometry', () => {
  it.each([
    [
      'recorder at the right edge, centred',
      recorderBounds(WORK),
      { x: 1920 - 320 - 24, y: 290, width: 320, height: 460 },
    ],
    ['webcam bubble bottom left', webcamBounds(WORK), { x: 24, y: 1040 - 224, width: 200, height: 200 }],
    [
      'a window partly off to the right',
      { ...clampInto({ x: 1800, y: 10, width: 320, height: 460 }, WORK), width: 320, height: 460 },
      { x: 1600, y: 10, width: 320, height: 460 },
    ],
    [
      'a window above the top',
      { ...clampInto({ x: 5, y: -50, width: 320, height: 460 }, WORK), width: 320, height: 460 },
      { x: 5, y: 0, width: 320, height: 460 },
    ],
    [
      'a resize to 40 × 30',
      resizedBounds({ x: 100, y: 100, width: 320, height: 460 }, 40, 30, WORK),
      { x: 100, y: 100, width: 80, height: 80 },
    ],
    [
      'a resize past the bottom moves up',
      resizedBounds({ x: 100, y: 800, width: 320, height: 200 }, 320.4, 400.6, WORK),
      { x: 100, y: 639, width: 320, height: 401 },
    ],
  ])('%s', (_label, got, want) => {
    expect(got).toEqual(want);
  });

  it.each<[string, string, string | undefined, number]>([
    ['its own display id', 'screen:0:0', '7', 7],
    ['by position when the cached display id is unknown', 'screen:1:0', '99', 7],
    ['by position without a cached entry', 'screen:1:0', undefined, 7],
    ['the primary for a window', 'window:123:0', undefined, 1],
    ['the primary past the list', 'screen:5:0', undefined, 1],
  ])('picks the display of a source: %s', (_label, id, cached, want) => {
    expect(pickDisplayForSource(id, cached, [PRIMARY, SECOND], PRIMARY).id).toBe(want);
  });

  it.each([
    ['not a list', { x: 0 }],
    ['an infinite side', [{ id: 'r', x: 0, y: 0, w: Infinity, h: 0.1 }]],
    ['a negative corner', [{ id: 'r', x: -0.1, y: 0, w: 0.1, h: 0.1 }]],
    ['past the right edge', [{ id: 'r', x: 0.5, y: 0, w: 0.6, h: 0.1 }]],
    ['text for a number', [{ id: 'r', x: '0', y: 0, w: 0.1, h: 0.1 }]
    ],
    ['no id', [{ x: 0, y: 0, w: 0.1, h: 0.1 }]],
  ])('refuses blur rectangles: %s', (_label, rects) => {
    expect(() => readBlurRects(rects)).toThrow();
  });
});

let s: LocalWorkspace;
let fake: FakePlatform;
beforeEach(async () => {
  s = await startLocalWorkspace();
  fake = createFakePlatform({ displays: [PRIMARY, SECOND] });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await s.close();
});

function setup(sources?: (types: string[]) => Promise<ScreenSource[]>, base: typeof fake.platform = fake.platform) {
  const token = s.issueToken();
  const { api } = createServiceClient({
    config: s.config(),
    getToken: () => token,
    getInstallId: async () => 'install-1',
  });
  const markers = createMarkers({
    input: fake.platform.input,
    screen: fake.platform.screen,
    engineOwnsHook: () => false,
  });
  const video = createVideoSessions({
    api,
    recovery: { clearBlockingSessions: async () => [] },
    markers,
    stepCaptureActive: () => false,
    openExternal: async () => undefined,
    editorUrl: (id) => `${s.portalUrl}/documentation-portal/flow-books/${id}`,
    partTimeoutMs: 10_000,
    sleep: async () => undefined,
  });
  const slept: number[] = [];
  const deferred: (() => void)[] = [];
  const platform = sources
    ? { ...base, sources: { getSources: ({ types }: { types: string[] }) => sources(types) } }
    : base;
  const rec = createRecorderWindows({
    effects: createEffectStore({ userDataDir: fake.platform.app.userDataDir, windows: fake.platform.windows }),
    platform,
    video,
    markers,
    protectFromCapture: (w) => void w.setContentProtection(true),
    sleep: async (ms) => void slept.push(ms),
    defer: (fn) => void deferred.push(fn),
  });
  const nextTurn = () => deferred.splice(0).forEach((fn) => fn());
  return { rec, video, markers, slept, nextTurn };
}

const open = (view: string) => fake.windows.filter((w) => w.view === view && !w.isDestroyed());

describe('the recorder window', () => {
  it('opens once, protected, and snaps a move off its display back without handling its own correction', async () => {
    const t = setup();
    await t.rec.showRecorderWindow();
    await t.rec.showRecorderWindow();
    const [w] = open('recorder');
    expect(open('recorder')).toHaveLength(1);
    expect([w!.getBounds(), w!.contentProtected]).toEqual([{ x: 1576, y: 290, width: 320, height: 460 }, true]);
    t.nextTurn();

    const setBounds = vi.spyOn(w!, 'setBounds');
    w!.setBounds({ x: 1700, y: 900 }); // the user drags it partly off the bottom right
    expect(w!.getBounds()).toMatchObject({ x: 1600, y: 580 });
    expect(setBounds).toHaveBeenCalledTimes(2); // the drag and one correction
    t.nextTurn();
    w!.setBounds({ x: 2000, y: 100 }); // wholly on the second display: left alone
    expect(w!.getBounds()).toMatchObject({ x: 2000, y: 100 });
  });

  it('resizes to at least 80 px, and answers "no window" without one', async () => {
    const t = setup();
    await expect(t.rec.handlers.resize({ width: 100, height: 100 }, fake.windows[0] as HostWindow)).rejects.toThrow(
      'no window',
    );
    await t.rec.showRecorderWindow();
    const [w] = open('recorder');
    expect(await t.rec.handlers.resize({ width: 40, height: 30 }, w!)).toEqual({ ok: true });
    expect(w!.getBounds()).toMatchObject({ width: 80, height: 80 });
  });

  it.each([
    ['the window closing', async () => open('recorder')[0]!.close()],
    ['close', (t: ReturnType<typeof setup>) => t.rec.handlers.close(undefined, open('recorder')[0]!)],
    ['discard', (t: ReturnType<typeof setup>) => t.rec.handlers.discard(undefined, open('recorder')[0]!)],
  ])('leaves no bubble or overlay open after %s', async (_label, closeIt) => {
    const t = setup();
    await t.rec.showRecorderWindow();
    await t.rec.handlers.openWebcam(undefined, open('recorder')[0]!);
    await t.rec.openBlurOverlay('screen:1:0');
    await closeIt(t);
    expect([open('recorder').length, open('webcam').length, open('blurOverlay').length]).toEqual([0, 0, 0]);
  });
});

describe('the webcam bubble while its window is being made', () => {
  // Window creation that the test releases, as a real browser window takes its time.
  function slowWindows() {
    const made: (() => void)[] = [];
    let asked = 0;
    const create = fake.platform.windows.create;
    const windows = {
      ...fake.platform.windows,
      create: (o: Parameters<typeof create>[0]) =>
        new Promise<HostWindow>((resolve) => {
          asked++;
          made.push(() => void create(o).then(resolve));
        }),
    };
    return {
      platform: { ...fake.platform, windows },
      release: () => made.splice(0).forEach((fn) => fn()),
      asked: () => asked,
    };
  }

  it.each<[string, ('open' | 'close')[], number]>([
    ['closed before it exists', ['open', 'close'], 0],
    ['opened twice', ['open', 'open'], 1],
    ['closed and opened again', ['open', 'close', 'open'], 1],
  ])('%s', async (_label, steps, bubbles) => {
    const slow = slowWindows();
    const t = setup(undefined, slow.platform);
    const pending = steps.map((step) =>
      step === 'open' ? t.rec.openWebcamWindow() : Promise.resolve(t.rec.closeWebcamWindow()),
    );
    await Promise.resolve();
    slow.release();
    await Promise.all(pending);
    expect(open('webcam').length).toBe(bubbles);
    expect(slow.asked()).toBe(1);
    for (const w of open('webcam')) {
      w.emit('ready-to-show');
      expect([w.isVisible(), w.isFocused()]).toEqual([true, false]);
    }
  });
});

describe('two opens while the window is being made', () => {
  function slowWindows() {
    const made: (() => void)[] = [];
    const create = fake.platform.windows.create;
    const windows = {
      ...fake.platform.windows,
      create: (o: Parameters<typeof create>[0]) =>
        new Promise<HostWindow>((resolve) => made.push(() => void create(o).then(resolve))),
    };
    const release = async () => {
      for (let i = 0; i < 5; i++) {
        made.splice(0).forEach((fn) => fn());
        await new Promise((r) => setImmediate(r));
      }
    };
    return { platform: { ...fake.platform, windows }, release };
  }

  it.each<[string, string, (t: ReturnType<typeof setup>) => Promise<void>]>([
    ['"Record video"', 'recorder', (t) => t.rec.showRecorderWindow()],
    ['"Blur regions"', 'blurOverlay', (t) => t.rec.openBlurOverlay('screen:1:0')],
  ])('%s twice gives one window, and its own Done or Close closes it', async (_label, view, openIt) => {
    const slow = slowWindows();
    const t = setup(undefined, slow.platform);
    const both = Promise.all([openIt(t), openIt(t)]);
    await slow.release();
    await both;
    const windows = open(view);
    expect(windows).toHaveLength(1);
    if (view === 'recorder') await t.rec.handlers.close(undefined, windows[0]!);
    else await t.rec.overlayHandlers.blurOverlayDone({ rects: [] }, windows[0]!);
    expect(open(view)).toHaveLength(0);
  });

  it('a handler acts on the window that called it, not on whichever is in the slot', async () => {
    const t = setup();
    await t.rec.showRecorderWindow();
    const [mine] = open('recorder');
    const stray = await fake.platform.windows.create({ view: 'recorder', title: 'stray', width: 10, height: 10 });
    await t.rec.handlers.close(undefined, stray);
    await expect(t.rec.handlers.resize({ width: 200, height: 200 }, stray)).rejects.toThrow('no window');
    expect(open('recorder')).toEqual([mine]);
  });
});

const coversOf = (w: HostWindow) =>
  (w as unknown as { notifications: { name: string; payload: unknown }[] }).notifications
    .filter((n) => n.name === 'ownWindowCovers')
    .at(-1)?.payload;

describe("the recorder's own windows in a display recording", () => {
  it('are handed to the page to cover where they cannot be kept out, and follow their moves', async () => {
    const windows = fake.platform.windows;
    const exposed = {
      ...windows,
      create: async (o: Parameters<typeof windows.create>[0]) => {
        const w = await windows.create(o);
        return Object.assign(w, { setContentProtection: () => false });
      },
    };
    const t = setup(undefined, { ...fake.platform, windows: exposed });
    await t.rec.showRecorderWindow();
    const [w] = open('recorder');
    await t.rec.handlers.listSources(undefined, w!);
    await t.rec.handlers.selectDisplaySource({ id: 'screen:1:0', systemAudio: false }, w!);
    await t.rec.openWebcamWindow();
    for (const x of [...open('recorder'), ...open('webcam')]) (x as unknown as { emit(e: string): void }).emit('ready-to-show');
    t.nextTurn();
    const covers = () => coversOf(w!);
    // The recorder bar on the right and the bubble at the bottom left, each with its frame.
    expect(covers()).toEqual([
      { id: `own-${w!.id}`, x: 0.8167, y: 0.2241, w: 0.175, h: 0.4778 },
      { id: `own-${open('webcam')[0]!.id}`, x: 0.0083, y: 0.7111, w: 0.1125, h: 0.237 },
    ]);
    w!.setBounds({ x: 2100, y: 100 }); // onto the second display: out of this picture
    expect(covers()).toHaveLength(1);
  });

  it('are not covered where the platform keeps them out of the capture', async () => {
    const t = setup();
    await t.rec.showRecorderWindow();
    const [w] = open('recorder');
    await t.rec.handlers.listSources(undefined, w!);
    await t.rec.handlers.selectDisplaySource({ id: 'screen:1:0', systemAudio: false }, w!);
    expect(coversOf(w!)).toEqual([]);
  });
});

describe('a recording is open', () => {
  it('while its window is shown or a clip is being sent; Close ends a session without a clip', async () => {
    const t = setup();
    const states: [string, boolean][] = [['nothing open', t.rec.videoOpen()]];
    await t.rec.showRecorderWindow();
    const [w] = open('recorder');
    const init = (await t.rec.handlers.initiateUpload(
      { clipId: 'clip-1', mimeType: 'video/webm', hasWebcam: false, hasMic: false },
      w!,
    )) as any;
    const { sessionId } = t.video.getVideoSessionState()!;
    states.push(['the recorder with a clip uploading', t.rec.videoOpen()]);
    await t.rec.handlers.close(undefined, w!);
    // Its upload aborted and the session discarded: nothing stays "Recording" on the service.
    await vi.waitFor(() => expect(s.getSession(sessionId)).toBeUndefined());
    expect(s.requests.some((r) => r.path.endsWith('/video-upload/abort'))).toBe(true);
    states.push(['after Close', t.rec.videoOpen()]);
    expect(t.video.getVideoSessionState()).toBeUndefined();
    expect(states).toEqual([
      ['nothing open', false],
      ['the recorder with a clip uploading', true],
      ['after Close', false],
    ]);
    expect(init.uploadId).toBeTruthy();
  });

  it('a window closed with a saved clip finishes the session with it', async () => {
    const t = setup();
    await t.rec.showRecorderWindow();
    const [w] = open('recorder');
    await t.rec.byteHandlers.uploadClip(new Uint8Array([1, 2, 3]), {
      durationMs: '1200',
      mimeType: 'video/webm',
      hasWebcam: 'false',
      hasMic: 'false',
    });
    const { sessionId } = t.video.getVideoSessionState()!;
    w!.close();
    await vi.waitFor(() => expect(s.getSession(sessionId)?.status).toBe('generating'));
    expect(t.video.getVideoSessionState()).toBeUndefined();
  });
});

describe('sources', () => {
  it('asks the screens again for a missing picture and keeps the first answer when that fails', async () => {
    const png = await makePng(64, 36);
    const calls: string[][] = [];
    const t = setup(async (types) => {
      calls.push(types);
      if (calls.length === 1)
        return [
          { id: 'screen:0:0', name: 'A', displayId: '1', thumbnail: new Uint8Array() },
          { id: 'screen:1:0', name: 'B', displayId: '7', thumbnail: png },
          { id: 'window:5:0', name: 'W', displayId: '', thumbnail: new Uint8Array() },
        ];
      return [{ id: 'screen:0:1', name: 'A', displayId: '1', thumbnail: png }];
    });
    const first = (await t.rec.handlers.listSources(undefined, fake.windows[0] as HostWindow)) as any;
    expect(calls).toEqual([['screen', 'window'], ['screen']]);
    expect(t.slept).toEqual([220]);
    expect(
      (first.sources as { id: string; isScreen: boolean; thumbnail: string }[]).map((x) => [
        x.id,
        x.isScreen,
        x.thumbnail.slice(0, 23),
      ]),
    ).toEqual([
      ['screen:0:1', true, 'data:image/jpeg;base64,'],
      ['screen:1:0', true, 'data:image/jpeg;base64,'],
      ['window:5:0', false, ''],
    ]);
  });

  it("leaves out the app's own windows, as the screen picker does", async () => {
    const png = await makePng(64, 36);
    const windows = { ...fake.platform.windows, isOwnWindow: (f: { windowId?: string | number }) => f.windowId === '5' };
    const t = setup(
      async () => [
        { id: 'screen:0:0', name: 'A', displayId: '1', thumbnail: png },
        { id: 'window:5:0', name: 'Trailmark', displayId: '', thumbnail: png },
        { id: 'window:6:0', name: 'Notes', displayId: '', thumbnail: png },
      ],
      { ...fake.platform, windows },
    );
    const caller = fake.windows[0] as HostWindow;
    const listed = (await t.rec.handlers.listSources(undefined, caller)) as any;
    expect((listed.sources as { id: string }[]).map((x) => x.id)).toEqual(['screen:0:0', 'window:6:0']);
    await expect(t.rec.handlers.selectDisplaySource({ id: 'window:5:0', systemAudio: false }, caller)).rejects.toThrow(
      SOURCE_NOT_FOUND,
    );
  });

  it('hands the chosen screen to the markers, and refuses a source the last listing did not return', async () => {
    const t = setup();
    const caller = fake.windows[0] as HostWindow;
    await t.rec.handlers.listSources(undefined, caller);
    expect(await t.rec.handlers.selectDisplaySource({ id: 'screen:7:0', systemAudio: true }, caller)).toEqual({
      ok: true,
    });
    expect(t.rec.displayCaptureChoice()).toEqual({ sourceId: 'screen:7:0', systemAudio: true });
    expect(await t.rec.handlers.markersStart(undefined, caller)).toEqual({ ok: true, collecting: true });
    await expect(t.rec.handlers.selectDisplaySource({ id: 'screen:9:0', systemAudio: false }, caller)).rejects.toThrow(
      SOURCE_NOT_FOUND,
    );
    expect(t.rec.displayCaptureChoice()).toBeUndefined();
    expect(await t.rec.handlers.markersStart(undefined, caller)).toEqual({ ok: true, collecting: false });
  });
});

describe('display capture', () => {
  it('hands the next request the selected source, and nothing once a selection missed', async () => {
    let choose: (() => unknown) | undefined;
    const windows = { ...fake.platform.windows, setDisplayMediaHandler: (fn: () => unknown) => void (choose = fn) };
    const t = setup(undefined, { ...fake.platform, windows });
    const caller = fake.windows[0] as HostWindow;
    t.rec.registerBridge();
    t.rec.registerBridge();
    expect(choose?.()).toBeUndefined();
    await t.rec.handlers.listSources(undefined, caller);
    await t.rec.handlers.selectDisplaySource({ id: 'screen:1:0', systemAudio: false }, caller);
    expect([choose!(), choose!()]).toEqual([
      { sourceId: 'screen:1:0', systemAudio: false },
      { sourceId: 'screen:1:0', systemAudio: false },
    ]);
    await expect(t.rec.handlers.selectDisplaySource({ id: 'window:404', systemAudio: true }, caller)).rejects.toThrow(
      SOURCE_NOT_FOUND,
    );
    expect(choose!()).toBeUndefined();
  });
  it('answers the part of the one captured screen a source shows, where the platform crops', async () => {
    const crops: Record<string, unknown> = {
      'screen:1:0': 'whole',
      'screen:7:0': { x: 0.5, y: 0, w: 0.5, h: 1 },
      'window:5:0': undefined,
    };
    const sources = { ...fake.platform.sources, wholeDesktopCrop: (id: string) => crops[id] as never };
    const t = setup(undefined, { ...fake.platform, sources });
    const caller = fake.windows[0] as HostWindow;
    await t.rec.handlers.listSources(undefined, caller);
    const select = (id: string) => t.rec.handlers.selectDisplaySource({ id, systemAudio: false }, caller);
    expect(await select('screen:1:0')).toEqual({ ok: true });
    expect(await select('screen:7:0')).toEqual({ ok: true, crop: { x: 0.5, y: 0, w: 0.5, h: 1 } });
  });
});

describe('the blur overlay', () => {
  it('covers the source display, opens once, and hands checked rectangles to the recorder', async () => {
    const t = setup();
    await t.rec.showRecorderWindow();
    await t.rec.openBlurOverlay('screen:1:0');
    await t.rec.openBlurOverlay('screen:1:0');
    const [overlay] = open('blurOverlay');
    expect([open('blurOverlay').length, overlay!.getBounds()]).toEqual([1, SECOND.bounds]);
    await expect(
      t.rec.overlayHandlers.blurOverlayDone({ rects: [{ id: 'r1', x: 0.9, y: 0, w: 0.2, h: 0.1 }] }, overlay!),
    ).rejects.toThrow();
    const rects = [{ id: 'r2', x: 0.1, y: 0.2, w: 0.3, h: 0.4 }];
    expect(await t.rec.overlayHandlers.blurOverlayDone({ rects }, overlay!)).toEqual({ ok: true });
    const [recorder] = open('recorder') as any[];
    expect([open('blurOverlay').length, recorder.notifications]).toEqual([
      0,
      [{ name: 'blurOverlayRects', payload: rects }],
    ]);
  });
  it('offers a still of the display only where the overlay cannot be see-through', async () => {
    fake.state.pngs.set(SECOND.id, await makePng(64, 32));
    const t = setup();
    const windows = fake.platform.windows;
    const opaque = {
      ...windows,
      create: async (o: Parameters<typeof windows.create>[0]) => {
        const w = await windows.create(o);
        return Object.assign(w, { unsupported: o.transparent ? ['transparent'] : [] });
      },
    };
    const u = setup(undefined, { ...fake.platform, windows: opaque });
    for (const [r, want] of [
      [t, ''],
      [u, 'data:image/png;base64,'],
    ] as const) {
      await r.rec.openBlurOverlay('screen:1:0');
      const overlay = open('blurOverlay').at(-1)!;
      const answer = (await r.rec.overlayHandlers.backdrop(undefined, overlay)) as { dataUrl: string };
      expect(answer.dataUrl.slice(0, want.length)).toBe(want);
      expect(answer.dataUrl.length > 30).toBe(want !== '');
      await r.rec.overlayHandlers.blurOverlayCancel(undefined, overlay);
    }
  });
});

describe('clip bytes from the recorder page', () => {
  it('go in parts to storage and come back whole, listed on the session', async () => {
    const t = setup();
    const caller = fake.windows[0] as HostWindow;
    const init = (await t.rec.handlers.initiateUpload(
      { clipId: 'clip-1', mimeType: 'video/webm;codecs=vp9,opus', hasWebcam: false, hasMic: true },
      caller,
    )) as any;
    const bytes = randomBytes(5 * 1024 * 1024 + 99);
    const parts = [];
    for (const [i, chunk] of [bytes.subarray(0, 5 * 1024 * 1024), bytes.subarray(5 * 1024 * 1024)].entries())
      parts.push(await t.rec.byteHandlers.uploadPart(chunk, { uploadId: init.uploadId, partNumber: String(i + 1) }));
    const done = (await t.rec.handlers.completeUpload(
      {
        uploadId: init.uploadId,
        parts: parts.map(({ etag, partNumber }: any) => ({ etag, partNumber })),
        durationMs: 2000,
      },
      caller,
    )) as any;
    expect(Buffer.from(await (await fetch(done.url as string)).arrayBuffer()).equals(bytes)).toBe(true);
    const sessionId = t.video.getVideoSessionState()!.sessionId;
    expect(s.getSession(sessionId)!.items).toEqual([
      expect.objectContaining({ type: 'video', url: done.url, durationMs: 2000 }),
    ]);
  });

  it.each([
    ['a part number that is not one', { uploadId: 'u', partNumber: '0' }],
    ['an upload id with a space', { uploadId: 'u 1', partNumber: '1' }],
  ])('refuses %s before anything is sent', async (_label, meta) => {
    const t = setup();
    await t.video.startVideoSession();
    const before = s.requests.length;
    await expect(t.rec.byteHandlers.uploadPart(new Uint8Array(1), meta)).rejects.toThrow();
    expect(s.requests.length).toBe(before);
  });
});
