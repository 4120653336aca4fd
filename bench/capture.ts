// Press-side screenshot work with the real codec on screenshot-like pictures: decode,
// preview, hash, upload encoding, the grab and the window crop through the fake platform.
// Codec steps also give the process CPU time they cost (libvips threads included), which
// is what a click takes from the rest of the machine.
import os from 'node:os';
import sharp from 'sharp';
import type { ShotImage } from '../main/capture/context.js';
import type { FrameThumb } from '../main/capture/context.js';
import { encodeForUpload, frameThumb, perceptualHash, sameFrame, shotImage, toPreviewDataUrl } from '../main/capture/image.js';
import { createScreenCapture } from '../main/capture/screen-capture.js';
import { sharpCodec } from '../main/platform/shared/sharp-codec.js';
import { createFakePlatform, makeDisplay } from '../test/support/fake-platform.js';
import { desktopPng } from './fixtures.js';
import { formatStats, measure, printStats, statsOf } from './measure.js';

const codec = sharpCodec;

/** A fake platform with one display of `width` x `height` pixels whose grab answers `png`. */
export function captureRig(width: number, height: number, png: Uint8Array, scale = width > 2560 ? 2 : 1) {
  const display = makeDisplay(1, { x: 0, y: 0, width: width / scale, height: height / scale }, scale);
  const fake = createFakePlatform({ displays: [display] });
  fake.state.pngs.set(1, png);
  return { fake, display, screen: createScreenCapture(fake.platform) };
}

/** Wall time as `measure` gives it, and the median CPU milliseconds of the process per run. */
async function measureCpu<T>(
  name: string,
  n: number,
  fn: (input: T) => Promise<unknown>,
  setup: () => T | Promise<T>,
): Promise<void> {
  for (let i = 0; i < 3; i++) await fn(await setup());
  const wall: number[] = [];
  const cpu: number[] = [];
  for (let i = 0; i < n; i++) {
    const input = await setup();
    const c0 = process.cpuUsage();
    const t0 = performance.now();
    await fn(input);
    wall.push(performance.now() - t0);
    const c = process.cpuUsage(c0);
    cpu.push((c.user + c.system) / 1000);
  }
  const cpuMedian = statsOf(name, cpu).medianMs;
  console.log(`${formatStats(statsOf(name, wall))}   cpu ${cpuMedian.toFixed(1).padStart(6)} ms`);
}

// The region around a step's target that must agree exactly: a field in the middle.
const FOCUS = { x: 0.4, y: 0.45, width: 0.2, height: 0.05 };

/**
 * A click's image work in the host's order: preview in the grouping window, then hash and
 * grey thumbnail, the frame compared with the last upload's, then upload JPEG.
 */
async function clickWork(img: ShotImage, upload: boolean, last: FrameThumb | undefined): Promise<void> {
  await toPreviewDataUrl(img, codec);
  const [, thumb] = await Promise.all([perceptualHash(img, codec), frameThumb(img, codec)]);
  if (thumb && last) sameFrame(thumb, last, FOCUS);
  if (upload) await encodeForUpload(img, codec);
  img.release();
}

export async function run({ runs }: { runs: number }): Promise<void> {
  console.log(`sharp threads ${sharp.concurrency()}, cpus ${os.availableParallelism()}, node ${process.version}`);
  for (const [w, h] of [
    [3840, 2160],
    [1920, 1080],
  ] as const) {
    const png = await desktopPng(w, h, 7);
    const pixels = await codec.decode(png);
    const { screen, display } = captureRig(w, h, png);
    const withPixels = () => shotImage(png, codec, pixels);
    // The last upload's frame: the same picture, so the comparison runs to its end.
    const last = await frameThumb(withPixels(), codec);
    const at = { x: display.bounds.width / 2, y: display.bounds.height / 2 };
    // A window covering about two thirds of the display, in device pixels.
    const win = {
      x: Math.round(w / 6),
      y: Math.round(h / 8),
      width: Math.round((w * 2) / 3),
      height: Math.round((h * 2) / 3),
    };
    const tag = `${w}x${h}`;
    console.log(`## ${tag} (PNG ${(png.length / 1e6).toFixed(1)} MB)`);
    printStats(await measure(`${tag} decode`, runs, () => codec.decode(png)));
    await measureCpu(`${tag} preview (560 px JPEG q72)`, runs, (img) => toPreviewDataUrl(img, codec), withPixels);
    await measureCpu(`${tag} perceptual hash, alone`, runs, (img) => perceptualHash(img, codec), withPixels);
    await measureCpu(
      `${tag} perceptual hash after the preview`,
      runs,
      (img) => perceptualHash(img, codec),
      async () => {
        const img = withPixels();
        await toPreviewDataUrl(img, codec);
        return img;
      },
    );
    await measureCpu(
      `${tag} grey thumbnail + frame comparison after the preview`,
      runs,
      async (img) => {
        const t = await frameThumb(img, codec);
        if (t && last) sameFrame(t, last, FOCUS);
      },
      async () => {
        const img = withPixels();
        await toPreviewDataUrl(img, codec);
        return img;
      },
    );
    await measureCpu(`${tag} encodeForUpload`, runs, (img) => encodeForUpload(img, codec), withPixels);
    await measureCpu(`${tag} per click: preview, hash, upload JPEG`, runs, (img) => clickWork(img, true, last), withPixels);
    await measureCpu(
      `${tag} per click on an unchanged screen (no upload)`,
      runs,
      (img) => clickWork(img, false, last),
      withPixels,
    );
    printStats(await measure(`${tag} captureAtClick (fake grab, lazy decode)`, runs, () => screen.captureAtClick(at)));
    printStats(
      await measure(`${tag} captureAtClick + preview + hash + encode`, runs, async () => {
        const shot = await screen.captureAtClick(at);
        await Promise.all([
          screen.toPreviewDataUrl(shot.image),
          perceptualHash(shot.image, codec),
          encodeForUpload(shot.image, codec),
        ]);
      }),
    );
    printStats(
      await measure(`${tag} captureAtClick + preview`, runs, async () => {
        const shot = await screen.captureAtClick(at);
        await screen.toPreviewDataUrl(shot.image);
      }),
    );
    printStats(
      await measure(`${tag} captureAtClick + cropToWindow + preview`, runs, async () => {
        const shot = await screen.captureAtClick(at);
        await screen.toPreviewDataUrl((await screen.cropToWindow(shot, win, false)).image);
      }),
    );
    // Paid only when a crop's JPEG encoding fails; shown to keep it off the press path.
    printStats(
      await measure(`${tag} PNG encode of the window crop (deferred)`, runs, (crop) => codec.encodePng(crop), {
        setup: () => codec.crop(pixels, win),
      }),
    );
  }
}
