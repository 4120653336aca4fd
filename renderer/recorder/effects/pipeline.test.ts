import { describe, expect, it, vi } from 'vitest';
import type { Effect } from '../contracts.js';
import { applyEffect, type PipelineEnv } from './pipeline.js';
import type { SegmentMask, Segmenter } from './segmenter.js';

// Canvases and a player that only record what is done to them.
function fakePage(size = { w: 4, h: 2 }) {
  const canvases: { el: Record<string, unknown>; calls: string[] }[] = [];
  const track = { readyState: 'live', stop: vi.fn(() => (track.readyState = 'ended')) };
  const video = {
    muted: false,
    srcObject: null as unknown,
    videoWidth: size.w,
    videoHeight: size.h,
    readyState: 4,
    play: () => Promise.resolve(),
    pause: vi.fn(),
  };
  const makeCanvas = () => {
    const calls: string[] = [];
    const el: Record<string, unknown> = { width: 0, height: 0 };
    const who = (x: unknown) => (x === video ? 'video' : `canvas${canvases.findIndex((c) => c.el === x)}`);
    const ctx = {
      filter: 'none',
      fillStyle: '',
      drawImage: (src: unknown) => calls.push(`draw ${who(src)}`),
      fillRect: () => calls.push('fill'),
      clearRect: () => undefined,
      getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4) }),
      createImageData: (w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4) }),
      putImageData: () => calls.push('put'),
    };
    el.getContext = () => ctx;
    el.captureStream = () => ({ getTracks: () => [track] });
    canvases.push({ el, calls });
    return el;
  };
  let next = 1;
  const frames = new Map<number, (now: number) => void>();
  const segmentCalls: number[] = [];
  let release: ((s: Segmenter | undefined) => void) | undefined;
  const env: PipelineEnv & { loads: number } = {
    loads: 0,
    document: {
      createElement: ((tag: string) =>
        tag === 'video' ? video : tag === 'canvas' ? makeCanvas() : { complete: false }) as never,
    },
    requestFrame: (cb) => {
      frames.set(next, cb);
      return next++;
    },
    cancelFrame: (id) => frames.delete(id),
    loadSegmenter: () => {
      env.loads++;
      return new Promise((r) => (release = r));
    },
    log: { log: () => undefined, warn: () => undefined },
  };
  const mask: SegmentMask = { width: size.w, height: size.h, values: new Float32Array(size.w * size.h).fill(1) };
  return {
    env,
    video,
    track,
    segmentCalls,
    out: () => canvases[0]!.calls,
    pending: () => frames.size,
    async frame(now: number) {
      const cbs = [...frames.values()];
      frames.clear();
      for (const cb of cbs) cb(now);
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
    async ready(answer: SegmentMask | null = mask) {
      release?.({
        segment: async (_f, ts) => {
          segmentCalls.push(ts);
          return answer ?? undefined;
        },
      });
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
}

const NONE: Effect = { kind: 'none', id: 'none' };
const BLUR: Effect = { kind: 'blur', id: 'blur', radius: 14 };
const stream = {} as MediaStream;

describe('the effect pipeline', () => {
  it('with no effect draws the camera straight through and never loads the segmenter', async () => {
    const f = fakePage();
    const p = applyEffect(stream, NONE, f.env);
    await f.frame(16);
    await f.frame(33);
    expect(f.out()).toEqual(['draw video', 'draw video']);
    expect(f.env.loads).toBe(0);
    p.stop();
    expect([f.pending(), f.track.readyState, f.video.srcObject]).toEqual([0, 'ended', null]);
  });

  it('shows the camera unchanged until the segmenter is ready, then composes', async () => {
    const f = fakePage();
    const p = applyEffect(stream, NONE, f.env);
    p.setEffect(BLUR);
    expect(f.env.loads).toBe(1);
    await f.frame(16);
    expect(f.out()).toEqual(['draw video']);
    await f.ready();
    await f.frame(33);
    // Blurred room over the whole frame, then the blended pixels written back.
    expect(f.out().slice(1)).toEqual(['draw canvas2', 'put']);
    expect(f.env.loads).toBe(1);
  });

  it('segments frames of one refresh with rising timestamps', async () => {
    const f = fakePage();
    applyEffect(stream, BLUR, f.env);
    await f.frame(10);
    await f.ready();
    for (const now of [20.4, 20.4, 20.4, 19, 40]) await f.frame(now);
    expect(f.segmentCalls).toEqual([20, 21, 22, 23, 40]);
  });

  it('passes a frame the segmenter could not do through from its still', async () => {
    const f = fakePage();
    applyEffect(stream, { kind: 'color', id: 'c-red', color: '#C03323' }, f.env);
    await f.frame(10);
    await f.ready(null);
    await f.frame(20);
    expect(f.out()).toEqual(['draw video', 'draw canvas1']);
  });

  it('skips frames while the camera has no size', async () => {
    const f = fakePage({ w: 0, h: 0 });
    applyEffect(stream, NONE, f.env);
    await f.frame(10);
    expect([f.out(), f.pending()]).toEqual([[], 1]);
  });
});
