// Marks where a step happened on its screenshot: a ring at a click, a ring and an arrow for a
// drag, a box around a typed-into field.
import sharp from 'sharp';
import type { StoredStep } from '../../common/capture.js';

export const MARK_COLOUR = '#e5233b';

export type AnnotatedStep = Pick<StoredStep, 'action'> &
  Partial<Pick<StoredStep, 'clickX' | 'clickY' | 'viewport' | 'dragTo' | 'rect'>>;

export interface Annotated {
  bytes: Buffer;
  contentType: 'image/png' | 'image/jpeg';
}

interface Scaled {
  x: number;
  y: number;
}

/** Whether the step has a point or box to mark. */
export function hasMark(step: AnnotatedStep): boolean {
  return (
    (typeof step.clickX === 'number' && typeof step.clickY === 'number') ||
    (!!step.rect && step.rect.width > 0 && step.rect.height > 0)
  );
}

/**
 * Step coordinates are display points from the screenshot's top-left corner, and `viewport`
 * is the screenshot's size in points; the stored picture may have been resized since.
 */
export function markScale(step: AnnotatedStep, width: number, height: number): { sx: number; sy: number } {
  const vw = step.viewport?.width;
  const vh = step.viewport?.height;
  if (vw && vh && vw > 0 && vh > 0) return { sx: width / vw, sy: height / vh };
  const dpr = step.viewport?.dpr && step.viewport.dpr > 0 ? step.viewport.dpr : 1;
  return { sx: dpr, sy: dpr };
}

function ring(c: Scaled, r: number, stroke: number): string {
  return `<circle cx="${c.x}" cy="${c.y}" r="${r}" fill="${MARK_COLOUR}" fill-opacity="0.28" stroke="${MARK_COLOUR}" stroke-width="${stroke}"/>`;
}

function arrow(from: Scaled, to: Scaled, stroke: number): string {
  const angle = Math.atan2(to.y - from.y, to.x - from.x);
  const head = stroke * 4;
  const p = (a: number) => `${to.x - head * Math.cos(angle + a)},${to.y - head * Math.sin(angle + a)}`;
  return (
    `<line x1="${from.x}" y1="${from.y}" x2="${to.x}" y2="${to.y}" stroke="${MARK_COLOUR}" stroke-width="${stroke}" stroke-linecap="round"/>` +
    `<polygon points="${to.x},${to.y} ${p(0.45)} ${p(-0.45)}" fill="${MARK_COLOUR}"/>`
  );
}

/** Marks grow with the picture, so they read the same on a small crop and a large display. */
function markUnit(width: number, height: number): number {
  return Math.max(1, Math.min(width, height) / 400);
}

/** The click ring's radius in the picture's pixels. */
export function markRadius(width: number, height: number): number {
  return Math.max(12, Math.round(20 * markUnit(width, height)));
}

/** The marker drawing for a picture of the given size, as SVG. */
export function markSvg(step: AnnotatedStep, width: number, height: number): string {
  const { sx, sy } = markScale(step, width, height);
  const stroke = Math.max(3, Math.round(4 * markUnit(width, height)));
  const r = markRadius(width, height);
  const parts: string[] = [];
  if (step.action === 'input' && step.rect && step.rect.width > 0 && step.rect.height > 0) {
    const pad = stroke;
    parts.push(
      `<rect x="${step.rect.x * sx - pad}" y="${step.rect.y * sy - pad}" width="${step.rect.width * sx + 2 * pad}" height="${step.rect.height * sy + 2 * pad}" rx="${stroke * 2}" fill="none" stroke="${MARK_COLOUR}" stroke-width="${stroke}"/>`,
    );
  } else if (typeof step.clickX === 'number' && typeof step.clickY === 'number') {
    const at = { x: step.clickX * sx, y: step.clickY * sy };
    parts.push(ring(at, r, stroke));
    if (step.action === 'drag' && step.dragTo) {
      const to = { x: step.dragTo.x * sx, y: step.dragTo.y * sy };
      parts.push(arrow(at, to, stroke), ring(to, Math.round(r * 0.6), stroke));
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${parts.join('')}</svg>`;
}

/** The screenshot with the step's mark drawn on it, in the picture's own format. */
export async function annotateScreenshot(picture: Buffer, step: AnnotatedStep): Promise<Annotated> {
  const image = sharp(picture);
  const meta = await image.metadata();
  const width = meta.autoOrient?.width ?? meta.width;
  const height = meta.autoOrient?.height ?? meta.height;
  if (!width || !height) throw new Error('the screenshot has no size');
  const drawn = image.composite([{ input: Buffer.from(markSvg(step, width, height)), top: 0, left: 0 }]);
  if (meta.format === 'png') return { bytes: await drawn.png().toBuffer(), contentType: 'image/png' };
  return { bytes: await drawn.jpeg({ quality: 85 }).toBuffer(), contentType: 'image/jpeg' };
}
