import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { annotateScreenshot, markRadius, markSvg, type AnnotatedStep } from './annotate.js';

const GREY = 128;

async function picture(width: number, height: number, format: 'png' | 'jpeg'): Promise<Buffer> {
  const base = sharp({ create: { width, height, channels: 3, background: { r: GREY, g: GREY, b: GREY } } });
  return format === 'png' ? base.png().toBuffer() : base.jpeg({ quality: 95 }).toBuffer();
}

async function pixels(bytes: Buffer) {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    info,
    at(x: number, y: number) {
      const i = (Math.round(y) * info.width + Math.round(x)) * 3;
      return { r: data[i]!, g: data[i + 1]!, b: data[i + 2]! };
    },
  };
}

const isRed = (p: { r: number; g: number; b: number }) => p.r > 180 && p.g < 90 && p.b < 110;
const isTinted = (p: { r: number; g: number; b: number }) => p.r - p.g > 25;
const isGrey = (p: { r: number; g: number; b: number }) =>
  Math.abs(p.r - GREY) < 8 && Math.abs(p.g - GREY) < 8 && Math.abs(p.b - GREY) < 8;

describe('annotateScreenshot', () => {
  const cases: [string, number, number, 'png' | 'jpeg', AnnotatedStep, { x: number; y: number }][] = [
    [
      'a full display at scale 2',
      400,
      300,
      'png',
      { action: 'click', clickX: 50, clickY: 40, viewport: { width: 200, height: 150, dpr: 2 } },
      { x: 100, y: 80 },
    ],
    // A window crop: the step's point is measured from the crop's corner, not the display's.
    [
      'a window-cropped screenshot',
      300,
      200,
      'jpeg',
      { action: 'click', clickX: 120, clickY: 30, viewport: { width: 300, height: 200, dpr: 1 } },
      { x: 120, y: 30 },
    ],
    [
      'a picture resized for upload',
      640,
      400,
      'jpeg',
      { action: 'doubleClick', clickX: 800, clickY: 500, viewport: { width: 1600, height: 1000, dpr: 2 } },
      { x: 320, y: 200 },
    ],
  ];
  it.each(cases)('marks the click on %s', async (_name, w, h, format, step, expected) => {
    const out = await annotateScreenshot(await picture(w, h, format), step);
    expect(out.contentType).toBe(format === 'png' ? 'image/png' : 'image/jpeg');
    const px = await pixels(out.bytes);
    expect(px.info.width).toBe(w);
    expect(px.info.height).toBe(h);
    const r = markRadius(w, h);
    expect(isTinted(px.at(expected.x, expected.y))).toBe(true);
    expect(isRed(px.at(expected.x + r, expected.y))).toBe(true);
    expect(isRed(px.at(expected.x, expected.y - r))).toBe(true);
    // Away from the point the picture is untouched.
    expect(isGrey(px.at(expected.x + 3 * r, expected.y))).toBe(true);
    expect(isGrey(px.at(5, h - 5))).toBe(true);
  });

  it('draws a drag from the press to the release', async () => {
    const step: AnnotatedStep = {
      action: 'drag',
      clickX: 20,
      clickY: 50,
      dragTo: { x: 180, y: 50 },
      viewport: { width: 200, height: 100, dpr: 1 },
    };
    const px = await pixels((await annotateScreenshot(await picture(200, 100, 'png'), step)).bytes);
    expect(isRed(px.at(100, 50))).toBe(true);
    expect(isTinted(px.at(180, 50))).toBe(true);
    expect(isGrey(px.at(100, 10))).toBe(true);
  });

  it('boxes a typed-into field and leaves its inside clear', async () => {
    const step: AnnotatedStep = {
      action: 'input',
      rect: { x: 40, y: 20, width: 100, height: 30 },
      clickX: 90,
      clickY: 35,
      viewport: { width: 200, height: 100, dpr: 1 },
    };
    const px = await pixels((await annotateScreenshot(await picture(200, 100, 'png'), step)).bytes);
    expect(isRed(px.at(90, 17))).toBe(true);
    expect(isGrey(px.at(90, 35))).toBe(true);
  });

  it('draws nothing for a step without a point', () => {
    expect(markSvg({ action: 'navigate' }, 100, 100)).not.toMatch(/circle|rect|line/);
  });

  it('refuses bytes that are not a picture', async () => {
    await expect(
      annotateScreenshot(Buffer.from('not an image'), { action: 'click', clickX: 1, clickY: 1 }),
    ).rejects.toThrow();
  });
});
