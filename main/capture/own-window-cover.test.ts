import { describe, expect, it } from 'vitest';
import { createFakePlatform, makeDisplay, makePng } from '../../test/support/fake-platform.js';
import { sharpCodec } from '../platform/shared/sharp-codec.js';
import type { Bitmap } from '../platform/port.js';
import { shotImage } from './image.js';
import { COVER_RGBA, coverOwnWindows, coverRects } from './own-window-cover.js';

const pixel = (px: Bitmap, x: number, y: number) => [
  ...px.data.subarray((y * px.width + x) * 4, (y * px.width + x) * 4 + 4),
];

function windows(protectable: boolean) {
  const fake = createFakePlatform();
  const panel = fake.createWindow({ view: 'capturePanel', width: 40, height: 60, x: 150, y: 20 });
  panel.setContentProtection = () => protectable;
  panel.show();
  const hidden = fake.createWindow({ view: 'screenPicker', width: 50, height: 50, x: 10, y: 10 });
  hidden.setContentProtection = () => protectable;
  return [panel, hidden];
}

describe('own window cover', () => {
  it.each([
    {
      name: 'at scale 1',
      display: makeDisplay(1, { x: 0, y: 0, width: 200, height: 100 }),
      px: { width: 200, height: 100 },
      want: { x: 148, y: 18, width: 44, height: 64 },
    },
    {
      name: 'at scale 2',
      display: makeDisplay(1, { x: 0, y: 0, width: 200, height: 100 }, 2),
      px: { width: 400, height: 200 },
      want: { x: 296, y: 36, width: 88, height: 128 },
    },
    {
      name: 'on a second display, clipped at its edge',
      display: makeDisplay(2, { x: 170, y: 0, width: 100, height: 50 }),
      px: { width: 100, height: 50 },
      want: { x: 0, y: 18, width: 22, height: 32 },
    },
  ])('finds the panel $name', ({ display, px, want }) => {
    const [panel] = windows(false);
    expect(coverRects([panel!], display, px)).toEqual([want]);
  });

  it('fills only the visible unprotected window and lets the uncovered PNG go', async () => {
    const d = makeDisplay(1, { x: 0, y: 0, width: 200, height: 100 });
    const original = shotImage(await makePng(200, 100, 3), sharpCodec);
    const covered = await coverOwnWindows(original, d, windows(false), sharpCodec);
    const px = await covered.pixels();
    expect(pixel(px, 170, 50)).toEqual([...COVER_RGBA]);
    expect(pixel(px, 148, 18)).toEqual([...COVER_RGBA]);
    expect(pixel(px, 147, 50)).not.toEqual([...COVER_RGBA]);
    expect(pixel(px, 20, 20)).not.toEqual([...COVER_RGBA]);
    await expect(original.png()).rejects.toThrow();
    const again = await sharpCodec.decode(await covered.png());
    expect(pixel(again, 170, 50)).toEqual([...COVER_RGBA]);
  });

  it('leaves the picture alone where the platform keeps the windows out itself', async () => {
    const d = makeDisplay(1, { x: 0, y: 0, width: 200, height: 100 });
    const original = shotImage(await makePng(200, 100, 3), sharpCodec);
    expect(await coverOwnWindows(original, d, windows(true), sharpCodec)).toBe(original);
  });
});
