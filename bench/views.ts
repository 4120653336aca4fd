// The views' host side: what the cover of the app's own windows adds to a click's
// screenshot, and how long the picker's list takes with screens and windows to encode.
import { coverOwnWindows } from '../main/capture/own-window-cover.js';
import { shotImage } from '../main/capture/image.js';
import { sharpCodec } from '../main/platform/shared/sharp-codec.js';
import type { ScreenSource } from '../main/platform/port.js';
import { listSources } from '../main/window-host/screen-sources.js';
import { createFakePlatform, makeDisplay } from '../test/support/fake-platform.js';
import { desktopPng } from './fixtures.js';
import { measure, printStats } from './measure.js';

export async function run({ runs }: { runs: number }): Promise<void> {
  const fake = createFakePlatform({ displays: [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })] });
  const display = fake.platform.screen.getPrimaryDisplay();
  const png = await desktopPng(1920, 1080);
  const pixels = await sharpCodec.decode(png);
  const panel = fake.createWindow({ view: 'capturePanel', width: 380, height: 720, x: 1528, y: 180 });
  panel.setContentProtection = () => false;
  panel.show();
  const fresh = () => shotImage(png, sharpCodec, { ...pixels, data: new Uint8Array(pixels.data) });

  printStats(
    await measure(
      'screenshot 1920x1080, no own window shown',
      runs,
      (img) => coverOwnWindows(img, display, [], sharpCodec),
      { setup: fresh },
    ),
    await measure(
      'screenshot 1920x1080, expanded panel covered',
      runs,
      (img) => coverOwnWindows(img, display, [panel], sharpCodec),
      { setup: fresh },
    ),
  );

  const thumb = await desktopPng(1280, 720);
  const windows = (n: number): ScreenSource[] =>
    Array.from({ length: n }, (_, i) => ({
      id: `window:${i + 1}:0`,
      name: `Window ${i + 1}`,
      displayId: '',
      thumbnail: thumb,
    }));
  for (const n of [6, 20]) {
    const sources = [{ id: 'screen:1:0', name: 'Entire Screen', displayId: '1', thumbnail: thumb }, ...windows(n)];
    printStats(
      await measure(`picker list: 1 screen + ${n} windows`, Math.max(3, Math.round(runs / 5)), () =>
        listSources({
          screen: fake.platform.screen,
          sources: { getSources: async () => sources },
          codec: sharpCodec,
          captureDisplayPng: async () => undefined,
          isOwnWindow: () => false,
        }),
      ),
    );
  }
}
