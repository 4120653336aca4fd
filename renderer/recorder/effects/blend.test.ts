import { describe, expect, it } from 'vitest';
import { alphaWeights, blendPixels, coverRect, maskStats, maskToRgba, nextTimestamp } from './blend.js';

describe('segmentation timestamps', () => {
  it.each([
    ['the first frame', 16.6, undefined, 17],
    ['a later refresh', 33.4, 17, 33],
    ['the same refresh again', 17, 17, 18],
    ['a refresh that rounds onto the last', 17.2, 17, 18],
    ['an earlier refresh', 10, 17, 18],
    ['a fractional last', 5, 5.6, 7],
  ])('%s', (_label, now, last, expected) => {
    expect(nextTimestamp(now, last)).toBe(expected);
  });

  it('rises strictly over a run of equal and out-of-order refreshes', () => {
    let last: number | undefined;
    const seen: number[] = [];
    for (const now of [100, 100, 100.4, 99, 120.6, 120.6, 123.2]) seen.push((last = nextTimestamp(now, last)));
    expect(seen).toEqual([100, 101, 102, 103, 121, 122, 123]);
  });
});

describe('blending camera over background', () => {
  const bg = [200, 100, 50, 77];
  const cam = [0, 60, 250, 255];
  it.each([
    [1, [0, 60, 250]],
    [0.997, [0, 60, 250]],
    [0.5, [100, 80, 150]],
    [0.25, [150, 90, 100]],
    [0.004, [199, 100, 51]],
    [0.003, [200, 100, 50]],
    [0, [200, 100, 50]],
  ])('weight %d gives %j and leaves alpha alone', (a, rgb) => {
    const out = blendPixels(new Uint8ClampedArray(bg), new Uint8ClampedArray(cam), [a]);
    expect([...out]).toEqual([...rgb, 77]);
  });

  it('weighs each pixel by its own value', () => {
    const out = blendPixels(new Uint8ClampedArray([...bg, ...bg]), new Uint8ClampedArray([...cam, ...cam]), [1, 0]);
    expect([...out]).toEqual([0, 60, 250, 77, 200, 100, 50, 77]);
  });
});

describe('masks', () => {
  it('turns confidences into white alpha and back, clamped', () => {
    const rgba = maskToRgba([0, 0.5, 1, 1.7, -0.2]);
    expect([...rgba]).toEqual([
      255, 255, 255, 0, 255, 255, 255, 128, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 255, 0,
    ]);
    expect([...alphaWeights(rgba)].map((v) => +v.toFixed(3))).toEqual([0, 0.502, 1, 1, 0]);
  });

  it('summarises a mask', () => {
    expect(maskStats([0.2, 0.8, 0.5])).toEqual({ min: 0.2, max: 0.8, mean: 0.5 });
    expect(maskStats([])).toEqual({ min: 0, max: 0, mean: 0 });
  });
});

describe('covering the frame with a picture', () => {
  it.each([
    [400, 400, 640, 480, { x: 0, y: -80, w: 640, h: 640 }],
    [400, 400, 480, 640, { x: -80, y: 0, w: 640, h: 640 }],
    [1280, 480, 640, 480, { x: -320, y: 0, w: 1280, h: 480 }],
  ])('%d×%d over %d×%d', (iw, ih, fw, fh, rect) => {
    expect(coverRect(iw, ih, fw, fh)).toEqual(rect);
  });
});
