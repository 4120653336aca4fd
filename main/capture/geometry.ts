import type { CaptureStep, StepRect } from '../../common/capture.js';
import type { Rect } from '../platform/port.js';
import type { FrameRegion } from './context.js';

/** How far around the target (in points) a frame must agree exactly to be shared. */
export const FOCUS_MARGIN = 24;

/** A global rectangle moved into a screenshot's coordinates. */
export function toLocalRect(r: Rect, shot: { originX: number; originY: number }): StepRect {
  return { x: r.x - shot.originX, y: r.y - shot.originY, width: r.width, height: r.height };
}

// Window titles can hold lone surrogates, which encodeURIComponent refuses.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** "app://{application}/{window title}", each part percent-encoded. */
export function appUrl(appName: string, windowTitle: string): string {
  const enc = (s: string) => encodeURIComponent(s.replace(LONE_SURROGATE, '\uFFFD'));
  return `app://${enc(appName)}/${enc(windowTitle)}`;
}

/** The region around a step's target (its element, else its point) as fractions of its picture. */
export function focusRegion(step: Pick<CaptureStep, 'rect' | 'clickX' | 'clickY' | 'viewport'>): FrameRegion | undefined {
  const vp = step.viewport;
  if (!vp || !(vp.width > 0) || !(vp.height > 0)) return undefined;
  let r: Rect;
  if (step.rect) r = step.rect;
  else if (typeof step.clickX === 'number' && typeof step.clickY === 'number') r = { x: step.clickX, y: step.clickY, width: 0, height: 0 };
  else return undefined;
  const x = r.x - FOCUS_MARGIN;
  const y = r.y - FOCUS_MARGIN;
  return {
    x: x / vp.width,
    y: y / vp.height,
    width: (r.width + 2 * FOCUS_MARGIN) / vp.width,
    height: (r.height + 2 * FOCUS_MARGIN) / vp.height,
  };
}
