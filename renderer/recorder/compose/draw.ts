// One composed frame: the source (or its cropped part), the blurred regions and the camera
// bubble, drawn onto the recording canvas. The loop redraws it on every display refresh.
import type { BlurRect, CaptureCrop } from '../contracts.js';
import {
  BUBBLE_OUTLINE_COLOR,
  REGION_BLUR_PX,
  bubbleGeometry,
  cameraCrop,
  clampToCanvas,
  mirrorTiles,
  paddedArea,
  regionPixels,
  sourceRect,
  type PixelRect,
} from './geometry.js';

/** A playing video: what the frame needs of it. */
export type VideoSource = CanvasImageSource & { readonly videoWidth: number; readonly videoHeight: number };

export interface Surface {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
}

export interface FrameSurfaces {
  main: Surface;
  /** The padded area, with mirrored picture past the canvas's edges. */
  tile: Surface;
  /** The padded area blurred. */
  blur: Surface;
}

export interface FrameInput {
  source: VideoSource;
  crop: CaptureCrop | undefined;
  regions: readonly BlurRect[];
  /** Filled with a neutral grey: the app's own windows, which must not show. */
  covers?: readonly BlurRect[];
  camera?: VideoSource;
}

export const COVER_FILL = 'rgb(128, 128, 128)';

export function drawFrame(s: FrameSurfaces, f: FrameInput): void {
  const { canvas, ctx } = s.main;
  const vw = f.source.videoWidth;
  const vh = f.source.videoHeight;
  const src = vw > 0 && vh > 0 ? sourceRect(f.crop, vw, vh) : undefined;
  if (src && (canvas.width !== src.w || canvas.height !== src.h)) {
    canvas.width = src.w;
    canvas.height = src.h;
  }
  const W = canvas.width;
  const H = canvas.height;
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, W, H);
  if (src) {
    try {
      ctx.drawImage(f.source, src.x, src.y, src.w, src.h, 0, 0, W, H);
    } catch {
      // A frame that cannot be drawn leaves the black.
    }
  }
  if (f.covers?.length) {
    ctx.fillStyle = COVER_FILL;
    for (const rect of f.covers) {
      const c = regionPixels(rect, W, H);
      if (c) ctx.fillRect(c.x, c.y, c.w, c.h);
    }
  }
  for (const rect of f.regions) {
    const region = regionPixels(rect, W, H);
    if (region) blurRegion(s, region, W, H);
  }
  if (f.camera) drawBubble(ctx, f.camera, H);
}

/** Grows a scratch canvas to at least w × h and clears it; it never shrinks, so regions of
 * different sizes do not reallocate it on every frame. */
function fit(s: Surface, w: number, h: number): void {
  if (s.canvas.width < w || s.canvas.height < h) {
    s.canvas.width = Math.max(s.canvas.width, w);
    s.canvas.height = Math.max(s.canvas.height, h);
  } else {
    s.ctx.clearRect(0, 0, s.canvas.width, s.canvas.height);
  }
}

/**
 * Blurs a padded area and draws back only the region, so the region's edges are a blur of
 * the picture around them and never let the sharp picture through.
 */
function blurRegion(s: FrameSurfaces, region: PixelRect, W: number, H: number): void {
  const pad = paddedArea(region);
  const avail = clampToCanvas(pad, W, H);
  fit(s.tile, pad.w, pad.h);
  const t = s.tile.ctx;
  for (const tile of mirrorTiles(pad, avail)) {
    t.save();
    t.translate(tile.dx + (tile.flipX ? avail.w : 0), tile.dy + (tile.flipY ? avail.h : 0));
    t.scale(tile.flipX ? -1 : 1, tile.flipY ? -1 : 1);
    t.drawImage(s.main.canvas, avail.x, avail.y, avail.w, avail.h, 0, 0, avail.w, avail.h);
    t.restore();
  }
  fit(s.blur, pad.w, pad.h);
  const b = s.blur.ctx;
  b.filter = `blur(${REGION_BLUR_PX}px)`;
  b.drawImage(s.tile.canvas, 0, 0, pad.w, pad.h, 0, 0, pad.w, pad.h);
  b.filter = 'none';
  const m = s.main.ctx;
  m.save();
  m.beginPath();
  m.rect(region.x, region.y, region.w, region.h);
  m.clip();
  m.drawImage(s.blur.canvas, 0, 0, pad.w, pad.h, pad.x, pad.y, pad.w, pad.h);
  m.restore();
}

function drawBubble(ctx: CanvasRenderingContext2D, camera: VideoSource, H: number): void {
  const g = bubbleGeometry(H);
  const r = g.d / 2;
  const sq = cameraCrop(camera.videoWidth, camera.videoHeight);
  ctx.save();
  ctx.beginPath();
  ctx.arc(g.cx, g.cy, r, 0, Math.PI * 2);
  ctx.clip();
  // Mirrored, as the user sees themself in the preview.
  ctx.translate(g.m + g.d, H - g.m - g.d);
  ctx.scale(-1, 1);
  try {
    ctx.drawImage(camera, sq.x, sq.y, sq.w, sq.h, 0, 0, g.d, g.d);
  } catch {
    // No camera frame yet.
  }
  ctx.restore();
  ctx.save();
  ctx.lineWidth = g.outline;
  ctx.strokeStyle = BUBBLE_OUTLINE_COLOR;
  ctx.beginPath();
  ctx.arc(g.cx, g.cy, r, 0, Math.PI * 2);
  ctx.stroke();
  ctx.restore();
}

export interface FrameClock {
  requestAnimationFrame(cb: () => void): number;
  cancelAnimationFrame(id: number): void;
}

/** Calls `draw` on every display refresh until stopped; a failing frame does not end it. */
export function startDrawLoop(draw: () => void, clock: FrameClock): () => void {
  let stopped = false;
  let id = 0;
  const tick = () => {
    if (stopped) return;
    try {
      draw();
    } catch (err) {
      console.warn('[recorder] frame failed', err);
    }
    id = clock.requestAnimationFrame(tick);
  };
  id = clock.requestAnimationFrame(tick);
  return () => {
    stopped = true;
    clock.cancelAnimationFrame(id);
  };
}

/** The current source frame, cropped, as a PNG data address; undefined without a frame. */
export function snapshotFrame(
  doc: Pick<Document, 'createElement'>,
  source: VideoSource,
  crop: CaptureCrop | undefined,
): string | undefined {
  const vw = source.videoWidth;
  const vh = source.videoHeight;
  if (!(vw > 0 && vh > 0)) return undefined;
  try {
    const r = sourceRect(crop, vw, vh);
    const canvas = doc.createElement('canvas');
    canvas.width = r.w;
    canvas.height = r.h;
    const ctx = canvas.getContext('2d', { alpha: false });
    if (!ctx) return undefined;
    ctx.drawImage(source, r.x, r.y, r.w, r.h, 0, 0, r.w, r.h);
    return canvas.toDataURL('image/png');
  } catch {
    return undefined;
  }
}
