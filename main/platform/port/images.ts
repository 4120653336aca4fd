// Decoded pictures and the codec that makes them.
import type { Rect } from './basics.js';

/** Decoded pixels: RGBA, rows top to bottom; RGB when `channels` is 3. */
export interface Bitmap {
  data: Uint8Array;
  width: number;
  height: number;
  /** 4 when absent. */
  channels?: 3 | 4;
}

export interface ImageCodecPort {
  decode(png: Uint8Array): Promise<Bitmap>;
  /**
   * Same channels out as in. `opaque`: the picture has no transparency (a screenshot), so
   * its alpha is dropped first and the result is RGB, far cheaper to resize.
   */
  resize(img: Bitmap, width: number, height: number, opts?: { opaque?: boolean }): Promise<Bitmap>;
  crop(img: Bitmap, rect: Rect): Promise<Bitmap>;
  encodePng(img: Bitmap): Promise<Uint8Array>;
  /** `size` resizes first in the same pass, so no intermediate bitmap is made. */
  encodeJpeg(img: Bitmap, quality: number, size?: { width: number; height: number }): Promise<Uint8Array>;
}
