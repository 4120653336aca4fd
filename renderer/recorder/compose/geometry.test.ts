import { describe, expect, it } from 'vitest';
import {
  bubbleGeometry,
  cameraCrop,
  chooseForm,
  clampToCanvas,
  effectiveCrop,
  mirrorTiles,
  paddedArea,
  regionPixels,
  sourceRect,
} from './geometry.js';

describe('regionPixels on a 1000 × 500 canvas', () => {
  it.each([
    ['inside', { x: 0.1, y: 0.2, w: 0.3, h: 0.4 }, { x: 100, y: 100, w: 300, h: 200 }],
    ['past the right edge is cut', { x: 0.9, y: 0.1, w: 0.3, h: 0.1 }, { x: 900, y: 50, w: 100, h: 50 }],
    ['past the bottom edge is cut', { x: 0, y: 0.8, w: 0.5, h: 0.5 }, { x: 0, y: 400, w: 500, h: 100 }],
    ['left of the picture loses the outside part', { x: -0.1, y: 0, w: 0.2, h: 0.2 }, { x: 0, y: 0, w: 100, h: 100 }],
    ['starting beyond the right edge is skipped', { x: 1, y: 0, w: 0.2, h: 0.2 }, undefined],
    ['starting beyond the bottom edge is skipped', { x: 0, y: 1.2, w: 0.2, h: 0.2 }, undefined],
    ['empty is skipped', { x: 0.2, y: 0.2, w: 0, h: 0.2 }, undefined],
    ['not a number is skipped', { x: Number.NaN, y: 0, w: 0.2, h: 0.2 }, undefined],
  ])('%s', (_name, rect, want) => {
    expect(regionPixels(rect, 1000, 500)).toEqual(want);
  });
});

describe('blur padding', () => {
  it('reaches three blur deviations past the region and is clamped to the canvas', () => {
    const pad = paddedArea({ x: 10, y: 400, w: 100, h: 90 });
    expect(pad).toEqual({ x: -50, y: 340, w: 220, h: 210 });
    expect(clampToCanvas(pad, 1000, 500)).toEqual({ x: 0, y: 340, w: 170, h: 160 });
    expect(clampToCanvas(paddedArea({ x: 300, y: 200, w: 100, h: 100 }), 1000, 500)).toEqual({
      x: 240,
      y: 140,
      w: 220,
      h: 220,
    });
  });

  it('mirrors the picture past cut edges so every pixel of the padded area is covered', () => {
    const cases = [
      { region: { x: 300, y: 200, w: 100, h: 100 }, tiles: 1 },
      { region: { x: 0, y: 200, w: 100, h: 100 }, tiles: 2 },
      { region: { x: 900, y: 420, w: 100, h: 80 }, tiles: 4 },
      { region: { x: 0, y: 0, w: 1000, h: 500 }, tiles: 9 },
    ];
    for (const { region, tiles } of cases) {
      const pad = paddedArea(region);
      const avail = clampToCanvas(pad, 1000, 500);
      const placed = mirrorTiles(pad, avail);
      const centre = placed[0]!;
      expect(placed).toHaveLength(tiles);
      expect(centre).toEqual({ dx: avail.x - pad.x, dy: avail.y - pad.y, flipX: false, flipY: false });
      // Every scratch pixel lies in some tile, and each mirrored tile touches the block it mirrors.
      const covered = (px: number, py: number) =>
        placed.some((t) => px >= t.dx && px < t.dx + avail.w && py >= t.dy && py < t.dy + avail.h);
      for (const [px, py] of [
        [0, 0],
        [pad.w - 1, 0],
        [0, pad.h - 1],
        [pad.w - 1, pad.h - 1],
        [pad.w >> 1, pad.h >> 1],
      ] as const) {
        expect(covered(px, py), `${JSON.stringify(region)} at ${px},${py}`).toBe(true);
      }
      for (const t of placed.slice(1)) {
        expect(Math.abs(t.dx - centre.dx) === avail.w || t.dx === centre.dx).toBe(true);
        expect(Math.abs(t.dy - centre.dy) === avail.h || t.dy === centre.dy).toBe(true);
      }
    }
  });
});

describe('bubble and camera', () => {
  it.each([
    [1080, { d: 238, m: 32, cx: 151, cy: 929, outline: 5 }],
    [720, { d: 158, m: 22, cx: 101, cy: 619, outline: 3 }],
    [100, { d: 22, m: 3, cx: 14, cy: 86, outline: 2 }],
  ])('a frame %i high', (H, want) => {
    expect(bubbleGeometry(H)).toEqual(want);
  });

  it.each([
    [640, 480, { x: 80, y: 0, w: 480, h: 480 }],
    [480, 640, { x: 0, y: 80, w: 480, h: 480 }],
    [0, 0, { x: 0, y: 0, w: 1, h: 1 }],
  ])('camera %i × %i crops its centred square', (w, h, want) => {
    expect(cameraCrop(w, h)).toEqual(want);
  });
});

describe('crop', () => {
  it.each([
    ['none', undefined, undefined],
    ['the whole picture', { x: 0, y: 0, w: 1, h: 1 }, undefined],
    ['empty', { x: 0.5, y: 0, w: 0, h: 1 }, undefined],
    ['not a number', { x: Number.NaN, y: 0, w: 0.5, h: 1 }, undefined],
    ['the right half', { x: 0.5, y: 0, w: 0.5, h: 1 }, { x: 0.5, y: 0, w: 0.5, h: 1 }],
    ['past the edge is cut', { x: 0.75, y: -0.25, w: 0.5, h: 0.5 }, { x: 0.75, y: 0, w: 0.25, h: 0.25 }],
  ])('%s', (_name, crop, want) => {
    expect(effectiveCrop(crop)).toEqual(want);
  });

  it('takes the crop in pixels of the video, rounded', () => {
    expect(sourceRect({ x: 0.5, y: 0.25, w: 0.3333, h: 0.5 }, 2560, 1440)).toEqual({ x: 1280, y: 360, w: 853, h: 720 });
    expect(sourceRect(undefined, 1920, 1080)).toEqual({ x: 0, y: 0, w: 1920, h: 1080 });
  });
});

describe('chooseForm', () => {
  it.each([
    [{ camera: false, regionCount: 0, editableRegions: false, cropped: false }, 'pass-through'],
    [{ camera: false, regionCount: 1, editableRegions: false, cropped: false }, 'canvas'],
    [{ camera: false, regionCount: 0, editableRegions: true, cropped: false }, 'canvas'],
    [{ camera: false, regionCount: 0, editableRegions: false, cropped: true }, 'canvas'],
    [{ camera: true, regionCount: 0, editableRegions: false, cropped: false }, 'canvas-camera'],
    [{ camera: true, regionCount: 2, editableRegions: true, cropped: true }, 'canvas-camera'],
  ])('%o → %s', (c, want) => {
    expect(chooseForm(c)).toBe(want);
  });
});
