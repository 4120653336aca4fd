// Where the screen picker opens: near the right edge of the work area, vertically centred.
import type { Rect } from '../platform/port.js';

export const PICKER_WIDTH = 320;
export const PICKER_HEIGHT = 520;
export const PICKER_EDGE_GAP = 24;

export function pickerBounds(workArea: Rect, width = PICKER_WIDTH, height = PICKER_HEIGHT): Rect {
  return {
    x: workArea.x + workArea.width - width - PICKER_EDGE_GAP,
    y: workArea.y + Math.round(workArea.height / 2 - height / 2),
    width,
    height,
  };
}
