// Drawing a blur region by dragging: the points of a drag, clamped to where they may go,
// and the region they span. The snapshot editor works in fractions of the picture it
// shows, the live overlay in pixels of its window.
import type { BlurRect } from '../contracts.js';

/** Below this fraction of the picture in either direction a drawn region is dropped. */
export const MIN_RECT = 0.005;
/** Below this many pixels in either direction a region drawn on the overlay is dropped. */
export const MIN_RECT_PX = 6;

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A box in the surface's pixels, from its top-left corner. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Drag {
  pointerId: number;
  start: Point;
  current: Point;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function beginDrag(pointerId: number, at: Point): Drag {
  return { pointerId, start: at, current: at };
}

export function moveDrag(drag: Drag, to: Point): Drag {
  return { ...drag, current: to };
}

/** The region two corners span: the smaller x and y, and the absolute differences. */
export function spanOf(a: Point, b: Point): { x: number; y: number; w: number; h: number } {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), w: Math.abs(a.x - b.x), h: Math.abs(a.y - b.y) };
}

/**
 * Where a still of `picture` sits when shown whole and centred in `surface`: scaled to fit
 * and letterboxed on the sides or above and below. A picture of unknown size fills it.
 */
export function containFit(surface: Size, picture: Size | undefined): Box {
  if (!picture || !(picture.width > 0) || !(picture.height > 0)) {
    return { x: 0, y: 0, width: surface.width, height: surface.height };
  }
  const scale = Math.min(surface.width / picture.width, surface.height / picture.height);
  const width = picture.width * scale;
  const height = picture.height * scale;
  return { x: (surface.width - width) / 2, y: (surface.height - height) / 2, width, height };
}

/**
 * A pointer position in the editor's surface (pixels from its top-left) as fractions of the
 * picture shown in `fit`; outside the picture it stops at the picture's edge.
 */
export function pictureFraction(at: Point, fit: Box): Point {
  return {
    x: fit.width > 0 ? clamp((at.x - fit.x) / fit.width, 0, 1) : 0,
    y: fit.height > 0 ? clamp((at.y - fit.y) / fit.height, 0, 1) : 0,
  };
}

/** A pointer position in the overlay, kept within the surface's pixels. */
export function clampToSurface(at: Point, surface: Size): Point {
  return { x: clamp(at.x, 0, surface.width), y: clamp(at.y, 0, surface.height) };
}

/** A new region id: "rect-", eight random base-36 characters, "-", the time in base 36. */
export function newRectId(now: number = Date.now(), random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 8; i++) tail += Math.min(35, Math.floor(random() * 36)).toString(36);
  return `rect-${tail}-${now.toString(36)}`;
}

// Rounding may put a region's far edge a hair past the picture's; the host refuses those.
function fitted(x: number, y: number, w: number, h: number, id: string): BlurRect {
  const fx = clamp(x, 0, 1);
  const fy = clamp(y, 0, 1);
  return { id, x: fx, y: fy, w: Math.min(w, 1 - fx), h: Math.min(h, 1 - fy) };
}

/** The region an editor drag made, its points fractions of the picture; none when too small. */
export function editorRect(drag: Drag, id: string): BlurRect | undefined {
  const s = spanOf(drag.start, drag.current);
  if (s.w < MIN_RECT || s.h < MIN_RECT) return undefined;
  return fitted(s.x, s.y, s.w, s.h, id);
}

/** The region an overlay drag made, its points pixels of the surface; none when too small. */
export function overlayRect(drag: Drag, surface: Size, id: string): BlurRect | undefined {
  const s = spanOf(drag.start, drag.current);
  if (s.w < MIN_RECT_PX || s.h < MIN_RECT_PX || !(surface.width > 0) || !(surface.height > 0)) return undefined;
  return fitted(s.x / surface.width, s.y / surface.height, s.w / surface.width, s.h / surface.height, id);
}

/** Where a region of the picture shows in the editor's surface, in pixels. */
export function placeOnPicture(r: { x: number; y: number; w: number; h: number }, fit: Box): Box {
  return { x: fit.x + r.x * fit.width, y: fit.y + r.y * fit.height, width: r.w * fit.width, height: r.h * fit.height };
}
