import { describe, expect, it } from 'vitest';
import {
  beginDrag,
  clampToSurface,
  containFit,
  editorRect,
  moveDrag,
  newRectId,
  overlayRect,
  pictureFraction,
  placeOnPicture,
  type Box,
  type Point,
  type Size,
} from './rect-draw.js';

const ID = 'rect-test';

/** One editor drag over a surface showing a picture, in surface pixels. */
function dragInEditor(surface: Size, picture: Size | undefined, from: Point, to: Point) {
  const fit = containFit(surface, picture);
  const drag = moveDrag(beginDrag(1, pictureFraction(from, fit)), pictureFraction(to, fit));
  const r = editorRect(drag, ID);
  return r && { x: r.x, y: r.y, w: r.w, h: r.h };
}

/** One overlay drag, its points clamped to the surface as the view does. */
function dragOnOverlay(surface: Size, from: Point, to: Point) {
  const drag = moveDrag(beginDrag(1, clampToSurface(from, surface)), clampToSurface(to, surface));
  const r = overlayRect(drag, surface, ID);
  return r && { x: r.x, y: r.y, w: r.w, h: r.h };
}

const SQUARE = { width: 400, height: 400 };
const SCREEN = { width: 1000, height: 500 };

describe('a drag in the snapshot editor', () => {
  it.each<[string, Size, Size | undefined, Point, Point, object | undefined]>([
    ['a click without movement adds nothing', SQUARE, SQUARE, { x: 50, y: 50 }, { x: 50, y: 50 }, undefined],
    ['forward', SQUARE, SQUARE, { x: 40, y: 80 }, { x: 240, y: 280 }, { x: 0.1, y: 0.2, w: 0.5, h: 0.5 }],
    [
      'backward gives the same region',
      SQUARE,
      SQUARE,
      { x: 240, y: 280 },
      { x: 40, y: 80 },
      { x: 0.1, y: 0.2, w: 0.5, h: 0.5 },
    ],
    ['0.004 of the picture wide is dropped', SQUARE, SQUARE, { x: 100, y: 100 }, { x: 101.6, y: 300 }, undefined],
    ['0.004 of the picture high is dropped', SQUARE, SQUARE, { x: 100, y: 100 }, { x: 300, y: 101.6 }, undefined],
    [
      '0.006 of the picture wide is kept',
      SQUARE,
      SQUARE,
      { x: 0, y: 0 },
      { x: 2.4, y: 400 },
      { x: 0, y: 0, w: 0.006, h: 1 },
    ],
    [
      'leaving the surface stops at its edge',
      SQUARE,
      SQUARE,
      { x: 200, y: 200 },
      { x: 900, y: -50 },
      { x: 0.5, y: 0, w: 0.5, h: 0.5 },
    ],
    // A 2:1 still in a square surface: shown 400 × 200, 100 px below the top.
    [
      'over the top-left quarter of a wide picture',
      SQUARE,
      { width: 800, height: 400 },
      { x: 0, y: 100 },
      { x: 200, y: 200 },
      { x: 0, y: 0, w: 0.5, h: 0.5 },
    ],
    [
      'from the band above a wide picture, clamped to its top',
      SQUARE,
      { width: 800, height: 400 },
      { x: 100, y: 20 },
      { x: 300, y: 250 },
      { x: 0.25, y: 0, w: 0.5, h: 0.75 },
    ],
    [
      'past the band below a wide picture, clamped to its bottom',
      SQUARE,
      { width: 800, height: 400 },
      { x: 200, y: 200 },
      { x: 400, y: 390 },
      { x: 0.5, y: 0.5, w: 0.5, h: 0.5 },
    ],
    // A 1:2 still in a square surface: shown 200 × 400, 100 px from the left.
    [
      'over the bottom-right quarter of a tall picture',
      SQUARE,
      { width: 300, height: 600 },
      { x: 300, y: 400 },
      { x: 200, y: 200 },
      { x: 0.5, y: 0.5, w: 0.5, h: 0.5 },
    ],
    [
      'from the band left of a tall picture, clamped to its side',
      SQUARE,
      { width: 300, height: 600 },
      { x: 10, y: 0 },
      { x: 150, y: 100 },
      { x: 0, y: 0, w: 0.25, h: 0.25 },
    ],
    [
      'a picture of unknown size spans the surface',
      SQUARE,
      undefined,
      { x: 0, y: 100 },
      { x: 200, y: 200 },
      { x: 0, y: 0.25, w: 0.5, h: 0.25 },
    ],
  ])('%s', (_label, surface, picture, from, to, want) => {
    const got = dragInEditor(surface, picture, from, to);
    if (want === undefined) expect(got).toBeUndefined();
    else
      expect(got).toEqual(
        Object.fromEntries(Object.entries(want).map(([k, v]) => [k, expect.closeTo(v as number, 9)])),
      );
  });

  it('places a region back where it was drawn, letterbox included', () => {
    const fit = containFit(SQUARE, { width: 800, height: 400 });
    expect(fit).toEqual<Box>({ x: 0, y: 100, width: 400, height: 200 });
    expect(placeOnPicture({ x: 0.5, y: 0.5, w: 0.25, h: 0.5 }, fit)).toEqual<Box>({
      x: 200,
      y: 200,
      width: 100,
      height: 100,
    });
    expect(containFit({ width: 340, height: 400 }, { width: 100, height: 400 })).toEqual<Box>({
      x: 120,
      y: 0,
      width: 100,
      height: 400,
    });
  });
});

