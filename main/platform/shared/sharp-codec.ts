import os from 'node:os';
import sharp from 'sharp';
import type { Bitmap, ImageCodecPort, Rect } from '../port.js';

// libvips defaults to one thread on glibc; a screenshot pipeline wants a few.
sharp.concurrency(Math.max(1, Math.min(4, os.availableParallelism())));

function raw(img: Bitmap): sharp.Sharp {
  return sharp(img.data, { raw: { width: img.width, height: img.height, channels: img.channels ?? 4 } });
}

async function toBitmap(s: sharp.Sharp, channels: 3 | 4 = 4): Promise<Bitmap> {
  const out = channels === 4 ? s.ensureAlpha() : s.removeAlpha();
  const { data, info } = await out.raw().toBuffer({ resolveWithObject: true });
  return {
    data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
    width: info.width,
    height: info.height,
    ...(channels === 3 ? { channels } : {}),
  };
}

/**
 * The picture without its alpha. libvips weights every pixel by its alpha in float while
 * it resizes a picture with one; an opaque one is cheaper to copy to RGB first.
 */
async function opaqueRgb(img: Bitmap): Promise<Bitmap> {
  if (img.channels === 3) return img;
  return toBitmap(raw(img), 3);
}

export const sharpCodec: ImageCodecPort = {
  decode: (png) => toBitmap(sharp(png)),
  async resize(img, width, height, opts) {
    const from = opts?.opaque ? await opaqueRgb(img) : img;
    return toBitmap(raw(from).resize(width, height, { fit: 'fill' }), from.channels ?? 4);
  },
  crop: (img, r: Rect) =>
    toBitmap(raw(img).extract({ left: r.x, top: r.y, width: r.width, height: r.height }), img.channels ?? 4),
  encodePng: async (img) => new Uint8Array(await raw(img).png().toBuffer()),
  encodeJpeg: async (img, quality, size) => {
    const s = size ? raw(img).resize(size.width, size.height, { fit: 'fill' }) : raw(img);
    // Huffman tables tuned per picture save a few percent of bytes for half again the time.
    return new Uint8Array(await s.jpeg({ quality, optimiseCoding: false }).toBuffer());
  },
};
