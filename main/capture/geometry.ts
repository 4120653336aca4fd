import type { StepRect } from '../../common/capture.js';
import type { Rect } from '../platform/port.js';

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
