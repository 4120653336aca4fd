import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { desktopBitmap } from '../../test/support/desktop-picture.js';
import { log } from '../log.js';
import type { Bitmap, ImageCodecPort } from '../platform/port.js';
import { sharpCodec } from '../platform/shared/sharp-codec.js';
import {
  bitmapImage,
  encodeForUpload,
  frameThumb,
  hammingDistance,
  perceptualHash,
  sameFrame,
  shotImage,
  toPreviewDataUrl,
} from './image.js';

const codec = sharpCodec;

function bitmap(width: number, height: number, colour: (x: number, y: number) => [number, number, number]): Bitmap {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colour(x, y);
      data.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return { data, width, height };
}

/** A 9x8 grid of flat blocks, `block` pixels each. */
function blocks(block: number, colour: (col: number, row: number) => [number, number, number]): Bitmap {
  return bitmap(9 * block, 8 * block, (x, y) => colour(Math.floor(x / block), Math.floor(y / block)));
}

/** Window-like picture: light background, dark bars; `box` adds a small changed area. */
function desktop(width: number, height: number, box?: { x: number; y: number; size: number }): Bitmap {
  return bitmap(width, height, (x, y) => {
    if (box && x >= box.x && x < box.x + box.size && y >= box.y && y < box.y + box.size) return [255, 0, 0];
    const bar = Math.floor(y / (height / 16)) % 3 === 0 && x % (width / 8) < width / 10;
    const shade = bar ? 40 : 200 + Math.floor((x * 40) / width);
    return [shade, shade, shade + (y % 2)];
  });
}

async function pngOf(b: Bitmap): Promise<Uint8Array> {
  return codec.encodePng(b);
}

function countingCodec(): ImageCodecPort & { decodes: number } {
  const c = {
    ...sharpCodec,
    decodes: 0,
    decode: (png: Uint8Array) => {
      c.decodes++;
      return sharpCodec.decode(png);
    },
  };
  return c;
}

afterEach(() => vi.restoreAllMocks());

describe('shotImage', () => {
  it('decodes once however many consumers ask, and never when pixels are given', async () => {
    const png = await pngOf(desktop(320, 200));
    const c = countingCodec();
    const img = shotImage(png, c);
    expect(c.decodes).toBe(0);
    await Promise.all([toPreviewDataUrl(img, c), perceptualHash(img, c), encodeForUpload(img, c)]);
    expect(c.decodes).toBe(1);

    const given = shotImage(png, c, await sharpCodec.decode(png));
    await Promise.all([toPreviewDataUrl(given, c), perceptualHash(given, c)]);
    expect(c.decodes).toBe(1);
  });

  it('reads the full frame once for preview, hash and upload; the upload is 2560 px at most', async () => {
    const cases = [
      { w: 3840, h: 2160, upload: { width: 2560, height: 1440 } },
      { w: 1920, h: 1080, upload: { width: 1920, height: 1080 } },
    ];
    for (const { w, h, upload: size } of cases) {
      const full = desktop(w, h);
      const fullFrameReads: string[] = [];
      const c: ImageCodecPort = {
        ...sharpCodec,
        resize: (img, rw, rh, opts) => {
          if (img.data === full.data) fullFrameReads.push(`resize ${rw}x${rh}`);
          return sharpCodec.resize(img, rw, rh, opts);
        },
        encodeJpeg: (img, q, s) => {
          if (img.data === full.data) fullFrameReads.push('jpeg of the full frame');
          return sharpCodec.encodeJpeg(img, q, s);
        },
      };
      const img = bitmapImage(full, c);
      const [preview, hash, upload] = await Promise.all([
        toPreviewDataUrl(img, c),
        perceptualHash(img, c),
        encodeForUpload(img, c),
      ]);
      expect(fullFrameReads).toEqual([`resize ${size.width}x${size.height}`]);
      expect(preview).not.toBe('');
      expect(hash).toBeTypeOf('bigint');
      expect(upload.contentType).toBe('image/jpeg');
      const sent = await sharpCodec.decode(upload.buffer);
      expect({ width: sent.width, height: sent.height }).toEqual(size);
    }
  });

  it('once released, holds no pixels and gives no more encodings', async () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const png = await pngOf(desktop(320, 200));
    const pictures = [(px: Bitmap) => bitmapImage(px, codec), (px: Bitmap) => shotImage(png, codec, px)];
    for (const picture of pictures) {
      const { img, ref } = ((px) => ({ img: picture(px), ref: new WeakRef(px) }))(await codec.decode(png));
      expect(await toPreviewDataUrl(img, codec)).not.toBe('');
      await perceptualHash(img, codec);
      img.release();
      // A WeakRef's target lives to the end of the current job.
      await new Promise((r) => setImmediate(r));
      gc();
      expect(ref.deref()).toBeUndefined();
      await expect(img.pixels()).rejects.toThrow();
      await expect(img.png()).rejects.toThrow();
      vi.spyOn(log, 'warn').mockImplementation(() => {});
      expect(await toPreviewDataUrl(img, codec)).toBe('');
      expect(await perceptualHash(img, codec)).toBeUndefined();
      await expect(encodeForUpload(img, codec)).rejects.toThrow();
    }
  });
});

