import os from 'node:os';
import sharp from 'sharp';
import type { Bitmap, ImageCodecPort, Rect } from '../port.js';

// libvips defaults to one thread on glibc; a screenshot pipeline wants a few.
sharp.concurrency(Math.max(1, Math.min(4, os.availableParallelism())));

function raw(img: Bitmap): sharp.Sharp {
  return sharp(img.data, { raw: { width: img.width, height: img.height, channels: 4 } });
}

async function toBitmap(s: sharp.Sharp): Promise<Bitmap> {
  const { data, info } = await s.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
    width: info.width,
    height: info.height,
  };
}

export const sharpCodec: ImageCodecPort = {
  decode: (png) => toBitmap(sharp(png)),
  resize: (img, width, height) => toBitmap(raw(img).resize(width, height, { fit: 'fill' })),
  crop: (img, r: Rect) => toBitmap(raw(img).extract({ left: r.x, top: r.y, width: r.width, height: r.height })),
  encodePng: async (img) => new Uint8Array(await raw(img).png().toBuffer()),
  encodeJpeg: async (img, quality, size) => {
    const s = size ? raw(img).resize(size.width, size.height, { fit: 'fill' }) : raw(img);
    return new Uint8Array(await s.jpeg({ quality }).toBuffer());
  },
};
