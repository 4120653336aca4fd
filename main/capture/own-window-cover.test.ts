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
  const panel = fake.createWindow({ view: 'capturePanel', width: 40, height: 60, x: 250, y: 100 });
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
      display: makeDisplay(1, { x: 0, y: 0, width: 400, height: 300 }),
      px: { width: 400, height: 300 },
      want: { x: 242, y: 52, width: 56, height: 116 },
    },
    {
      name: 'at scale 2',
      display: makeDisplay(1, { x: 0, y: 0, width: 400, height: 300 }, 2),
      px: { width: 800, height: 600 },
      want: { x: 484, y: 104, width: 112, height: 232 },
    },
    {
      name: 'on a second display, clipped at its edge',
      display: makeDisplay(2, { x: 270, y: 0, width: 100, height: 300 }),
      px: { width: 100, height: 300 },
      want: { x: 0, y: 52, width: 28, height: 116 },
    },
  ])('finds the panel $name', ({ display, px, want }) => {
    const [panel] = windows(false);
    expect(coverRects([panel!], display, px)).toEqual([want]);
  });

  it('fills only the visible unprotected window and lets the uncovered PNG go', async () => {
    const d = makeDisplay(1, { x: 0, y: 0, width: 400, height: 300 });
    const original = shotImage(await makePng(400, 300, 3), sharpCodec);
    const covered = await coverOwnWindows(original, d, windows(false), sharpCodec);
    const px = await covered.pixels();
    expect(pixel(px, 270, 130)).toEqual([...COVER_RGBA]);
    expect(pixel(px, 242, 52)).toEqual([...COVER_RGBA]);
    expect(pixel(px, 241, 130)).not.toEqual([...COVER_RGBA]);
    expect(pixel(px, 20, 20)).not.toEqual([...COVER_RGBA]);
    await expect(original.png()).rejects.toThrow();
    const again = await sharpCodec.decode(await covered.png());
    expect(pixel(again, 270, 130)).toEqual([...COVER_RGBA]);
  });

  it('leaves the picture alone where the platform keeps the windows out itself', async () => {
    const d = makeDisplay(1, { x: 0, y: 0, width: 400, height: 300 });
    const original = shotImage(await makePng(400, 300, 3), sharpCodec);
    expect(await coverOwnWindows(original, d, windows(true), sharpCodec)).toBe(original);
  });
});
