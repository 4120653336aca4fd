// Keeps the app's own windows out of screenshots where the platform cannot: their
// rectangles are filled with a neutral grey before anything else sees the picture.
import type { Bitmap, Display, HostWindow, ImageCodecPort, Rect } from '../platform/port.js';
import type { ShotImage } from './context.js';
import { bitmapImage } from './image.js';

export const COVER_RGBA = [128, 128, 128, 255] as const;
/**
 * How far past a window's bounds the cover reaches: the window manager's frame is not in
 * the bounds, and its title bar (up to about 40 points on common desktops) names the app.
 */
export const COVER_FRAME_POINTS = { top: 48, left: 8, right: 8, bottom: 8 } as const;

/** A window's bounds with the window manager's frame around them. */
export function withFrame(b: Rect): Rect {
  const f = COVER_FRAME_POINTS;
  return { x: b.x - f.left, y: b.y - f.top, width: b.width + f.left + f.right, height: b.height + f.top + f.bottom };
}

/** Visible own windows the platform could not exclude from capture. */
export function unprotectedWindows(windows: HostWindow[]): HostWindow[] {
  return windows.filter((w) => !w.isDestroyed() && w.isVisible() && !w.setContentProtection(true));
}

/** The windows' rectangles in the display's pixels, clipped to the picture. */
export function coverRects(windows: HostWindow[], d: Display, px: { width: number; height: number }): Rect[] {
  const rx = px.width / d.bounds.width;
  const ry = px.height / d.bounds.height;
  const out: Rect[] = [];
  for (const w of windows) {
    const b = withFrame(w.getBounds());
    const left = Math.max(0, Math.floor((b.x - d.bounds.x) * rx));
    const top = Math.max(0, Math.floor((b.y - d.bounds.y) * ry));
    const right = Math.min(px.width, Math.ceil((b.x + b.width - d.bounds.x) * rx));
    const bottom = Math.min(px.height, Math.ceil((b.y + b.height - d.bounds.y) * ry));
    if (right > left && bottom > top) out.push({ x: left, y: top, width: right - left, height: bottom - top });
  }
  return out;
}

export function fillRects(px: Bitmap, rects: Rect[]): void {
  const row = new Uint8Array(px.width * 4);
  for (let i = 0; i < row.length; i += 4) row.set(COVER_RGBA, i);
  for (const r of rects) {
    for (let y = r.y; y < r.y + r.height; y++) {
      const start = (y * px.width + r.x) * 4;
      px.data.set(row.subarray(0, r.width * 4), start);
    }
  }
}

/**
 * The picture with every unprotected own window on this display covered; the same
 * picture when there is none. The original's PNG is let go, so nothing uncovered stays.
 */
export async function coverOwnWindows(
  image: ShotImage,
  d: Display,
  windows: HostWindow[],
  codec: ImageCodecPort,
): Promise<ShotImage> {
  const exposed = unprotectedWindows(windows);
  if (exposed.length === 0) return image;
  const px = await image.pixels();
  const rects = coverRects(exposed, d, px);
  if (rects.length === 0) return image;
  // The picture was just taken and nobody else holds its pixels: fill them in place.
  fillRects(px, rects);
  image.release();
  return bitmapImage(px, codec);
}
