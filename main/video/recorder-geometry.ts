// Where the recorder's windows go, and how the recorder window is kept on its display.
import {
  RECORDER_HEIGHT,
  RECORDER_MIN_SIDE,
  RECORDER_WIDTH,
  WEBCAM_SIZE,
  type BlurRect,
} from '../../common/bridge/recorder.js';
import type { Display, Rect } from '../platform/port.js';

export const EDGE_GAP = 24;
const MAX_BLUR_RECTS = 200;

export function recorderBounds(workArea: Rect, width = RECORDER_WIDTH, height = RECORDER_HEIGHT): Rect {
  return {
    x: workArea.x + workArea.width - width - EDGE_GAP,
    y: workArea.y + Math.round(workArea.height / 2 - height / 2),
    width,
    height,
  };
}

export function webcamBounds(workArea: Rect): Rect {
  return {
    x: workArea.x + EDGE_GAP,
    y: workArea.y + workArea.height - WEBCAM_SIZE - EDGE_GAP,
    width: WEBCAM_SIZE,
    height: WEBCAM_SIZE,
  };
}

/** The top-left corner that puts the whole window inside the work area; the left/top edge wins when it cannot fit. */
export function clampInto(win: Rect, workArea: Rect): { x: number; y: number } {
  const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, hi));
  return {
    x: clamp(win.x, workArea.x, workArea.x + workArea.width - win.width),
    y: clamp(win.y, workArea.y, workArea.y + workArea.height - win.height),
  };
}

/** A size the view asks for: whole pixels, at least the minimum, the corner kept where it fits. */
export function resizedBounds(current: Rect, width: number, height: number, workArea: Rect): Rect {
  const size = {
    width: Math.max(RECORDER_MIN_SIDE, Math.round(width)),
    height: Math.max(RECORDER_MIN_SIDE, Math.round(height)),
  };
  return { ...clampInto({ x: current.x, y: current.y, ...size }, workArea), ...size };
}

/**
 * The display a source is on: its own display id when a current display has it, else the
 * position in "screen:N:…", else the primary display.
 */
export function pickDisplayForSource(
  sourceId: string,
  cachedDisplayId: string | undefined,
  displays: Display[],
  primary: Display,
): Display {
  if (cachedDisplayId) {
    const own = displays.find((d) => String(d.id) === cachedDisplayId);
    if (own) return own;
  }
  const m = /screen:(\d+):/.exec(sourceId);
  const byPosition = m ? displays[Number(m[1])] : undefined;
  return byPosition ?? primary;
}

/** Rectangles from the overlay page: finite fractions that stay inside the display, or nothing. */
export function readBlurRects(v: unknown): BlurRect[] {
  if (!Array.isArray(v) || v.length > MAX_BLUR_RECTS) throw new Error('rects must be a list of rectangles');
  return v.map((r: unknown) => {
    const { id, x, y, w, h } = (r && typeof r === 'object' ? r : {}) as Record<string, unknown>;
    if (typeof id !== 'string' || id.length === 0 || id.length > 64) throw new Error('a rectangle needs an id');
    const fractions = [x, y, w, h];
    if (!fractions.every((n) => typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= 1))
      throw new Error('a rectangle must be fractions from 0 to 1');
    const [fx, fy, fw, fh] = fractions as number[];
    if (fx! + fw! > 1 + 1e-9 || fy! + fh! > 1 + 1e-9) throw new Error('a rectangle must lie inside the display');
    return { id, x: fx!, y: fy!, w: fw!, h: fh! };
  });
}