describe('a drag on the live overlay', () => {
  it.each<[string, Point, Point, object | undefined]>([
    ['a click without movement adds nothing', { x: 300, y: 200 }, { x: 300, y: 200 }, undefined],
    ['forward, divided by the surface', { x: 100, y: 50 }, { x: 600, y: 300 }, { x: 0.1, y: 0.1, w: 0.5, h: 0.5 }],
    ['backward gives the same region', { x: 600, y: 300 }, { x: 100, y: 50 }, { x: 0.1, y: 0.1, w: 0.5, h: 0.5 }],
    ['5 px high is dropped', { x: 100, y: 100 }, { x: 400, y: 105 }, undefined],
    ['5 px wide is dropped', { x: 100, y: 100 }, { x: 105, y: 400 }, undefined],
    ['6 px is kept', { x: 100, y: 100 }, { x: 106, y: 106 }, { x: 0.1, y: 0.2, w: 0.006, h: 0.012 }],
    [
      'leaving the window ends at its edge',
      { x: 900, y: 400 },
      { x: 1600, y: 900 },
      { x: 0.9, y: 0.8, w: 0.1, h: 0.2 },
    ],
    [
      'leaving above and left ends at the corner',
      { x: 100, y: 100 },
      { x: -40, y: -3 },
      { x: 0, y: 0, w: 0.1, h: 0.2 },
    ],
  ])('%s', (_label, from, to, want) => {
    const got = dragOnOverlay(SCREEN, from, to);
    if (want === undefined) expect(got).toBeUndefined();
    else
      expect(got).toEqual(
        Object.fromEntries(Object.entries(want).map(([k, v]) => [k, expect.closeTo(v as number, 9)])),
      );
  });

  it('never ends past the far edge, whatever the rounding', () => {
    const surface = { width: 1366, height: 769 };
    for (let start = 0; start < 1360; start += 7) {
      const r = overlayRect(moveDrag(beginDrag(1, { x: start, y: start % 700 }), { x: 1366, y: 769 }), surface, ID)!;
      expect(r.x + r.w).toBeLessThanOrEqual(1);
      expect(r.y + r.h).toBeLessThanOrEqual(1);
    }
  });
});

describe('region ids', () => {
  it.each([
    ['the lowest draw', () => 0, 'rect-00000000-'],
    ['the highest draw', () => 0.9999999, 'rect-zzzzzzzz-'],
  ])('%s', (_label, random, prefix) => {
    expect(newRectId(1_767_000_000_000, random)).toBe(`${prefix}${(1_767_000_000_000).toString(36)}`);
  });

  it('differ from one another', () => {
    const ids = new Set(Array.from({ length: 50 }, () => newRectId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^rect-[0-9a-z]{8}-[0-9a-z]+$/);
  });
});
