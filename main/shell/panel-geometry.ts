// Where the capture panel sits: docked at the right edge of a display's work area, and
// how it grows or shrinks in place when the user switches faces.
import type { Display, Point, Rect } from '../platform/port.js';

export const PANEL_WIDTH = 380;
export const PANEL_MAX_HEIGHT = 720;
export const COMPACT_WIDTH = 74;
export const COMPACT_HEIGHT = 286;
export const EDGE_GAP = 12;

export interface Size {
  width: number;
  height: number;
}

export function panelSize(expanded: boolean, workAreaHeight: number): Size {
  if (!expanded) return { width: COMPACT_WIDTH, height: COMPACT_HEIGHT };
  return { width: PANEL_WIDTH, height: Math.min(PANEL_MAX_HEIGHT, workAreaHeight - 2 * EDGE_GAP) };
}

/** The captured screen when it is still connected, else the display under the cursor. */
export function dockDisplay(
  displays: Display[],
  targetDisplayId: string | undefined,
  nearestToCursor: () => Display,
): Display {
  if (targetDisplayId !== undefined) {
    const d = displays.find((x) => String(x.id) === targetDisplayId);
    if (d) return d;
  }
  return nearestToCursor();
}

export function positionRightDock(workArea: Rect, size: Size): Rect {
  return {
    x: workArea.x + workArea.width - size.width - EDGE_GAP,
    y: workArea.y + Math.round((workArea.height - size.height) / 2),
    width: size.width,
    height: size.height,
  };
}

export function centreOf(b: Rect): Point {
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** Keeps the right edge and the vertical centre of `current`, clamped into the work area. */
export function resizeInPlace(current: Rect, workArea: Rect, size: Size): Rect {
  const right = current.x + current.width;
  const middle = current.y + current.height / 2;
  const areaRight = workArea.x + workArea.width;
  const areaBottom = workArea.y + workArea.height;
  return {
    x: Math.max(workArea.x, Math.min(areaRight - size.width, right - size.width)),
    y: Math.max(workArea.y, Math.min(areaBottom - size.height, Math.round(middle - size.height / 2))),
    width: size.width,
    height: size.height,
  };
}
