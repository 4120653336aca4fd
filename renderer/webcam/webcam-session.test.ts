import { describe, expect, it, vi } from 'vitest';
import type { Effect } from '../../common/bridge/recorder.js';
import type { EffectPipeline } from '../recorder/contracts.js';
import { cameraErrorText, startWebcamSession } from './webcam-session.js';

const blue: Effect = { kind: 'color', id: 'c-blue', color: '#3A6BE0' };
const blur: Effect = { kind: 'blur', id: 'blur', radius: 14 };

function fakeStream() {
  const tracks = [{ stop: vi.fn() }];
  return { stream: { getTracks: () => tracks } as unknown as MediaStream, tracks };
}

function setup() {
  let releaseCamera!: (s: MediaStream) => void;
  let refuseCamera!: (e: unknown) => void;
  let answerEffect!: (v: unknown) => void;
  const listeners = new Set<(e: Effect) => void>();
  const output = fakeStream();
  const pipeline = { output: output.stream, setEffect: vi.fn(), stop: vi.fn() } satisfies EffectPipeline;
  const deps = {
    getEffect: () => new Promise<unknown>((r) => (answerEffect = r)),
    onEffectChange: (fn: (e: Effect) => void) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    getUserMedia: vi.fn(
      () =>
        new Promise<MediaStream>((resolve, reject) => {
          releaseCamera = resolve;
          refuseCamera = reject;
        }),
    ),
    applyEffect: vi.fn((_s: MediaStream, _e: Effect) => pipeline),
    show: vi.fn(),
    fail: vi.fn(),
  };
  const stop = startWebcamSession(deps);
  return {
    deps,
    stop,
    pipeline,
    listeners,
    camera: (s: MediaStream) => releaseCamera(s),
    refuse: (e: unknown) => refuseCamera(e),
    effect: (v: unknown) => answerEffect(v),
    notify: (e: Effect) => listeners.forEach((fn) => fn(e)),
  };
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('webcam bubble session', () => {
  it('asks for video only and starts the pipeline with the effect known by then', async () => {
    const w = setup();
    expect(w.deps.getUserMedia).toHaveBeenCalledWith({ video: true });
    w.effect({ ok: true, ...blue });
    await flush();
    const cam = fakeStream();
    w.camera(cam.stream);
    await flush();
    expect(w.deps.applyEffect).toHaveBeenCalledWith(cam.stream, blue);
    expect(w.deps.show).toHaveBeenCalledWith(w.pipeline.output);
  });

  it('passes later changes to the running pipeline, the late first answer too', async () => {
    const w = setup();
    const cam = fakeStream();
    w.camera(cam.stream);
    await flush();
    expect(w.deps.applyEffect).toHaveBeenCalledWith(cam.stream, { kind: 'none', id: 'none' });
    w.effect({ ok: true, ...blue });
    await flush();
    w.notify(blur);
    expect(w.pipeline.setEffect.mock.calls).toEqual([[blue], [blur]]);
    expect(w.deps.getUserMedia).toHaveBeenCalledTimes(1);
  });

  it('stops pipeline and camera on close, once', async () => {
    const w = setup();
    const cam = fakeStream();
    w.camera(cam.stream);
    await flush();
    w.stop();
    w.stop();
    expect(w.pipeline.stop).toHaveBeenCalledTimes(1);
    expect(cam.tracks[0]!.stop).toHaveBeenCalledTimes(1);
    expect(w.listeners.size).toBe(0);
  });

  it('a camera that arrives after the view closed is stopped at once and never shown', async () => {
    const w = setup();
    w.stop();
    const cam = fakeStream();
    w.camera(cam.stream);
    await flush();
    expect(cam.tracks[0]!.stop).toHaveBeenCalled();
    expect(w.deps.applyEffect).not.toHaveBeenCalled();
    expect(w.deps.show).not.toHaveBeenCalled();
  });

  it('a refused camera shows the refusal text', async () => {
    const w = setup();
    w.refuse(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }));
    await flush();
    expect(w.deps.fail).toHaveBeenCalledWith('Permission denied');
    expect(w.deps.applyEffect).not.toHaveBeenCalled();
  });

  it.each([
    [Object.assign(new Error(''), { name: 'NotFoundError' }), 'NotFoundError'],
    [{ name: 'NotReadableError', message: 'Could not start video source' }, 'Could not start video source'],
    ['camera busy', 'camera busy'],
    [undefined, 'The camera could not be started.'],
  ])('error text of %j', (err, want) => {
    expect(cameraErrorText(err)).toBe(want);
  });
});
