// Where a view window goes and which of its options X11 and Chromium cannot honour.
import type { Display, Rect, WindowOptions } from '../port.js';

/** Options X11 and Chromium cannot honour, when they are asked for; a found X window can go frameless. */
export function unsupportedOptions(o: WindowOptions, hasXWindow = false): (keyof WindowOptions)[] {
  const out: (keyof WindowOptions)[] = [];
  if (o.frameless && !hasXWindow) out.push('frameless');
  if (o.transparent) out.push('transparent');
  if (o.focusable === false) out.push('focusable');
  if (o.movable === false) out.push('movable');
  if (o.resizable === false) out.push('resizable');
  return out;
}

/**
 * Where a window goes when its options give no position: centred in the work area. A window
 * on the primary display that fits its work area is kept inside it, off the desktop's panels;
 * one as large as the display (an overlay) is left where it was asked.
 */
export function initialBounds(o: WindowOptions, primary: Display): Rect {
  const area = primary.workArea;
  const b = {
    x: o.x ?? Math.round(area.x + (area.width - o.width) / 2),
    y: o.y ?? Math.round(area.y + (area.height - o.height) / 2),
    width: o.width,
    height: o.height,
  };
  const d = primary.bounds;
  const cx = b.x + b.width / 2;
  const cy = b.y + b.height / 2;
  const onPrimary = cx >= d.x && cx < d.x + d.width && cy >= d.y && cy < d.y + d.height;
  if (!onPrimary || b.width > area.width || b.height > area.height) return b;
  return {
    ...b,
    x: Math.min(Math.max(b.x, area.x), area.x + area.width - b.width),
    y: Math.min(Math.max(b.y, area.y), area.y + area.height - b.height),
  };
}

export function sameRect(a: Rect, b: Rect) {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
