// The composition's choices and failures with made-up media: which stream comes out, what
// is asked of the host and the devices, and that everything started is stopped.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_EFFECT } from '../../../common/bridge/recorder.js';
import type { Effect, RecorderSelection } from '../contracts.js';
import { acquireStream, type ComposeDeps } from './acquire.js';
import { MediaDeviceError } from './friendly-error.js';
import { mixAudio, RESUME_WAIT_MS } from './mix-audio.js';

class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  muted = false;
  constructor(
    readonly kind: 'audio' | 'video',
    readonly label: string,
  ) {}
  stop() {
    this.readyState = 'ended';
  }
}

class FakeStream {
  readonly tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = []) {
    this.tracks = [...tracks];
  }
  getTracks = () => this.tracks;
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video');
}

class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  state = 'suspended';
  resumes = 0;
  sources: FakeStream[] = [];
  out = new FakeTrack('audio', 'mix');
  constructor() {
    FakeAudioContext.made.push(this);
  }
  resume = async () => {
    this.resumes++;
    this.state = 'running';
  };
  close = async () => {
    this.state = 'closed';
  };
  createMediaStreamDestination = () => ({ stream: new FakeStream([this.out]) });
  createMediaStreamSource = (s: FakeStream) => {
    this.sources.push(s);
    return { connect: () => undefined };
  };
}

/** A 2D context that takes any drawing call. */
const anyContext = () => {
  const fields = new Map<PropertyKey, unknown>();
  return new Proxy(
    {},
    {
      get: (_t, k) => (fields.has(k) ? fields.get(k) : () => undefined),
      set: (_t, k, v) => {
        fields.set(k, v);
        return true;
      },
    },
  );
};

interface Rig {
  deps: ComposeDeps;
  display: FakeStream;
  mic: FakeStream;
  camera: FakeStream;
  selects: [string, boolean][];
  displayAsks: { audio: boolean }[];
  videos: { srcObject: unknown; paused: boolean }[];
  canvasTracks: FakeTrack[];
  pipeline: { effect?: Effect; stopped: boolean };
  frames: Map<number, () => void>;
}

function rig(
  o: {
    displayFails?: (audio: boolean) => Error | undefined;
    micFails?: Error;
    cameraFails?: Error;
    refuse?: string;
    crop?: { x: number; y: number; w: number; h: number };
    effectFails?: boolean;
    noContext?: boolean;
  } = {},
): Rig {
  const display = new FakeStream([new FakeTrack('video', 'screen'), new FakeTrack('audio', 'system')]);
  const mic = new FakeStream([new FakeTrack('audio', 'mic')]);
  const camera = new FakeStream([new FakeTrack('video', 'camera')]);
  const r: Omit<Rig, 'deps'> = {
    display,
    mic,
    camera,
    selects: [],
    displayAsks: [],
    videos: [],
    canvasTracks: [],
    pipeline: { stopped: false },
    frames: new Map(),
  };
  let nextFrame = 1;
  const deps = {
    mediaDevices: {
      async getDisplayMedia(c: { audio: boolean }) {
        r.displayAsks.push(c);
        const err = o.displayFails?.(c.audio);
        if (err) throw err;
        return c.audio ? display : new FakeStream(display.getVideoTracks());
      },
      async getUserMedia(c: { video?: unknown }) {
        if (c.video) {
          if (o.cameraFails) throw o.cameraFails;
          return camera;
        }
        if (o.micFails) throw o.micFails;
        return mic;
      },
    },
    document: {
      createElement(tag: string) {
        if (tag === 'video') {
          const v = { srcObject: null as unknown, paused: true, muted: false, videoWidth: 0, videoHeight: 0 };
          r.videos.push(v);
          return Object.assign(v, {
            play: async () => void (v.paused = false),
            pause: () => void (v.paused = true),
          });
        }
        return {
          width: 300,
          height: 150,
          getContext: () => (o.noContext ? null : anyContext()),
          captureStream: () => {
            const t = new FakeTrack('video', 'canvas');
            r.canvasTracks.push(t);
            return new FakeStream([t]);
          },
        };
      },
    },
    AudioContext: FakeAudioContext,
    MediaStream: FakeStream,
    requestAnimationFrame: (cb: () => void) => {
      const id = nextFrame++;
      r.frames.set(id, cb);
      return id;
    },
    cancelAnimationFrame: (id: number) => void r.frames.delete(id),
    bridge: {
      async selectDisplaySource(id: string, systemAudio: boolean) {
        r.selects.push([id, systemAudio]);
        return o.refuse ? { ok: false, error: o.refuse } : { ok: true, ...(o.crop ? { crop: o.crop } : {}) };
      },
      async getEffect(): Promise<Effect> {
        if (o.effectFails) throw new Error('bridge down');
        return { kind: 'blur', id: 'blur-soft', radius: 8 };
      },
    },
    applyEffect(cam: FakeStream, effect: Effect) {
      r.pipeline.effect = effect;
      return { output: cam, setEffect: () => undefined, stop: () => void (r.pipeline.stopped = true) };
    },
  } as unknown as ComposeDeps;
  return { ...r, deps };
}

