import { describe, expect, it, vi } from 'vitest';
import { createSegmenterLoader, segmenterLocations, type SegmenterRuntime } from './segmenter.js';

const MASK = { width: 1, height: 1, values: new Float32Array([1]) };
const frame = {} as HTMLCanvasElement;

function fakeLog() {
  const lines: string[] = [];
  const put = (...parts: unknown[]) =>
    lines.push(parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' '));
  return { lines, log: { log: put, warn: put, error: put } };
}

function runtime(segment: SegmenterRuntime['segment'] = async () => MASK): SegmenterRuntime & { closed: number } {
  const r = { closed: 0, segment, close: () => void r.closed++ };
  return r;
}

describe('loading the segmenter', () => {
  it('tries each location in order and shares one outcome between calls', async () => {
    const { lines, log } = fakeLog();
    const create = vi.fn(async (l: string) => {
      if (l === 'a/') throw new Error('no wasm');
      return runtime();
    });
    const load = createSegmenterLoader({ locations: ['a/', 'b/'], create, log });
    const [one, two] = await Promise.all([load(), load()]);
    expect(one).toBeDefined();
    expect(one).toBe(two);
    expect(await load()).toBe(one);
    expect(create.mock.calls.map((c) => c[0])).toEqual(['a/', 'b/']);
    expect(lines).toEqual([
      '[trailmark] loading segmenter from a/',
      '[trailmark] segmenter load failed for a/: no wasm',
      '[trailmark] loading segmenter from b/',
      '[trailmark] segmenter ready (base: b/)',
    ]);
  });

  it('answers nothing, once and for all, when every location fails', async () => {
    const { lines, log } = fakeLog();
    const create = vi.fn(async () => {
      throw new Error('gone');
    });
    const load = createSegmenterLoader({ locations: ['a/'], create, log });
    expect(await load()).toBeUndefined();
    expect(await load()).toBeUndefined();
    expect(create).toHaveBeenCalledTimes(1);
    expect(lines.at(-1)).toBe('[trailmark] all segmenter load attempts failed — effects will pass-through');
  });

  it('replaces a runtime that failed on a frame and says so once', async () => {
    const { lines, log } = fakeLog();
    const broken = runtime(async () => {
      throw new Error('memory access out of bounds');
    });
    const second = runtime();
    const made = [broken, broken, second];
    const create = vi.fn(async () => made.shift()!);
    const s = (await createSegmenterLoader({ locations: ['a/'], create, log })())!;
    expect(await s.segment(frame, 1)).toBeUndefined();
    await vi.waitFor(() => expect(create).toHaveBeenCalledTimes(2));
    // The replacement also broke: the frame passes through, and nothing more is logged about it.
    await Promise.resolve();
    expect(await s.segment(frame, 2)).toBeUndefined();
    await vi.waitFor(() => expect(create).toHaveBeenCalledTimes(3));
    await vi.waitFor(async () => expect(await s.segment(frame, 3)).toBe(MASK));
    expect(broken.closed).toBe(2);
    expect(lines.filter((l) => l.startsWith('[trailmark] segmentation failed'))).toEqual([
      '[trailmark] segmentation failed, making a new segmenter: memory access out of bounds',
    ]);
  });

  it('looks beside the page first; the remote copy is off unless set', () => {
    expect(segmenterLocations('http://127.0.0.1:5000/index.html?view=webcam')).toEqual([
      'http://127.0.0.1:5000/segmenter/',
    ]);
  });
});
