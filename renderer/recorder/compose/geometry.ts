// Pixel geometry of the composed frame: regions, the blur's padding, the camera bubble and
// the part of the captured picture that is the chosen source. Pure, so the numbers are
// checked without a browser.
import type { BlurRect, CaptureCrop } from '../contracts.js';

export interface PixelRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const REGION_BLUR_PX = 20;
/**
 * The blur reads this far past a region on every side: three standard deviations of the
 * blur, so the region's pixels near its edges are a blur of real picture, not of the
 * transparent space past the scratch canvas.
 */
export const BLUR_PAD_PX = 3 * REGION_BLUR_PX;

/** A region in canvas pixels, cut at the canvas's edges; undefined when nothing is left. */
export function regionPixels(rect: Pick<BlurRect, 'x' | 'y' | 'w' | 'h'>, W: number, H: number): PixelRect | undefined {
  const { x, y, w, h } = rect;
  if (![x, y, w, h].every(Number.isFinite)) return undefined;
  const rx = Math.round(x * W);
  const ry = Math.round(y * H);
  const left = Math.max(0, rx);
  const top = Math.max(0, ry);
  // A region starting left of or above the picture loses the part outside it.
  const width = Math.min(W - left, Math.round(w * W) + Math.min(0, rx));
  const height = Math.min(H - top, Math.round(h * H) + Math.min(0, ry));
  if (width <= 0 || height <= 0) return undefined;
  return { x: left, y: top, w: width, h: height };
}

/** The region grown by the blur's padding, not clamped: the scratch canvas's area. */
export function paddedArea(region: PixelRect, pad = BLUR_PAD_PX): PixelRect {
  return { x: region.x - pad, y: region.y - pad, w: region.w + 2 * pad, h: region.h + 2 * pad };
}

/** The part of `a` inside a W × H canvas. */
export function clampToCanvas(a: PixelRect, W: number, H: number): PixelRect {
  const x = Math.max(0, a.x);
  const y = Math.max(0, a.y);
  return { x, y, w: Math.max(0, Math.min(W, a.x + a.w) - x), h: Math.max(0, Math.min(H, a.y + a.h) - y) };
}

/**
 * How to fill the padded area where it runs past the canvas: the available picture is laid
 * down again mirrored beside each cut edge (and corner), so a region at the canvas's edge
 * blurs over picture like its own instead of over nothing. Each tile: where the available
 * block goes in scratch coordinates and whether it is flipped; the centre tile first.
 */
export interface MirrorTile {
  dx: number;
  dy: number;
  flipX: boolean;
  flipY: boolean;
}

export function mirrorTiles(pad: PixelRect, avail: PixelRect): MirrorTile[] {
  const ox = avail.x - pad.x;
  const oy = avail.y - pad.y;
  const cutLeft = ox > 0;
  const cutTop = oy > 0;
  const cutRight = avail.x + avail.w < pad.x + pad.w;
  const cutBottom = avail.y + avail.h < pad.y + pad.h;
  const cols: { dx: number; flipX: boolean }[] = [{ dx: ox, flipX: false }];
  if (cutLeft) cols.push({ dx: ox - avail.w, flipX: true });
  if (cutRight) cols.push({ dx: ox + avail.w, flipX: true });
  const rows: { dy: number; flipY: boolean }[] = [{ dy: oy, flipY: false }];
  if (cutTop) rows.push({ dy: oy - avail.h, flipY: true });
  if (cutBottom) rows.push({ dy: oy + avail.h, flipY: true });
  const tiles: MirrorTile[] = [];
  for (const r of rows) for (const c of cols) tiles.push({ dx: c.dx, dy: r.dy, flipX: c.flipX, flipY: r.flipY });
  return tiles;
}

export interface BubbleGeometry {
  /** Diameter. */
  d: number;
  /** Margin from the left and bottom edges. */
  m: number;
  cx: number;
  cy: number;
  outline: number;
}

export const BUBBLE_OUTLINE_COLOR = 'rgba(255,255,255,0.85)';

export function bubbleGeometry(H: number): BubbleGeometry {
  const d = Math.round(0.22 * H);
  const m = Math.round(0.03 * H);
  return { d, m, cx: m + d / 2, cy: H - m - d / 2, outline: Math.max(2, Math.round(0.02 * d)) };
}

/** The largest centred square of a camera frame; a side not yet known counts as 1. */
export function cameraCrop(w: number, h: number): PixelRect {
  const fw = w > 0 ? w : 1;
  const fh = h > 0 ? h : 1;
  const side = Math.min(fw, fh);
  return { x: (fw - side) / 2, y: (fh - side) / 2, w: side, h: side };
}

/** Crops to ignore: missing, not finite, empty, or the whole picture. */
export function effectiveCrop(crop: CaptureCrop | undefined): CaptureCrop | undefined {
  if (!crop) return undefined;
  const { x, y, w, h } = crop;
  if (![x, y, w, h].every(Number.isFinite)) return undefined;
  const left = Math.min(1, Math.max(0, x));
  const top = Math.min(1, Math.max(0, y));
  const right = Math.min(1, Math.max(0, x + w));
  const bottom = Math.min(1, Math.max(0, y + h));
  if (right - left <= 0 || bottom - top <= 0) return undefined;
  const eps = 1e-6;
  if (left < eps && top < eps && right > 1 - eps && bottom > 1 - eps) return undefined;
  return { x: left, y: top, w: right - left, h: bottom - top };
}

/** The crop in pixels of a source picture of vw × vh; the whole picture without a crop. */
export function sourceRect(crop: CaptureCrop | undefined, vw: number, vh: number): PixelRect {
  if (!crop) return { x: 0, y: 0, w: vw, h: vh };
  const x = Math.min(vw - 1, Math.round(crop.x * vw));
  const y = Math.min(vh - 1, Math.round(crop.y * vh));
  const w = Math.max(1, Math.min(vw - x, Math.round(crop.w * vw)));
  const h = Math.max(1, Math.min(vh - y, Math.round(crop.h * vh)));
  return { x, y, w, h };
}

export type ComposeForm = 'pass-through' | 'canvas' | 'canvas-camera';

export function chooseForm(c: {
  camera: boolean;
  regionCount: number;
  editableRegions: boolean;
  cropped: boolean;
}): ComposeForm {
  if (c.camera) return 'canvas-camera';
  if (c.regionCount > 0 || c.editableRegions || c.cropped) return 'canvas';
  return 'pass-through';
}
