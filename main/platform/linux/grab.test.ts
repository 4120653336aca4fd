import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Display } from '../port.js';
import { createGrabber, fractionOf, type GrabImage, type GrabMonitor } from './grab.js';

/** A picture whose left half is black and right half white, cut as the library would. */
function image(width: number, height: number, x0 = 0, fullWidth = width): GrabImage {
  return {
    width,
    height,
    crop: async (x, y, w, h) => image(w, h, x0 + x, fullWidth),
    toPng: async () => {
      const data = Buffer.alloc(width * height * 3);
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++)
          data.fill(x0 + x >= fullWidth / 2 ? 255 : 0, (y * width + x) * 3, (y * width + x) * 3 + 3);
      return sharp(data, { raw: { width, height, channels: 3 } })
        .png()
        .toBuffer();
    },
    toRaw: async () => {
      const data = Buffer.alloc(width * height * 4, 255);
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++)
          if (x0 + x < fullWidth / 2) data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
      return data;
    },
  };
}

function monitor(x: number, y: number, width: number, height: number): GrabMonitor & { captures: number } {
  const m = {
    captures: 0,
    x: () => x,
    y: () => y,
    width: () => width,
    height: () => height,
    captureImage: async () => (m.captures++, image(width, height)),
  };
  return m;
}

function display(id: number, x: number, width: number, height: number): Display {
  const bounds = { x, y: 0, width, height };
  return { id, bounds, workArea: bounds, size: { width, height }, scaleFactor: 1 };
}

async function look(png: Uint8Array) {
  const { width, height } = await sharp(png).metadata();
  const { channels } = await sharp(png).stats();
  return { width, height, mean: Math.round(channels[0]!.mean) };
}

describe('display pictures', () => {
  it('cuts each display out of a monitor that spans them, by the display’s id', async () => {
    const wide = monitor(0, 0, 200, 50);
    const displays = [display(5, 0, 100, 50), display(6, 100, 100, 50)];
    const g = createGrabber({ monitors: () => [wide], displays: () => displays });
    expect(await g.screenshots.listDisplays()).toEqual([
      { id: 5, left: 0, top: 0 },
      { id: 6, left: 100, top: 0 },
    ]);
    expect(await look(await g.screenshots.capture(5))).toEqual({ width: 100, height: 50, mean: 0 });
    expect(await look(await g.screenshots.capture('6'))).toEqual({ width: 100, height: 50, mean: 255 });
    expect(await look(await g.screenshots.capture())).toMatchObject({ mean: 0 });
    await expect(g.screenshots.capture(7)).rejects.toThrow('unknown screen 7');
    const right = await g.screenshots.captureDisplayPixels!('6');
    expect({ width: right.width, height: right.height, first: [...right.data.subarray(0, 4)] }).toEqual({
      width: 100,
      height: 50,
      first: [255, 255, 255, 255],
    });
  });

  it('uses a monitor of the display’s own bounds whole, and fails when none covers it', async () => {
    const exact = monitor(100, 0, 100, 50);
    const g = createGrabber({
      monitors: () => [exact],
      displays: () => [display(6, 100, 100, 50), display(9, 300, 10, 10)],
    });
    expect(await look(await g.screenshots.capture(6))).toEqual({ width: 100, height: 50, mean: 128 });
    await expect(g.screenshots.capture(9)).rejects.toThrow('no screen covers display 9');
  });

  it('gives screen sources as display-sized or fitted thumbnails', async () => {
    const g = createGrabber({ monitors: () => [monitor(0, 0, 200, 50)], displays: () => [display(5, 0, 200, 50)] });
    const [full] = await g.sources.getSources({ types: ['screen'], thumbnailSize: { width: 200, height: 50 } });
    expect(full).toMatchObject({ id: 'screen:5:0', name: 'Entire Screen', displayId: '5' });
    expect(await look(full!.thumbnail)).toMatchObject({ width: 200, height: 50 });
    const [small] = await g.sources.getSources({ types: ['screen'], thumbnailSize: { width: 100, height: 100 } });
    expect(await look(small!.thumbnail)).toMatchObject({ width: 100, height: 25 });
    expect(await g.sources.getSources({ types: ['window'], thumbnailSize: { width: 1, height: 1 } })).toEqual([]);
  });
});

describe('the part of the captured screen a source shows', () => {
  const screen = { x: 0, y: 0, width: 1920, height: 1080 };
  it.each([
    ['the screen itself', screen, 'whole'],
    ['a window inside', { x: 480, y: 270, width: 960, height: 540 }, { x: 0.25, y: 0.25, w: 0.5, h: 0.5 }],
    ['a window hanging off the left', { x: -960, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, w: 0.5, h: 1 }],
    ['a window on another screen', { x: 1920, y: 0, width: 800, height: 600 }, undefined],
  ])('%s', (_label, part, want) => {
    expect(fractionOf(part, screen)).toEqual(want);
  });
});