describe('encodeForUpload', () => {
  it.each([
    [3840, 2160, 2560, 1440],
    [1920, 1080, 1920, 1080],
    [2560, 1600, 2560, 1600],
    [1440, 3200, 1152, 2560],
  ])('%i x %i becomes a %i x %i JPEG', async (w, h, ew, eh) => {
    const img = shotImage(await pngOf(desktop(w, h)), codec);
    const out = await encodeForUpload(img, codec);
    expect(out.contentType).toBe('image/jpeg');
    expect(out.ext).toBe('jpg');
    expect([...out.buffer.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    const back = await codec.decode(out.buffer);
    expect([back.width, back.height]).toEqual([ew, eh]);
  });
});

describe('toPreviewDataUrl', () => {
  it.each([
    [1920, 1080, 315],
    [200, 100, 280],
  ])('%i x %i gives a 560 px wide JPEG data address, %i high', async (w, h, eh) => {
    const url = await toPreviewDataUrl(shotImage(await pngOf(desktop(w, h)), codec), codec);
    const prefix = 'data:image/jpeg;base64,';
    expect(url.startsWith(prefix)).toBe(true);
    const back = await codec.decode(Buffer.from(url.slice(prefix.length), 'base64'));
    expect([back.width, back.height]).toEqual([560, eh]);
  });
});

describe('failures degrade', () => {
  it('a picture that does not decode gives no preview, no hash and the PNG as taken', async () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    const broken = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const img = shotImage(broken, codec);
    expect(await toPreviewDataUrl(img, codec)).toBe('');
    expect(await perceptualHash(img, codec)).toBeUndefined();
    expect(await encodeForUpload(img, codec)).toEqual({ buffer: broken, contentType: 'image/png', ext: 'png' });
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[trailmark-desktop] preview generation failed',
      '[trailmark-desktop] screenshot encode failed, using PNG',
    ]);
  });

  it('an empty JPEG falls back to the PNG, encoded then for a picture made from pixels', async () => {
    vi.spyOn(log, 'warn').mockImplementation(() => {});
    const png = await pngOf(desktop(64, 48));
    const empty: ImageCodecPort = { ...sharpCodec, encodeJpeg: async () => new Uint8Array() };
    const img = shotImage(png, empty);
    expect(await encodeForUpload(img, empty)).toEqual({ buffer: png, contentType: 'image/png', ext: 'png' });
    expect(await toPreviewDataUrl(img, empty)).toBe('');

    const fromPixels = await encodeForUpload(bitmapImage(desktop(64, 48), empty), empty);
    expect(fromPixels.contentType).toBe('image/png');
    const back = await codec.decode(fromPixels.buffer);
    expect([back.width, back.height]).toEqual([64, 48]);
  });
});

describe('perceptualHash', () => {
  const hashOf = async (b: Bitmap) => (await perceptualHash(shotImage(await pngOf(b), codec), codec))!;

  it('keeps all 64 bits: a grid darkening left to right sets every bit, the top one included', async () => {
    const h = await hashOf(blocks(12, (c) => [240 - c * 25, 240 - c * 25, 240 - c * 25]));
    expect(h).toBe((1n << 64n) - 1n);
    expect(await hashOf(blocks(12, (c) => [c * 25, c * 25, c * 25]))).toBe(0n);
  });

  it('weighs red above blue (bitmap channels are red, green, blue, alpha)', async () => {
    // grey(red 200) = 59.8 > grey(blue 255) = 29.1; swapped channels would invert every bit
    const h = await hashOf(blocks(12, (c) => (c % 2 === 0 ? [200, 0, 0] : [0, 0, 255])));
    let expected = 0n;
    for (let r = 0; r < 8; r++) for (let c = 0; c < 8; c += 2) expected |= 1n << BigInt(r * 8 + c);
    expect(h).toBe(expected);
  });

  it('identical pictures are at distance 0, a cursor-sized change stays within 4, different pictures are far', async () => {
    const base = await hashOf(desktop(1920, 1080));
    expect(hammingDistance(base, await hashOf(desktop(1920, 1080)))).toBe(0);
    expect(hammingDistance(base, await hashOf(desktop(1920, 1080, { x: 700, y: 400, size: 16 })))).toBeLessThanOrEqual(
      4,
    );
    // Brightening left to right like the desktop's background would look alike to a difference hash.
    const other = await hashOf(bitmap(1920, 1080, (x, y) => [(y * 255) / 1080, 255 - (x * 255) / 1920, 90]));
    expect(hammingDistance(base, other)).toBeGreaterThan(4);
  });

  describe('on screenshot-like pictures', () => {
    const paint = (b: Bitmap, x0: number, y0: number, w: number, h: number, rgb: [number, number, number]) => {
      const data = new Uint8Array(b.data);
      for (let y = y0; y < y0 + h; y++)
        for (let x = x0; x < x0 + w; x++) data.set([...rgb, 255], (y * b.width + x) * 4);
      return { ...b, data };
    };
    const bitmapHash = async (b: Bitmap) => (await perceptualHash(bitmapImage(b, codec), codec))!;

    it.each([1, 2, 3])('desktop %i: small changes stay within 4 bits, another screen does not', async (seed) => {
      const base = desktopBitmap(1920, 1080, seed);
      const h = await bitmapHash(base);
      const near = {
        cursor: paint(base, 700, 400, 16, 16, [0, 0, 0]),
        caret: paint(base, 900, 500, 2, 18, [0, 0, 0]),
        hoveredButton: paint(base, 100, 100, 80, 24, [80, 140, 220]),
        jpegNoise: await codec.decode(await codec.encodeJpeg(base, 85)),
      };
      for (const [what, b] of Object.entries(near))
        expect({ what, near: hammingDistance(h, await bitmapHash(b)) <= 4 }).toEqual({ what, near: true });
      const far = {
        otherLayout: desktopBitmap(1920, 1080, seed + 100),
        darkTheme: { ...base, data: base.data.map((v, i) => (i % 4 === 3 ? v : 255 - v)) },
      };
      for (const [what, b] of Object.entries(far))
        expect({ what, far: hammingDistance(h, await bitmapHash(b)) > 4 }).toEqual({ what, far: true });
    });
  });

  it('hashes a 4K picture like its 1080p twin', async () => {
    const small = await hashOf(desktop(1920, 1080));
    const big = await hashOf(desktop(3840, 2160));
    expect(hammingDistance(small, big)).toBeLessThanOrEqual(4);
  });
});