const selection = (s: Partial<RecorderSelection> = {}): RecorderSelection => ({
  source: { id: 'window:42', name: 'Editor', thumbnail: '', isScreen: false },
  webcam: false,
  mic: false,
  systemAudio: false,
  blurRects: [],
  ...s,
});
const none = { current: [] };
const region = { current: [{ id: 'r', x: 0.1, y: 0.1, w: 0.2, h: 0.2 }] };
const labels = (s: MediaStream) => (s as unknown as FakeStream).tracks.map((t) => t.label);
const allEnded = (...streams: FakeStream[]) => streams.flatMap((s) => s.tracks).every((t) => t.readyState === 'ended');

afterEach(() => {
  FakeAudioContext.made = [];
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('forms and tracks', () => {
  it.each([
    ['nothing to draw: the source track itself', selection(), none, false, undefined, ['screen']],
    ['microphone alone: its own track', selection({ mic: true }), none, false, undefined, ['screen', 'mic']],
    ['system sound alone', selection({ systemAudio: true }), none, false, undefined, ['screen', 'system']],
    ['both: one mixed track', selection({ mic: true, systemAudio: true }), none, false, undefined, ['screen', 'mix']],
    ['regions: the canvas', selection(), region, false, undefined, ['canvas']],
    ['regions may come later: the canvas', selection({ mic: true }), none, true, undefined, ['canvas', 'mic']],
    ['a crop: the canvas', selection(), none, false, { x: 0.5, y: 0, w: 0.5, h: 1 }, ['canvas']],
    ['a crop of the whole picture: the source track', selection(), none, false, { x: 0, y: 0, w: 1, h: 1 }, ['screen']],
    [
      'the camera: the canvas',
      selection({ webcam: true, systemAudio: true }),
      none,
      false,
      undefined,
      ['canvas', 'system'],
    ],
  ])('%s', async (_name, sel, regions, editableRegions, crop, want) => {
    const r = rig({ crop });
    const got = await acquireStream(sel, regions, { editableRegions }, r.deps);
    expect(labels(got.stream)).toEqual(want);
    expect(FakeAudioContext.made).toHaveLength(sel.mic && sel.systemAudio ? 1 : 0);
    expect(r.displayAsks).toEqual([
      { audio: sel.systemAudio, video: { width: { max: 1920 }, height: { max: 1080 }, frameRate: { max: 30 } } },
    ]);
    expect(r.selects).toEqual([['window:42', sel.systemAudio]]);
  });

  it('pass-through offers no still; cleanup stops the source, microphone and mix', async () => {
    const r = rig();
    const got = await acquireStream(
      selection({ mic: true, systemAudio: true }),
      none,
      { editableRegions: false },
      r.deps,
    );
    expect(FakeAudioContext.made[0]).toMatchObject({ state: 'running', resumes: 1 });
    expect(got.snapshot()).toBeUndefined();
    got.cleanup();
    expect(allEnded(r.display, r.mic)).toBe(true);
    expect(FakeAudioContext.made[0]!.state).toBe('closed');
  });

  it('the camera form: the effect read, two players playing, and all of it undone by cleanup', async () => {
    const r = rig();
    const got = await acquireStream(
      selection({ webcam: true, mic: true, systemAudio: true }),
      region,
      { editableRegions: false },
      r.deps,
    );
    expect(labels(got.stream)).toEqual(['canvas', 'mix']);
    expect(r.pipeline.effect).toEqual({ kind: 'blur', id: 'blur-soft', radius: 8 });
    expect(r.videos.map((v) => [v.paused, labels(v.srcObject as MediaStream)])).toEqual([
      [false, ['screen', 'system']],
      [false, ['camera']],
    ]);
    expect(r.frames.size).toBe(1);
    // No frame of the source yet: no still.
    expect(got.snapshot()).toBeUndefined();
    got.cleanup();
    expect(allEnded(r.display, r.mic, r.camera)).toBe(true);
    expect(r.canvasTracks.every((t) => t.readyState === 'ended')).toBe(true);
    expect(r.pipeline.stopped).toBe(true);
    expect(r.frames.size).toBe(0);
    expect(r.videos.every((v) => v.paused && v.srcObject === null)).toBe(true);
    expect(FakeAudioContext.made[0]!.state).toBe('closed');
  });

  it('an unreadable effect leaves the camera without one', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const r = rig({ effectFails: true });
    await acquireStream(selection({ webcam: true }), none, { editableRegions: false }, r.deps);
    expect(r.pipeline.effect).toEqual(DEFAULT_EFFECT);
  });

  it('the draw loop asks for the next refresh after every frame', async () => {
    const r = rig();
    await acquireStream(selection(), region, { editableRegions: false }, r.deps);
    for (let i = 0; i < 3; i++) {
      const [id, cb] = [...r.frames][0]!;
      r.frames.delete(id);
      cb();
    }
    expect(r.frames.size).toBe(1);
  });
});

describe('failures', () => {
  it('display capture with system sound refused: one more try without it, with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const r = rig({ displayFails: (audio) => (audio ? new Error('no loopback') : undefined) });
    const got = await acquireStream(
      selection({ systemAudio: true, mic: true }),
      none,
      { editableRegions: false },
      r.deps,
    );
    expect(r.selects).toEqual([
      ['window:42', true],
      ['window:42', false],
    ]);
    expect(r.displayAsks.map((a) => a.audio)).toEqual([true, false]);
    expect(labels(got.stream)).toEqual(['screen', 'mic']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[recorder]'), expect.any(Error));
  });

  it.each([
    ['refused by the host', { refuse: 'Source not found' }, selection({ systemAudio: true }), 'Source not found', 0],
    [
      'display capture failing without system sound',
      { displayFails: () => Object.assign(new Error('denied'), { name: 'NotAllowedError' }) },
      selection(),
      'denied',
      1,
    ],
    [
      'display capture failing again without system sound',
      { displayFails: () => new Error('gone') },
      selection({ systemAudio: true }),
      'gone',
      2,
    ],
  ])('%s fails as it stands', async (_name, o, sel, message, asks) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const r = rig(o);
    await expect(acquireStream(sel, none, { editableRegions: false }, r.deps)).rejects.toThrow(message);
    expect(r.displayAsks).toHaveLength(asks);
  });

  it.each([
    ['a missing microphone', { micFails: Object.assign(new Error('not found'), { name: 'NotFoundError' }) }, 'microphone'],
    ['a refused camera', { cameraFails: Object.assign(new Error('denied'), { name: 'NotAllowedError' }) }, 'camera'],
  ] as const)('%s: the failure names the device, and what was started is stopped', async (_name, o, device) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const r = rig(o);
    const err = await acquireStream(
      selection({ webcam: true, mic: true, systemAudio: true }),
      none,
      { editableRegions: false },
      r.deps,
    ).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MediaDeviceError);
    expect(err).toMatchObject({ device, cause: Object.values(o)[0] });
    expect(allEnded(r.display, ...(device === 'camera' ? [r.mic] : []))).toBe(true);
    expect(FakeAudioContext.made.every((c) => c.state === 'closed')).toBe(true);
  });

  it('no 2D context: "Canvas context unavailable", and what was started is stopped', async () => {
    const r = rig({ noContext: true });
    await expect(
      acquireStream(
        selection({ webcam: true, mic: true, systemAudio: true }),
        none,
        { editableRegions: false },
        r.deps,
      ),
    ).rejects.toThrow('Canvas context unavailable');
    expect(allEnded(r.display, r.mic, r.camera)).toBe(true);
    expect(r.pipeline.stopped).toBe(true);
    expect(FakeAudioContext.made[0]!.state).toBe('closed');
    expect(r.videos.every((v) => v.srcObject === null)).toBe(true);
  });
});

describe('mixAudio', () => {
  const deps = { AudioContext: FakeAudioContext, MediaStream: FakeStream } as unknown as Parameters<typeof mixAudio>[2];
  const t = (label: string) => new FakeTrack('audio', label) as unknown as MediaStreamTrack;

  it('mixes the system tracks in one source and the microphone in another', async () => {
    const sys = [t('left'), t('right')];
    const mic = [t('mic')];
    const mix = await mixAudio(sys, mic, deps);
    const ctx = FakeAudioContext.made[0]!;
    expect(ctx.sources.map((s) => s.tracks)).toEqual([sys, mic]);
    expect(mix.tracks).toEqual([ctx.out]);
    mix.close();
    expect(ctx.state).toBe('closed');
  });

  it('goes on with a warning when the context does not start in time', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    class NeverStarts extends FakeAudioContext {
      override resume = () => new Promise<void>(() => undefined);
    }
    const pending = mixAudio([t('sys')], [t('mic')], {
      ...deps,
      AudioContext: NeverStarts as unknown as typeof AudioContext,
    });
    await vi.advanceTimersByTimeAsync(RESUME_WAIT_MS);
    expect((await pending).tracks).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[recorder] audio mix'), 'suspended');
  });
});
