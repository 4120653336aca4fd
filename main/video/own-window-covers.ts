// The recorder's own windows where the platform cannot keep them out of a display capture:
// their rectangles (with the window manager's frame) as fractions of the recorded display,
// which the recorder page covers in every frame, as step screenshots cover them.
import type { BlurRect } from '../../common/bridge/recorder.js';
import { unprotectedWindows, withFrame } from '../capture/own-window-cover.js';
import type { Display, HostWindow } from '../platform/port.js';

const round = (v: number) => Math.round(v * 10000) / 10000;

export function ownWindowCovers(display: Display, windows: HostWindow[]): BlurRect[] {
  const d = display.bounds;
  if (d.width <= 0 || d.height <= 0) return [];
  const out: BlurRect[] = [];
  for (const w of unprotectedWindows(windows)) {
    const b = withFrame(w.getBounds());
    const left = Math.max(d.x, b.x);
    const top = Math.max(d.y, b.y);
    const right = Math.min(d.x + d.width, b.x + b.width);
    const bottom = Math.min(d.y + d.height, b.y + b.height);
    if (right <= left || bottom <= top) continue;
    out.push({
      id: `own-${w.id}`,
      x: round((left - d.x) / d.width),
      y: round((top - d.y) / d.height),
      w: round((right - left) / d.width),
      h: round((bottom - top) / d.height),
    });
  }
  return out;
}