describe('sameFrame', () => {
  const paint = (b: Bitmap, x0: number, y0: number, w: number, h: number, rgb: [number, number, number]) => {
    const data = new Uint8Array(b.data);
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) data.set([...rgb, 255], (y * b.width + x) * 4);
    return { ...b, data };
  };
  /** Four glyph-sized marks in a white field: a short typed word. */
  const typed = (b: Bitmap) => [0, 1, 2, 3].reduce((acc, i) => paint(acc, 812 + i * 11, 506, 7, 12, [20, 20, 20]), b);
  const base = paint(desktopBitmap(1920, 1080, 4), 800, 500, 300, 24, [255, 255, 255]);
  // The field, as the step's region (fractions of the picture), and a region far from it.
  const field = { x: 776 / 1920, y: 476 / 1080, width: 348 / 1920, height: 72 / 1080 };
  const corner = { x: 0, y: 0, width: 0.1, height: 0.1 };
  const thumbOf = async (b: Bitmap) => (await frameThumb(bitmapImage(b, codec), codec))!;
  const hashOf = async (b: Bitmap) => (await perceptualHash(bitmapImage(b, codec), codec))!;
  const brighter = (b: Bitmap, by: number) => ({ ...b, data: b.data.map((v, i) => (i % 4 === 3 ? v : Math.min(255, v + by))) });

  it('makes its thumbnail at the preview size, where text shows', async () => {
    const t = await thumbOf(base);
    expect([t.width, t.height, t.grey.length]).toEqual([560, 315, 560 * 315]);
  });

  const formReplaced = () => paint(paint(base, 780, 460, 340, 120, [235, 235, 240]), 800, 540, 120, 30, [40, 90, 200]);
  it.each([
    { what: 'the same frame', other: () => base, region: undefined, same: true },
    { what: 'the same frame, the field as region', other: () => base, region: field, same: true },
    // Each of these passes the 9x8 hash (checked here too) and is still another picture.
    { what: 'a word typed into the field', other: () => typed(base), region: undefined, same: false },
    { what: 'a word typed into the field, the field as region', other: () => typed(base), region: field, same: false },
    { what: 'the form replaced by another', other: formReplaced, region: undefined, same: false },
    { what: 'a faint shift everywhere, no region', other: () => brighter(base, 3), region: undefined, same: true },
    { what: 'a faint shift everywhere, a region elsewhere', other: () => brighter(base, 3), region: corner, same: false },
  ])('$what: same picture $same', async ({ other, region, same }) => {
    const b = other();
    expect(hammingDistance(await hashOf(base), await hashOf(b))).toBeLessThanOrEqual(4);
    expect(sameFrame(await thumbOf(base), await thumbOf(b), region)).toBe(same);
  });

  it('frames of different sizes are never the same picture', async () => {
    const crop = await codec.crop(base, { x: 0, y: 0, width: 1600, height: 900 });
    expect(sameFrame(await thumbOf(base), await thumbOf(crop))).toBe(false);
  });
});

describe('hammingDistance', () => {
  const all = (1n << 64n) - 1n;
  it.each([
    [0n, 0n, 0],
    [0n, all, 64],
    [1n << 63n, 0n, 1],
    [0b1011n, 0b0110n, 3],
    [all, all ^ (1n << 40n) ^ 1n, 2],
  ])('%s vs %s differ in %i bits', (a, b, n) => {
    expect(hammingDistance(a, b)).toBe(n);
  });
});
