// Per-pixel work of the effect pipeline, kept free of the browser so it is tested in Node.

/** At or above this the camera pixel shows alone; at or below the background shows alone. */
export const PERSON_ONLY_AT = 0.997;
export const BACKGROUND_ONLY_AT = 0.003;

/**
 * Segmentation timestamps must rise strictly, even for two frames of one refresh. The
 * comparison is made after rounding, or a refresh a fraction later would repeat the last.
 */
export function nextTimestamp(nowMs: number, lastMs: number | undefined): number {
  const now = Math.round(nowMs);
  if (lastMs === undefined || now > lastMs) return now;
  return Math.round(lastMs + 1);
}

/**
 * Blends the camera over the background in place in `background` (RGBA bytes): each pixel's
 * colour by its weight, alpha left as it is.
 */
export function blendPixels(
  background: Uint8ClampedArray,
  camera: Uint8ClampedArray,
  weights: ArrayLike<number>,
): Uint8ClampedArray {
  const n = Math.min(weights.length, background.length >> 2, camera.length >> 2);
  for (let p = 0; p < n; p++) {
    const a = weights[p]!;
    if (a <= BACKGROUND_ONLY_AT) continue;
    const i = p << 2;
    if (a >= PERSON_ONLY_AT) {
      background[i] = camera[i]!;
      background[i + 1] = camera[i + 1]!;
      background[i + 2] = camera[i + 2]!;
      continue;
    }
    const b = 1 - a;
    background[i] = background[i]! * b + camera[i]! * a;
    background[i + 1] = background[i + 1]! * b + camera[i + 1]! * a;
    background[i + 2] = background[i + 2]! * b + camera[i + 2]! * a;
  }
  return background;
}

/** A mask as white pixels whose alpha is the confidence, for scaling on a canvas. */
export function maskToRgba(values: ArrayLike<number>): Uint8ClampedArray {
  const out = new Uint8ClampedArray(values.length * 4);
  for (let p = 0; p < values.length; p++) {
    const i = p << 2;
    out[i] = 255;
    out[i + 1] = 255;
    out[i + 2] = 255;
    out[i + 3] = Math.min(255, Math.max(0, Math.round(values[p]! * 255)));
  }
  return out;
}

/** Weights back out of scaled RGBA pixels: each alpha over 255. */
export function alphaWeights(rgba: Uint8ClampedArray): Float32Array {
  const out = new Float32Array(rgba.length >> 2);
  for (let p = 0; p < out.length; p++) out[p] = rgba[(p << 2) + 3]! / 255;
  return out;
}

export function maskStats(values: ArrayLike<number>): { min: number; max: number; mean: number } {
  if (values.length === 0) return { min: 0, max: 0, mean: 0 };
  let min = Infinity;
  let max = -Infinity;
  let sum = 0;
  for (let i = 0; i < values.length; i++) {
    const v = values[i]!;
    if (v < min) min = v;
    if (v > max) max = v;
    sum += v;
  }
  return { min, max, mean: sum / values.length };
}

/** Where to draw a picture so it covers the frame with its centre kept. */
export function coverRect(
  imageW: number,
  imageH: number,
  frameW: number,
  frameH: number,
): { x: number; y: number; w: number; h: number } {
  const scale = Math.max(frameW / imageW, frameH / imageH);
  const w = imageW * scale;
  const h = imageH * scale;
  return { x: (frameW - w) / 2, y: (frameH - h) / 2, w, h };
}
