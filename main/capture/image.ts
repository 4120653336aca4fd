// What a screenshot becomes after the grab: the preview the views show at once, the
// upload encoding and the perceptual hash that lets near-identical shots share an upload.
import { errorText, log } from '../log.js';
import type { Bitmap, ImageCodecPort } from '../platform/port.js';
import type { FrameRegion, FrameThumb, ShotImage } from './context.js';

export const UPLOAD_MAX_EDGE = 2560;
export const UPLOAD_JPEG_QUALITY = 85;
export const PREVIEW_WIDTH = 560;
export const PREVIEW_JPEG_QUALITY = 72;
export const HASH_WIDTH = 9;
export const HASH_HEIGHT = 8;
/**
 * Two frames are the same picture only when their grey thumbnails (the preview's size,
 * where a typed word or a swapped form shows) differ nowhere by more than this, and not
 * at all around the step's target.
 */
export const FRAME_GREY_TOLERANCE = 12;

const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';

// Each picture's frames: the upload-sized one, the one pass over the full picture, which
// the upload encodes and the preview is made from; the preview-sized one, which the hash
// is made from.
const uploadFrames = new WeakMap<ShotImage, Promise<Bitmap>>();
const frames = new WeakMap<ShotImage, Promise<Bitmap>>();

function forget(img: ShotImage) {
  uploadFrames.delete(img);
  frames.delete(img);
}

function released(): Promise<never> {
  return Promise.reject(new Error('screenshot already released'));
}

/**
 * A screenshot picture whose pixels are decoded on first use and then shared, so
 * preview, hash and upload encoding pay for one decode between them.
 */
export function shotImage(png: Uint8Array, codec: ImageCodecPort, pixels?: Bitmap): ShotImage {
  let bytes: Uint8Array | undefined = png;
  let decoded: Promise<Bitmap> | undefined = pixels ? Promise.resolve(pixels) : undefined;
  const img: ShotImage = {
    png: () => (bytes ? Promise.resolve(bytes) : released()),
    pixels() {
      if (!bytes) return released();
      decoded ??= codec.decode(bytes);
      return decoded;
    },
    release() {
      bytes = undefined;
      decoded = undefined;
      forget(img);
    },
  };
  return img;
}

/** A picture made from pixels (a crop); its PNG is encoded only when someone asks for it. */
export function bitmapImage(pixels: Bitmap, codec: ImageCodecPort): ShotImage {
  let source: Bitmap | undefined = pixels;
  let encoded: Promise<Uint8Array> | undefined;
  const img: ShotImage = {
    png() {
      if (!source) return released();
      encoded ??= codec.encodePng(source);
      return encoded;
    },
    pixels: () => (source ? Promise.resolve(source) : released()),
    release() {
      source = undefined;
      encoded = undefined;
      forget(img);
    },
  };
  return img;
}

/** The picture at most 2560 px on the long edge, opaque (a screenshot has no transparency). */
function uploadFrame(img: ShotImage, codec: ImageCodecPort): Promise<Bitmap> {
  let frame = uploadFrames.get(img);
  if (!frame) {
    frame = img.pixels().then((px) => {
      const size = uploadSize(px.width, px.height);
      return codec.resize(px, size.width, size.height, { opaque: true });
    });
    uploadFrames.set(img, frame);
  }
  return frame;
}

