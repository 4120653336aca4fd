// What one frame asks of the canvas as the source changes size: the drawing calls recorded.
import { expect, it } from 'vitest';
import { drawFrame, type FrameSurfaces, type VideoSource } from './draw.js';

function recorder() {
  const calls: [string, ...unknown[]][] = [];
  const ctx = new Proxy(
    {},
    {
      get:
        (_t, k) =>
        (...args: unknown[]) =>
          void calls.push([String(k), ...args]),
      set: (_t, k, v) => {
        calls.push([`${String(k)}=`, v]);
        return true;
      },
    },
  );
  return { calls, surface: { canvas: { width: 1920, height: 1080 }, ctx } as unknown as FrameSurfaces['main'] };
}

const video = (videoWidth: number, videoHeight: number) => ({ videoWidth, videoHeight }) as unknown as VideoSource;

it('follows a source that changes size: the canvas, the crop and the bubble', () => {
  const main = recorder();
  const s: FrameSurfaces = { main: main.surface, tile: recorder().surface, blur: recorder().surface };
  const source = video(0, 0);
  const camera = video(640, 480);
  const sizes: [number, number][] = [];
  const arcs: unknown[] = [];
  const images: unknown[] = [];
  for (const [w, h] of [
    [0, 0],
    [1280, 720],
    [1280, 1000],
    [1000, 1000],
  ] as const) {
    Object.assign(source, { videoWidth: w, videoHeight: h });
    main.calls.length = 0;
    drawFrame(s, { source, crop: { x: 0.5, y: 0, w: 0.5, h: 1 }, regions: [], camera });
    sizes.push([main.surface.canvas.width, main.surface.canvas.height]);
    arcs.push(main.calls.find((c) => c[0] === 'arc'));
    images.push(main.calls.filter((c) => c[0] === 'drawImage').map((c) => c.slice(2)));
  }
  // Before the source has a size the canvas keeps its first size and draws no source frame.
  expect(sizes).toEqual([
    [1920, 1080],
    [640, 720],
    [640, 1000],
    [500, 1000],
  ]);
  expect(arcs).toEqual([
    ['arc', 151, 929, 119, 0, Math.PI * 2],
    ['arc', 101, 619, 79, 0, Math.PI * 2],
    ['arc', 140, 860, 110, 0, Math.PI * 2],
    ['arc', 140, 860, 110, 0, Math.PI * 2],
  ]);
  // The source's right half at full height, then the camera's centred square.
  expect(images[0]).toEqual([[80, 0, 480, 480, 0, 0, 238, 238]]);
  expect(images[1]).toEqual([
    [640, 0, 640, 720, 0, 0, 640, 720],
    [80, 0, 480, 480, 0, 0, 158, 158],
  ]);
  expect(images[3]).toEqual([
    [500, 0, 500, 1000, 0, 0, 500, 1000],
    [80, 0, 480, 480, 0, 0, 220, 220],
  ]);
});

it('blurs only regions left on the canvas, each clipped to itself', () => {
  const main = recorder();
  const s: FrameSurfaces = { main: main.surface, tile: recorder().surface, blur: recorder().surface };
  drawFrame(s, {
    source: video(1000, 500),
    crop: undefined,
    regions: [
      { id: 'in', x: 0.1, y: 0.1, w: 0.2, h: 0.2 },
      { id: 'beyond', x: 1.1, y: 0, w: 0.2, h: 0.2 },
      { id: 'cut', x: 0.9, y: 0.9, w: 0.5, h: 0.5 },
    ],
  });
  expect(main.calls.filter((c) => c[0] === 'rect')).toEqual([
    ['rect', 100, 50, 200, 100],
    ['rect', 900, 450, 100, 50],
  ]);
  expect(main.calls.filter((c) => c[0] === 'clip')).toHaveLength(2);
});

it('covers the app\'s own windows in grey under the blur regions and the bubble', () => {
  const main = recorder();
  const s: FrameSurfaces = { main: main.surface, tile: recorder().surface, blur: recorder().surface };
  drawFrame(s, {
    source: video(1000, 500),
    crop: undefined,
    regions: [{ id: 'b', x: 0, y: 0, w: 0.1, h: 0.1 }],
    covers: [{ id: 'own-1', x: 0.8, y: 0.2, w: 0.2, h: 0.5 }],
    camera: video(640, 480),
  });
  const names = main.calls.map((c) => c[0]);
  const cover = main.calls.findIndex((c) => c[0] === 'fillRect' && c[1] === 800);
  expect(main.calls[cover]).toEqual(['fillRect', 800, 100, 200, 250]);
  expect(main.calls[cover - 1]).toEqual(['fillStyle=', 'rgb(128, 128, 128)']);
  // The blur is drawn back after the cover, the bubble after both.
  expect(names.lastIndexOf('drawImage')).toBeGreaterThan(cover);
  expect(names.indexOf('arc')).toBeGreaterThan(cover);
});
