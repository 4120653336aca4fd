// Which presses, keys and window switches belong to the capture: not the host's own
// windows, and only the chosen display or window when the capture has a target.
import type { Platform, Point, Rect } from '../platform/port.js';
import type { CaptureContext, EngineFields } from './context.js';
import { withFrame } from './own-window-cover.js';

function contains(r: Rect, p: Point): boolean {
  return p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
}

type TargetTests = Pick<
  CaptureContext,
  'isPointInOwnWindow' | 'isClickOffTargetDisplay' | 'isClickOffTargetWindow' | 'ownWindowFocused' | 'isOwnFrontWindow'
>;

export function createTargetTests(platform: Platform, fields: Pick<EngineFields, 'targetDisplayId'>): TargetTests {
  const ownWindows = () => platform.windows.list().filter((w) => !w.isDestroyed());
  return {
    // Where a window could not be frameless, its title bar and borders are the app's too.
    isPointInOwnWindow: (p) =>
      ownWindows().some((w) => {
        const b = w.getBounds();
        return w.isVisible() && contains(w.unsupported.includes('frameless') ? withFrame(b) : b, p);
      }),
    isClickOffTargetDisplay: (p) =>
      fields.targetDisplayId !== undefined &&
      String(platform.screen.getDisplayNearestPoint(p).id) !== fields.targetDisplayId,
    isClickOffTargetWindow: (target, front) =>
      target !== undefined && front !== undefined && String(target) !== String(front),
    ownWindowFocused: () => ownWindows().some((w) => w.isFocused()),
    isOwnFrontWindow: (front) =>
      platform.windows.isOwnWindow({
        appName: front.appName,
        title: front.windowTitle,
        processId: front.processId,
        windowId: front.windowId,
        bounds: front.bounds,
      }),
  };
}