function previewFrame(img: ShotImage, codec: ImageCodecPort): Promise<Bitmap> {
  let frame = frames.get(img);
  if (!frame) {
    frame = uploadFrame(img, codec).then((px) => {
      const height = Math.max(1, Math.round((px.height * PREVIEW_WIDTH) / px.width));
      return codec.resize(px, PREVIEW_WIDTH, height, { opaque: true });
    });
    frames.set(img, frame);
  }
  return frame;
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** A 560-px-wide JPEG as a data address, or "" when it cannot be made. */
export async function toPreviewDataUrl(img: ShotImage, codec: ImageCodecPort): Promise<string> {
  try {
    const jpeg = await codec.encodeJpeg(await previewFrame(img, codec), PREVIEW_JPEG_QUALITY);
    if (jpeg.length === 0) return '';
    return JPEG_DATA_URL_PREFIX + base64(jpeg);
  } catch (err) {
    log.warn('[trailmark-desktop] preview generation failed', errorText(err));
    return '';
  }
}

function uploadSize(width: number, height: number): { width: number; height: number } {
  if (Math.max(width, height) <= UPLOAD_MAX_EDGE) return { width, height };
  if (width >= height)
    return { width: UPLOAD_MAX_EDGE, height: Math.max(1, Math.round((height * UPLOAD_MAX_EDGE) / width)) };
  return { width: Math.max(1, Math.round((width * UPLOAD_MAX_EDGE) / height)), height: UPLOAD_MAX_EDGE };
}

export interface UploadEncoding {
  buffer: Uint8Array;
  contentType: 'image/jpeg' | 'image/png';
  ext: 'jpg' | 'png';
}

/** JPEG at most 2560 px on the long edge; the PNG when JPEG encoding fails (raises only if that fails too). */
export async function encodeForUpload(img: ShotImage, codec: ImageCodecPort): Promise<UploadEncoding> {
  try {
    const jpeg = await codec.encodeJpeg(await uploadFrame(img, codec), UPLOAD_JPEG_QUALITY);
    if (jpeg.length === 0) throw new Error('empty JPEG');
    return { buffer: jpeg, contentType: 'image/jpeg', ext: 'jpg' };
  } catch (err) {
    log.warn('[trailmark-desktop] screenshot encode failed, using PNG', errorText(err));
    return { buffer: await img.png(), contentType: 'image/png', ext: 'png' };
  }
}

/**
 * 64-bit difference hash over a 9x8 grey grid taken from the preview frame: bit r*8+c
 * is set when the pixel at (r, c) is brighter than its right neighbour.
 */
export async function perceptualHash(img: ShotImage, codec: ImageCodecPort): Promise<bigint | undefined> {
  try {
    const grid = await codec.resize(await previewFrame(img, codec), HASH_WIDTH, HASH_HEIGHT);
    return dHashOf(grid.data, grid.channels);
  } catch {
    return undefined;
  }
}

/** The hash of a 9x8 RGBA (or RGB) grid; undefined when the grid is short. */
export function dHashOf(rgba: Uint8Array, channels: 3 | 4 = 4): bigint | undefined {
  if (rgba.length < HASH_WIDTH * HASH_HEIGHT * channels) return undefined;
  const n = channels;
  const grey = (i: number) => 0.114 * rgba[i * n + 2]! + 0.587 * rgba[i * n + 1]! + 0.299 * rgba[i * n]!;
  let hash = 0n;
  for (let r = 0; r < HASH_HEIGHT; r++) {
    for (let c = 0; c < HASH_WIDTH - 1; c++) {
      const i = r * HASH_WIDTH + c;
      if (grey(i) > grey(i + 1)) hash |= 1n << BigInt(r * 8 + c);
    }
  }
  return hash;
}

/** Number of differing bits between two 64-bit hashes. */
export function hammingDistance(a: bigint, b: bigint): number {
  let x = BigInt.asUintN(64, a ^ b);
  let n = 0;
  while (x !== 0n) {
    x &= x - 1n;
    n++;
  }
  return n;
}

/** The picture's grey thumbnail, from the preview frame the press has already made. */
export async function frameThumb(img: ShotImage, codec: ImageCodecPort): Promise<FrameThumb | undefined> {
  try {
    const px = await previewFrame(img, codec);
    const n = px.channels ?? 4;
    const count = px.width * px.height;
    if (px.data.length < count * n) return undefined;
    const grey = new Uint8Array(count);
    const d = px.data;
    for (let i = 0, j = 0; i < count; i++, j += n) {
      grey[i] = (d[j]! * 77 + d[j + 1]! * 150 + d[j + 2]! * 29) >> 8;
    }
    return { width: px.width, height: px.height, grey };
  } catch {
    return undefined;
  }
}

/** A region in thumbnail pixels, grown outwards to whole pixels and kept inside. */
function regionPixels(t: FrameThumb, r: FrameRegion) {
  const x0 = Math.max(0, Math.floor(r.x * t.width));
  const y0 = Math.max(0, Math.floor(r.y * t.height));
  const x1 = Math.min(t.width, Math.ceil((r.x + r.width) * t.width));
  const y1 = Math.min(t.height, Math.ceil((r.y + r.height) * t.height));
  return { x0, y0, x1, y1 };
}

/**
 * Whether two frames show the same picture: thumbnails of one size that agree within
 * the tolerance everywhere and exactly inside `focus` (the region around the step's target).
 */
export function sameFrame(a: FrameThumb, b: FrameThumb, focus?: FrameRegion): boolean {
  if (a.width !== b.width || a.height !== b.height || a.grey.length !== b.grey.length) return false;
  const ga = a.grey;
  const gb = b.grey;
  for (let i = 0; i < ga.length; i++) {
    const d = ga[i]! - gb[i]!;
    if (d > FRAME_GREY_TOLERANCE || d < -FRAME_GREY_TOLERANCE) return false;
  }
  if (!focus) return true;
  const { x0, y0, x1, y1 } = regionPixels(a, focus);
  for (let y = y0; y < y1; y++) {
    for (let i = y * a.width + x0, end = y * a.width + x1; i < end; i++) if (ga[i] !== gb[i]) return false;
  }
  return true;
}
