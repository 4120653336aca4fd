import { describe, expect, it } from 'vitest';
import type { BridgeResult } from '../../common/bridge/result.js';
import type {
  AcquiredStream,
  BlurRect,
  ChunkedUploader,
  RecorderSelection,
  RecordingPhase,
  RecordingWrapper,
  RegionsRef,
} from './contracts.js';
import {
  NEVER_INITIATED_TEXT,
  NO_FRAMES_TEXT,
  createRecorderController,
  type RecorderControllerDeps,
} from './controller.js';
import type { RecorderHost, WholeClip } from './host-bridge.js';
import type { RecordingDeps } from './media/recording.js';
import { MediaDeviceError } from './compose/friendly-error.js';
import { PartUploadError } from './media/uploader.js';

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

class FakeTrack extends EventTarget {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

const screenSel = (over: Partial<RecorderSelection> = {}): RecorderSelection => ({
  source: { id: 'screen:0:0', name: 'Screen 1', thumbnail: '', isScreen: true },
  webcam: true,
  mic: true,
  systemAudio: false,
  blurRects: [],
  ...over,
});
const windowSel = () =>
  screenSel({ source: { id: 'window:77:0', name: 'Notes', thumbnail: '', isScreen: false }, webcam: false });

const rect = (id: string): BlurRect => ({ id, x: 0.1, y: 0.2, w: 0.3, h: 0.1 });

type FakeWrapper = RecordingWrapper & {
  phase: RecordingPhase;
  capWarning: boolean;
  capStopped: boolean;
  starts: number;
  stops: number;
  startError?: Error;
  emit(): void;
  /** The recorder stopped: the clip is handed over. */
  end(bytes: number, durationMs?: number): void;
  deps: RecordingDeps;
};

function fakeWrapper(d: RecordingDeps, startError?: Error): FakeWrapper {
  const ls = new Set<() => void>();
  const w: FakeWrapper = {
    phase: 'idle',
    elapsedMs: 0,
    capWarning: false,
    capStopped: false,
    starts: 0,
    stops: 0,
    deps: d,
    emit: () => ls.forEach((l) => l()),
    start() {
      if (!d.getStream()) return;
      if (startError) return d.onError(startError);
      w.starts++;
      w.capStopped = false;
      w.capWarning = false;
      w.phase = 'recording';
      w.emit();
    },
    pause() {
      w.phase = 'paused';
      w.emit();
    },
    resume() {
      w.phase = 'recording';
      w.emit();
    },
    stop() {
      w.stops++;
      w.phase = 'finalizing';
      w.emit();
    },
    dispose() {},
    subscribe(l) {
      ls.add(l);
      return () => ls.delete(l);
    },
    end(bytes, durationMs = 4000) {
      w.phase = 'idle';
      w.emit();
      d.onClip({ blob: new Blob([new Uint8Array(bytes)], { type: 'video/webm' }), durationMs, mimeType: 'video/webm' });
    },
  };
  return w;
}

interface Script {
  start?: BridgeResult<{ sessionId: string }>;
  finish?: BridgeResult<{ sessionId: string; opened: boolean }>;
  uploadClip?: BridgeResult<{ clipId: string; url: string; s3Key: string }>[];
  acquireError?: Error;
  /** Failures of the first acquisitions, one each, before they succeed. */
  acquireErrors?: Error[];
  uploaderStartError?: Error;
  uploaderStopError?: Error;
  wrapperStartError?: Error;
  confirm?: boolean;
  snapshot?: string;
}

function setup(script: Script = {}) {
  const calls: [string, unknown?][] = [];
  const ok = <T extends object>(v: T) => Promise.resolve({ ok: true as const, ...v });
  const uploadAnswers = [...(script.uploadClip ?? [])];
  const rectListeners = new Set<(r: unknown) => void>();
  const coverListeners = new Set<(r: unknown) => void>();
  let regionsSeen: RegionsRef | undefined;
  const host: RecorderHost = {
    start: () => (calls.push(['start']), Promise.resolve(script.start ?? { ok: true, sessionId: 's1' })),
    finish: (keep) => (calls.push(['finish', keep]), Promise.resolve(script.finish ?? { ok: true, sessionId: 's1', opened: true })),
    openSaved: (id) => (calls.push(['openSaved', id]), ok({})),
    discard: () => (calls.push(['discard']), ok({})),
    close: () => (calls.push(['close']), ok({})),
    resize: (width, height) => (calls.push(['resize', `${width}x${height}`]), ok({})),
    openWebcam: () => (calls.push(['openWebcam']), ok({})),
    closeWebcam: () => (calls.push(['closeWebcam']), ok({})),
    markersStart: () => (calls.push(['markersStart']), ok({ collecting: true })),
    markersPause: () => (calls.push(['markersPause']), ok({})),
    markersResume: () => (calls.push(['markersResume']), ok({})),
    openBlurOverlay: (id) => (calls.push(['openBlurOverlay', id]), ok({})),
    snapshotSource: (id) => (calls.push(['snapshotSource', id]), ok({ dataUrl: '' })),
    uploadClip: (clip: WholeClip) => {
      calls.push(['uploadClip', { ...clip, size: clip.blob.size, blob: undefined }]);
      return Promise.resolve(uploadAnswers.shift() ?? { ok: true, clipId: 'c', url: 'u', s3Key: 'k' });
    },
    onBlurOverlayRects: (l) => {
      rectListeners.add(l);
      return () => rectListeners.delete(l);
    },
    onOwnWindowCovers: (l) => {
      coverListeners.add(l);
      return () => coverListeners.delete(l);
    },
  };
  const up = {
    active: false,
    bgFailed: false,
    started: [] as unknown[][],
    stops: [] as number[],
    aborts: 0,
    chunks: 0,
    onError: undefined as undefined | ((e: Error) => void),
  };
  const uploader: ChunkedUploader = {
    async start(...args) {
      if (script.uploaderStartError) throw script.uploaderStartError;
      up.started.push(args);
      up.active = true;
    },
    addChunk: () => void up.chunks++,
    async stop(ms) {
      up.stops.push(ms);
      up.active = false;
      if (script.uploaderStopError) throw script.uploaderStopError;
      return { clipId: 'c', url: 'u', s3Key: 'k' };
    },
    async abort() {
      up.aborts++;
      up.active = false;
    },
    isActive: () => up.active,
    failed: () => up.bgFailed,
  };
  const tracks = [new FakeTrack(), new FakeTrack()];
  let cleanups = 0;
  let wrapper: FakeWrapper | undefined;
  const warnings: string[] = [];
  const confirms: string[] = [];
  const acquireOpts: unknown[] = [];
  const acquired: RecorderSelection[] = [];
  const deps: RecorderControllerDeps = {
    host,
    uploadBridge: {} as RecorderControllerDeps['uploadBridge'],
    createWrapper: (d) => (wrapper = fakeWrapper(d, script.wrapperStartError)),
    createUploader: (d) => ((up.onError = d.onError), uploader),
    acquireStream: async (sel, regions, opts) => {
      regionsSeen = regions;
      acquireOpts.push(opts);
      acquired.push(sel);
      if (script.acquireError) throw script.acquireError;
      const next = script.acquireErrors?.shift();
      if (next) throw next;
      const stream = { getTracks: () => tracks } as unknown as MediaStream;
      const got: AcquiredStream = { stream, snapshot: () => script.snapshot, cleanup: () => void cleanups++ };
      return got;
    },
    friendlyMediaError: (e) => `friendly: ${(e as Error).message}`,
    pickMimeType: () => '',
    uuid: () => 'clip-1',
    confirm: (m) => (confirms.push(m), script.confirm ?? true),
    warn: (...a) => void warnings.push(a.map(String).join(' ')),
  };
  const ctl = createRecorderController(deps);
  ctl.attach();
  const ops = () => calls.map((c) => c[0]);
  const sizes = () => calls.filter((c) => c[0] === 'resize').map((c) => c[1]);
  /** Start a clip and run it to its end with `bytes` of data. */
  async function recordClip(bytes: number, sel = screenSel(), durationMs = 4000) {
    await ctl.startRecording(sel);
    wrapper!.end(bytes, durationMs);
    await flush();
  }
  return {
    ctl,
    calls,
    ops,
    sizes,
    up,
    tracks,
    warnings,
    confirms,
    acquireOpts,
    acquired,
    cleanups: () => cleanups,
    wrapper: () => wrapper!,
    rects: (payload: unknown) => rectListeners.forEach((l) => l(payload)),
    covers: (payload: unknown) => coverListeners.forEach((l) => l(payload)),
    regionsSeen: () => regionsSeen,
    recordClip,
    stage: () => ctl.getState().stage,
  };
}

describe('starting a clip', () => {
  it('a refused start shows the host text and acquires nothing', async () => {
    const t = setup({ start: { ok: false, error: 'No active video session' } });
    await t.ctl.startRecording(screenSel());
    expect(t.stage()).toEqual({ kind: 'error', message: 'No active video session' });
    expect(t.acquireOpts).toEqual([]);
  });

  it.each<[string, Script]>([
    ['acquiring the stream', { acquireError: Object.assign(new Error('denied'), { name: 'NotAllowedError' }) }],
    ['starting the uploader', { uploaderStartError: new Error('No active video session') }],
  ])('a failure while %s shows the friendly text and leaves nothing capturing', async (_what, script) => {
    const t = setup(script);
    await t.ctl.startRecording(screenSel());
    const err = script.acquireError ?? script.uploaderStartError;
    expect(t.stage()).toEqual({ kind: 'error', message: `friendly: ${err!.message}` });
    if (script.uploaderStartError) {
      expect(t.tracks.every((tr) => tr.stopped)).toBe(true);
      expect(t.cleanups()).toBe(1);
    }
    expect(t.ops()).not.toContain('openWebcam');
    expect(t.ops()).toContain('closeWebcam');
  });

  it.each([
    ['camera', 'webcam'],
    ['microphone', 'mic'],
  ] as const)('a %s that cannot be opened is named, and the clip goes on without it', async (device, key) => {
    const notFound = Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' });
    const t = setup({ acquireErrors: [new MediaDeviceError(device, notFound)] });
    await t.ctl.startRecording(screenSel());
    expect(t.stage()).toMatchObject({ kind: 'error', without: device });
    await t.ctl.recordWithout();
    expect(t.stage().kind).toBe('recording');
    expect(t.acquired.map((sel) => [sel.webcam, sel.mic])).toEqual([
      [true, true],
      key === 'webcam' ? [false, true] : [true, false],
    ]);
    expect(t.up.started.at(-1)!.slice(2)).toEqual(key === 'webcam' ? [false, true] : [true, false]);
  });

  it('an error that names no device offers nothing to go on without', async () => {
    const t = setup({ acquireError: new Error('gone') });
    await t.ctl.startRecording(screenSel());
    await t.ctl.recordWithout();
    expect(t.stage()).toEqual({ kind: 'error', message: 'friendly: gone' });
    expect(t.acquired).toHaveLength(1);
  });

  it('a recorder that cannot start releases the capture and shows its error', async () => {
    const t = setup({ wrapperStartError: new Error('MediaRecorder error: unsupported') });
    await t.ctl.startRecording(screenSel());
    await flush();
    expect(t.stage()).toEqual({ kind: 'error', message: 'MediaRecorder error: unsupported' });
    expect(t.tracks.every((tr) => tr.stopped)).toBe(true);
    expect(t.up.aborts).toBe(1);
  });

  it('records with the camera: editable regions, markers and bubble follow the phase, then uploads and counts', async () => {
    const t = setup();
    await t.ctl.startRecording(screenSel());
    expect(t.acquireOpts).toEqual([{ editableRegions: true }]);
    expect(t.up.started).toEqual([['clip-1', 'video/webm', true, true]]);
    expect(t.stage().kind).toBe('recording');
    const w = t.wrapper();
    expect(w.starts).toBe(1);
    t.ctl.pause();
    t.ctl.resume();
    w.deps.onChunk(new Blob(['x']));
    expect(t.up.chunks).toBe(1);
    t.ctl.stop();
    expect(w.stops).toBe(1);
    w.end(1000, 6500);
    await flush();
    expect(t.ops().filter((o) => o !== 'resize')).toEqual([
      'start',
      'closeWebcam', // preparing
      'openWebcam',
      'markersStart',
      'markersPause',
      'closeWebcam',
      'markersResume',
      'openWebcam',
      'closeWebcam', // uploading
      'closeWebcam', // between
    ]);
    expect(t.up.stops).toEqual([6500]);
    expect(t.tracks.every((tr) => tr.stopped)).toBe(true);
    const s = t.ctl.getState();
    expect(s.stage).toEqual({ kind: 'between', selection: screenSel() });
    expect([s.clipCount, s.savedClips, s.uploading]).toEqual([1, [{ durationMs: 6500 }], false]);
    expect(t.sizes()).toEqual(['340x560', '280x180', '120x240', '280x160', '300x360']);
  });

  it('a track that ends while recording or paused ends the clip', async () => {
    const t = setup();
    await t.ctl.startRecording(screenSel());
    t.ctl.pause();
    t.tracks[1]!.dispatchEvent(new Event('ended'));
    expect(t.wrapper().stops).toBe(1);
  });
});

describe('end of a clip', () => {
  it('a clip with no data shows the no-frames text without Retry and keeps the count', async () => {
    const t = setup();
    await t.recordClip(0);
    expect(t.stage()).toEqual({ kind: 'error', message: NO_FRAMES_TEXT });
    expect(t.ctl.getState().pendingClip).toBeUndefined();
    expect(t.ctl.getState().clipCount).toBe(0);
    expect(t.up.aborts).toBe(1);
  });

  it('a refused completion is shown and keeps the clip for Retry', async () => {
    const t = setup({ uploaderStopError: new Error('No active video session') });
    await t.recordClip(512, screenSel());
    expect(t.stage()).toEqual({ kind: 'error', message: 'No active video session' });
    expect(t.calls.filter((c) => c[0] === 'uploadClip')).toEqual([]);
    expect(t.ctl.getState().pendingClip?.blob.size).toBe(512);
  });

  it('an upload that was never initiated fails with its own text and keeps the clip', async () => {
    const t = setup();
    await t.ctl.startRecording(screenSel());
    t.up.active = false;
    t.wrapper().end(10);
    await flush();
    expect(t.stage()).toEqual({ kind: 'error', message: NEVER_INITIATED_TEXT });
    expect(t.ctl.getState().pendingClip?.blob.size).toBe(10);
  });

  it('a part refused at stop sends the clip whole; when that fails too, Retry sends it and counts it once', async () => {
    const t = setup({
      uploaderStopError: new PartUploadError('Part #2 upload failed: 503'),
      uploadClip: [{ ok: false, error: 'storage down' }],
    });
    await t.recordClip(2048, screenSel({ webcam: false }), 3210.6);
    expect(t.stage()).toEqual({ kind: 'error', message: 'storage down' });
    await t.ctl.retry();
    const s = t.ctl.getState();
    expect(s.stage.kind).toBe('between');
    expect([s.clipCount, s.pendingClip, s.uploading]).toEqual([1, undefined, false]);
    const sent = t.calls.filter((c) => c[0] === 'uploadClip').map((c) => c[1]);
    expect(sent).toEqual([
      { size: 2048, durationMs: 3210.6, mimeType: 'video/webm', hasWebcam: false, hasMic: true, blob: undefined },
      { size: 2048, durationMs: 3210.6, mimeType: 'video/webm', hasWebcam: false, hasMic: true, blob: undefined },
    ]);
  });

  it.each([
    ['succeeds', [], 'between', 1],
    ['fails', [{ ok: false as const, error: 'quota' }], 'error', 0],
  ])(
    'after a background part failed, the whole clip is sent at stop, and when that %s',
    async (_w, answers, kind, count) => {
      const t = setup({ uploadClip: answers });
      await t.ctl.startRecording(screenSel());
      t.up.onError!(new Error('Part #1 upload failed: 500'));
      t.up.bgFailed = true;
      expect(t.stage().kind).toBe('recording');
      t.ctl.stop();
      t.wrapper().end(4096);
      await flush();
      expect(t.up.stops).toEqual([]);
      expect(t.up.aborts).toBe(1);
      expect(t.ops().filter((o) => o === 'uploadClip')).toHaveLength(1);
      expect(t.stage().kind).toBe(kind);
      expect(t.ctl.getState().clipCount).toBe(count);
      expect(t.ctl.getState().pendingClip !== undefined).toBe(count === 0);
      expect(t.warnings.some((w) => w.includes('Part #1 upload failed: 500'))).toBe(true);
    },
  );

  it.each([
    ['with data it becomes the pending clip', 500, true],
    ['without data nothing is offered', 0, false],
  ])('a recorder error mid-clip ends the clip; %s', async (_w, bytes, retry) => {
    const t = setup();
    await t.ctl.startRecording(screenSel());
    const w = t.wrapper();
    w.deps.onError(new Error('MediaRecorder error: encoder lost'));
    expect(w.stops).toBe(1);
    w.end(bytes);
    await flush();
    expect(t.stage()).toEqual({ kind: 'error', message: 'MediaRecorder error: encoder lost' });
    expect(t.ctl.getState().pendingClip !== undefined).toBe(retry);
    expect(t.up.stops).toEqual([]);
    expect(t.up.aborts).toBe(1);
  });

  it('a clip stopped by the length cap shows the between screen at its tall size, also with two clips', async () => {
    const t = setup();
    await t.recordClip(100);
    t.ctl.recordAnother();
    await t.recordClip(100);
    expect(t.sizes().at(-1)).toBe('260x220');
    t.ctl.recordAnother();
    await t.ctl.startRecording(screenSel());
    const w = t.wrapper();
    w.capWarning = true;
    w.emit();
    expect(t.sizes().at(-1)).toBe('120x280');
    w.capStopped = true;
    w.stop();
    w.end(100, 3_300_000);
    await flush();
    expect(t.ctl.getState().capStopped).toBe(true);
    expect(t.ctl.getState().clipCount).toBe(3);
    expect(t.sizes().at(-1)).toBe('300x360');
  });
});

describe('save, discard and close', () => {
  it.each([
    ['one clip sends the checkbox', 1, true, true],
    ['one clip, box left clear', 1, false, false],
    ['two clips send no keepAsRecording', 2, true, undefined],
  ])('Save with %s', async (_w, clips, keep, sent) => {
    const t = setup();
    for (let i = 0; i < clips; i++) {
      if (i > 0) t.ctl.recordAnother();
      await t.recordClip(10);
    }
    t.ctl.setKeepAsRecording(keep);
    await t.ctl.save();
    expect(t.calls.filter((c) => c[0] === 'finish')).toEqual([['finish', sent]]);
    expect(t.stage().kind).toBe('saving');
  });

  it('a Save whose browser did not open says it is saved, opens again, and Close discards nothing', async () => {
    const t = setup({ finish: { ok: true, sessionId: 's1', opened: false }, confirm: false });
    await t.recordClip(10);
    await t.ctl.save();
    expect(t.stage()).toEqual({ kind: 'saved', sessionId: 's1' });
    await t.ctl.openSaved();
    await t.ctl.close();
    expect([t.calls.filter((c) => c[0] === 'openSaved'), t.confirms, t.ops().at(-1)]).toEqual([
      [['openSaved', 's1']],
      [],
      'close',
    ]);
  });

  it('a refused finish shows the host text', async () => {
    const t = setup({ finish: { ok: false, error: 'No clips recorded' } });
    await t.recordClip(10);
    await t.ctl.save();
    expect(t.stage()).toEqual({ kind: 'error', message: 'No clips recorded' });
  });

  it.each([
    [0, 'Discard this recording?'],
    [1, "Discard 1 clip? This can't be undone."],
    [2, "Discard 2 clips? This can't be undone."],
  ])('with %i saved clips Discard asks "%s"; Cancel keeps the stage', async (clips, question) => {
    const t = setup({ confirm: false });
    for (let i = 0; i < clips; i++) {
      if (i > 0) t.ctl.recordAnother();
      await t.recordClip(10);
    }
    if (clips === 0) await t.ctl.startRecording(screenSel());
    const before = t.stage();
    await t.ctl.discard();
    expect(t.confirms).toEqual([question]);
    expect(t.stage()).toBe(before);
    expect(t.ops()).not.toContain('discard');
  });

  it('a confirmed discard mid-clip aborts the upload, stops capturing and sends discard', async () => {
    const t = setup();
    await t.ctl.startRecording(screenSel());
    await t.ctl.discard();
    expect(t.stage().kind).toBe('discarding');
    expect(t.up.aborts).toBe(1);
    expect(t.wrapper().stops).toBe(1);
    expect(t.tracks.every((tr) => tr.stopped)).toBe(true);
    expect(t.ops().slice(-2)).toEqual(['closeWebcam', 'discard']);
    t.wrapper().end(100);
    await flush();
    expect(t.stage().kind).toBe('discarding');
    expect(t.up.stops).toEqual([]);
  });

  it('Close on the picker with no clips closes without asking', async () => {
    const t = setup();
    await t.ctl.close();
    expect(t.confirms).toEqual([]);
    expect(t.ops()).toEqual(['resize', 'closeWebcam', 'close']);
  });

  it('Close from the error card with saved clips asks, and Cancel leaves the error card', async () => {
    // One clip saved, then one with no frames: the error card with a saved clip behind it.
    const u = setup({ confirm: false });
    await u.recordClip(10);
    expect(u.ctl.getState().clipCount).toBe(1);
    u.ctl.recordAnother();
    await u.recordClip(0);
    expect(u.stage().kind).toBe('error');
    await u.ctl.close();
    expect(u.confirms).toEqual(["Discard 1 clip? This can't be undone."]);
    expect(u.stage()).toEqual({ kind: 'error', message: NO_FRAMES_TEXT });
    expect(u.ops()).not.toContain('close');
  });

  it.each<[string, (t: ReturnType<typeof setup>) => Promise<void>]>([
    ['a clip recording', async (t) => {
      await t.ctl.startRecording(screenSel());
      expect(t.tracks.some((tr) => tr.stopped)).toBe(false);
    }],
    ['a clip held for Retry', (t) => t.recordClip(512)],
  ])('Close with %s and nothing saved asks first; OK ends its upload and discards', async (_label, reach) => {
    for (const ok of [false, true]) {
      const t = setup({ confirm: ok, uploaderStopError: new Error('No active video session') });
      await reach(t);
      const before = t.stage();
      await t.ctl.close();
      expect(t.confirms).toEqual(['Discard this recording?']);
      if (!ok) {
        expect([t.stage(), t.ops().filter((op) => op === 'close' || op === 'discard')]).toEqual([before, []]);
        if (before.kind === 'recording') expect(t.tracks.some((tr) => tr.stopped)).toBe(false);
        continue;
      }
      expect(t.ops().at(-1)).toBe('discard');
      expect(t.up.active).toBe(false);
    }
  });

  it('Retry without a pending clip goes back to the picker afresh', async () => {
    const t = setup();
    await t.recordClip(0);
    const run = t.ctl.getState().pickerRun;
    await t.ctl.retry();
    expect(t.stage()).toEqual({ kind: 'picking' });
    expect(t.ctl.getState().pickerRun).toBe(run + 1);
  });
});

describe('blur regions while recording', () => {
  it('a screen source pauses and opens the overlay; the host list replaces the regions and resumes', async () => {
    const t = setup();
    await t.ctl.startRecording(screenSel({ blurRects: [rect('a')] }));
    await t.ctl.openBlurRegions();
    expect(t.wrapper().phase).toBe('paused');
    expect(t.calls.at(-1)).toEqual(['openBlurOverlay', 'screen:0:0']);
    t.rects({ not: 'a list' });
    expect(t.wrapper().phase).toBe('paused');
    t.rects([rect('b'), { id: 'bad' }]);
    expect(t.ctl.getState().blurRegions).toEqual([rect('b')]);
    expect(t.wrapper().phase).toBe('recording');
  });

  it('the host\'s covers of its own windows reach every frame, checked, blur regions left alone', async () => {
    const t = setup();
    await t.ctl.startRecording(screenSel({ blurRects: [rect('b')] }));
    t.covers([{ id: 'own-1', x: 0.8, y: 0.3, w: 0.2, h: 0.4 }, { id: 'bad', x: '0' }]);
    expect([t.regionsSeen()!.covers, t.regionsSeen()!.current]).toEqual([
      [{ id: 'own-1', x: 0.8, y: 0.3, w: 0.2, h: 0.4 }],
      [rect('b')],
    ]);
    t.covers('not a list');
    expect(t.regionsSeen()!.covers).toHaveLength(1);
  });

  it('regions from the host are ignored outside a recording', async () => {
    const t = setup();
    await t.recordClip(10);
    t.rects([rect('z')]);
    expect(t.ctl.getState().blurRegions).toEqual([]);
  });

  it.each([
    ['Done replaces the regions', 'done', [rect('n')]],
    ['Cancel keeps them', 'cancel', [rect('a')]],
  ])('a window source opens the snapshot editor on the still; %s and resumes', async (_w, how, want) => {
    const t = setup({ snapshot: 'data:image/png;base64,AAAA' });
    await t.ctl.startRecording({ ...windowSel(), blurRects: [rect('a')] });
    await t.ctl.openBlurRegions();
    expect(t.ctl.getState().snapshotEditor).toEqual({ still: 'data:image/png;base64,AAAA' });
    expect(t.wrapper().phase).toBe('paused');
    expect(t.sizes().at(-1)).toBe('340x560');
    if (how === 'done') t.ctl.blurDone([rect('n')]);
    else t.ctl.blurCancel();
    expect(t.ctl.getState().snapshotEditor).toBeUndefined();
    expect(t.ctl.getState().blurRegions).toEqual(want);
    expect(t.wrapper().phase).toBe('recording');
    expect(t.sizes().at(-1)).toBe('120x240');
  });

  it('without a still from the composition the host snapshot is asked; with none the clip resumes', async () => {
    const t = setup();
    await t.ctl.startRecording(windowSel());
    await t.ctl.openBlurRegions();
    expect(t.ops().slice(-3)).toEqual(['markersPause', 'snapshotSource', 'markersResume']);
    expect(t.ctl.getState().snapshotEditor).toBeUndefined();
    expect(t.wrapper().phase).toBe('recording');
  });
});
