// The camera effects in real Chromium: the shipped person segmenter on a picture of a
// figure, the pipeline on a fake camera, and the effects panel, all served by the app's
// page server under its content security policy.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Effect } from '../../common/bridge/recorder.js';
import { findChromium, viewBrowserFlags } from '../../main/platform/linux/chromium.js';
import { startPageServer, type PageServer } from '../../main/shell/page-server.js';
import { SHOTS_DIR, buildPage } from './view-harness.js';

// What the page gets: the effect modules on `window.fx`, and samplers that read frames back.
const ENTRY = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { applyEffect, pageEnv } from '../../renderer/recorder/effects/pipeline.js';
import { loadSegmenter } from '../../renderer/recorder/effects/segmenter.js';
import { EffectsPanel } from '../../renderer/recorder/effects/EffectsPanel.js';

function sampler(stream) {
  const v = document.createElement('video');
  v.muted = true;
  v.srcObject = stream;
  void v.play();
  const c = document.createElement('canvas');
  const ctx = c.getContext('2d', { willReadFrequently: true });
  return () => {
    if (!v.videoWidth) return undefined;
    c.width = v.videoWidth;
    c.height = v.videoHeight;
    ctx.drawImage(v, 0, 0);
    return ctx.getImageData(0, 0, c.width, c.height);
  };
}

/** Mean difference of neighbouring pixels' brightness: low when blurred. */
function sharpness(img) {
  if (!img) return -1;
  const d = img.data;
  let sum = 0;
  let n = 0;
  for (let y = 0; y < img.height; y += 2)
    for (let x = 1; x < img.width; x++) {
      const i = (y * img.width + x) * 4;
      sum += Math.abs(d[i] + d[i + 1] + d[i + 2] - d[i - 4] - d[i - 3] - d[i - 2]) / 3;
      n++;
    }
  return sum / n;
}

function pixel(img, fx, fy) {
  const i = (Math.floor(fy * img.height) * img.width + Math.floor(fx * img.width)) * 4;
  return [img.data[i], img.data[i + 1], img.data[i + 2]];
}

async function picture() {
  const img = new Image();
  img.src = 'person.png';
  await img.decode();
  const c = document.createElement('canvas');
  c.width = 640;
  c.height = 480;
  const draw = () => c.getContext('2d').drawImage(img, 0, 0, 640, 480);
  draw();
  return { canvas: c, draw };
}

function camera() {
  return navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
}

/** The picture as a live stream, redrawn every refresh as a camera would. */
async function pictureStream() {
  const { canvas, draw } = await picture();
  const tick = () => {
    draw();
    requestAnimationFrame(tick);
  };
  tick();
  return canvas.captureStream(30);
}

/**
 * The pipeline over the picture with a mask of two values, room then person, so the
 * frame's weights come only from scaling it up. Answers the weight read off one row.
 */
async function scaledMaskRow(fy) {
  const env = {
    ...pageEnv(),
    loadSegmenter: async () => ({ segment: async () => ({ width: 2, height: 1, values: new Float32Array([0, 1]) }) }),
  };
  const p = applyEffect(await pictureStream(), { kind: 'color', id: 'c-black', color: '#000000' }, env);
  const out = sampler(p.output);
  const { canvas } = await picture();
  const ref = canvas.getContext('2d').getImageData(0, 0, 640, 480);
  return () => {
    const img = out();
    if (!img || img.width !== 640) return undefined;
    const row = [];
    for (let i = 0; i <= 20; i++) {
      const x = i / 20 - (i === 20 ? 0.001 : 0);
      row.push(pixel(img, x, fy)[0] / pixel(ref, x, fy)[0]);
    }
    return row;
  };
}

function renderPanel(effect) {
  const chosen = [];
  const root = createRoot(document.getElementById('root'));
  const render = (e) =>
    root.render(
      createElement(EffectsPanel, {
        effect: e,
        onBack: () => chosen.push('back'),
        onSelect: (next) => {
          chosen.push(next);
          render(next);
        },
      }),
    );
  render(effect);
  return chosen;
}

window.fx = {
  applyEffect,
  loadSegmenter,
  sampler,
  sharpness,
  pixel,
  picture,
  pictureStream,
  camera,
  scaledMaskRow,
  renderPanel,
};
`;

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="app.css"></head>
<body style="margin:0;background:#111"><div class="card" style="width:340px;height:600px;padding:12px;box-sizing:border-box;background:#1e2127;border-radius:14px;display:flex">
<div id="root" style="width:100%;display:flex"></div></div><script type="module" src="app.js"></script></body></html>`;

// The page's side as the test sees it.
interface Img {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}
interface SegmentMask {
  width: number;
  height: number;
  values: Float32Array;
}
interface Stream {
  getTracks(): { readyState: string }[];
}
interface Pipeline {
  output: Stream;
  setEffect(e: Effect): void;
  stop(): void;
}
interface Fx {
  applyEffect(s: Stream, e: Effect): Pipeline;
  loadSegmenter(): Promise<{ segment(f: unknown, t: number): Promise<SegmentMask | undefined> } | undefined>;
  sampler(s: Stream): () => Img | undefined;
  sharpness(i: Img | undefined): number;
  pixel(i: Img, x: number, y: number): number[];
  picture(): Promise<{ canvas: unknown }>;
  pictureStream(): Promise<Stream>;
  camera(): Promise<Stream>;
  scaledMaskRow(fy: number): Promise<() => number[] | undefined>;
  renderPanel(e: Effect): (Effect | 'back')[];
}
interface Win {
  fx: Fx;
  p: Pipeline;
  cam: Stream;
  camFrame(): Img | undefined;
  outFrame(): Img | undefined;
  chosen: (Effect | 'back')[];
  row(): number[] | undefined;
}

let root: string;
let server: PageServer;
let browser: Browser;

beforeAll(async () => {
  buildPage();
  root = mkdtempSync(path.join(os.tmpdir(), 'segmenter-page-'));
  cpSync(path.resolve('out/renderer/segmenter'), path.join(root, 'segmenter'), { recursive: true });
  cpSync(path.resolve('test/fixtures/person-figure.png'), path.join(root, 'person.png'));
  writeFileSync(path.join(root, 'index.html'), PAGE);
  await build({
    stdin: { contents: ENTRY, loader: 'tsx', resolveDir: path.resolve('test/e2e'), sourcefile: 'entry.tsx' },
    bundle: true,
    format: 'esm',
    jsx: 'automatic',
    target: 'chrome120',
    outfile: path.join(root, 'app.js'),
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  server = await startPageServer({ root });
  const exe = findChromium();
  if (!exe) throw new Error('chromium not found');
  browser = await chromium.launch({
    executablePath: exe,
    headless: true,
    args: viewBrowserFlags(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']),
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

interface Opened {
  page: Page;
  logs: string[];
  segmenterRequests: string[];
  close(): Promise<void>;
}

async function open(): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 364, height: 624 } });
  await context.grantPermissions(['camera']);
  const page = await context.newPage();
  const logs: string[] = [];
  const segmenterRequests: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/segmenter/')) segmenterRequests.push(r.url());
  });
  await page.goto(server.url);
  await page.waitForFunction(() => 'fx' in globalThis);
  return { page, logs, segmenterRequests, close: () => context.close() };
}

describe('the shipped person segmenter', () => {
  it('loads from beside the page and tells the figure from the room', async () => {
    const o = await open();
    try {
      const r = await o.page.evaluate(async () => {
        const { fx } = globalThis as unknown as Win;
        const { canvas } = await fx.picture();
        const s = await fx.loadSegmenter();
        if (!s) return undefined;
        const again = await fx.loadSegmenter();
        const m = await s.segment(canvas, 1);
        if (!m) return undefined;
        let person = 0;
        let personN = 0;
        let room = 0;
        let roomN = 0;
        for (let y = 0; y < m.height; y++)
          for (let x = 0; x < m.width; x++) {
            const fx2 = x / m.width;
            const fy = y / m.height;
            const v = m.values[y * m.width + x]!;
            const head = ((fx2 - 0.5) / 0.08) ** 2 + ((fy - 0.42) / 0.14) ** 2 < 1;
            const body = fy > 0.85 && Math.abs(fx2 - 0.5) < 0.2;
            if (head || body) {
              person += v;
              personN++;
            } else if (fx2 < 0.12 || fx2 > 0.88 || fy < 0.12) {
              room += v;
              roomN++;
            }
          }
        return { shared: s === again, width: m.width, height: m.height, person: person / personN, room: room / roomN };
      });
      expect(r, o.logs.join('\n')).toBeDefined();
      expect(r!.shared).toBe(true);
      expect([r!.width, r!.height]).toEqual([640, 480]);
      expect(r!.person).toBeGreaterThan(0.8);
      expect(r!.room).toBeLessThan(0.2);
      const base = new URL('segmenter/', server.url).href;
      expect(o.logs).toContain(`[trailmark] loading segmenter from ${base}`);
      expect(o.logs).toContain(`[trailmark] segmenter ready (base: ${base})`);
      expect(o.logs.filter((l) => l.startsWith('[trailmark] loading segmenter from'))).toHaveLength(1);
    } finally {
      await o.close();
    }
  });
});

describe('the effect pipeline', () => {
  it('passes the camera through untouched with no effect, and blurs it once the segmenter is ready', async () => {
    const o = await open();
    try {
      await o.page.evaluate(async () => {
        const { fx } = globalThis as unknown as Win;
        const cam = await fx.camera();
        const p = fx.applyEffect(cam, { kind: 'none', id: 'none' });
        Object.assign(globalThis, { p, cam, camFrame: fx.sampler(cam), outFrame: fx.sampler(p.output) });
      });
      const measure = () =>
        o.page.evaluate(() => {
          const w = globalThis as unknown as Win;
          const out = w.outFrame();
          return { cam: w.fx.sharpness(w.camFrame()), out: w.fx.sharpness(out), size: out && [out.width, out.height] };
        });
      await expect.poll(async () => (await measure()).size, { timeout: 10000 }).toEqual([640, 480]);
      const plain = await measure();
      expect(plain.out).toBeGreaterThan(plain.cam * 0.7);
      expect(o.segmenterRequests).toEqual([]);
      expect(o.logs.some((l) => l.includes('segmenter'))).toBe(false);

      await o.page.evaluate(() => (globalThis as unknown as Win).p.setEffect({ kind: 'blur', id: 'blur', radius: 14 }));
      await expect
        .poll(
          async () => {
            const m = await measure();
            return m.out < m.cam * 0.5;
          },
          { timeout: 30000 },
        )
        .toBe(true);
      expect(o.logs.some((l) => l.startsWith('[trailmark] first mask'))).toBe(true);
      expect(o.logs.filter((l) => l.startsWith('[trailmark] first camera read-back'))).toHaveLength(1);

      const tracks = await o.page.evaluate(() => {
        const w = globalThis as unknown as Win;
        w.p.stop();
        return {
          output: w.p.output.getTracks().map((t) => t.readyState),
          camera: w.cam.getTracks().map((t) => t.readyState),
        };
      });
      expect(tracks).toEqual({ output: ['ended'], camera: ['live'] });
    } finally {
      await o.close();
    }
  });

  it('keeps the figure and paints the room in the chosen colour', async () => {
    const o = await open();
    try {
      await o.page.evaluate(async () => {
        const { fx } = globalThis as unknown as Win;
        const p = fx.applyEffect(await fx.pictureStream(), { kind: 'color', id: 'c-red', color: '#C03323' });
        Object.assign(globalThis, { outFrame: fx.sampler(p.output) });
      });
      const at = (x: number, y: number) =>
        o.page.evaluate(
          ([fx2, fy]) => {
            const w = globalThis as unknown as Win;
            const img = w.outFrame();
            return img ? w.fx.pixel(img, fx2!, fy!) : undefined;
          },
          [x, y],
        );
      const near = (a: number[] | undefined, b: number[]) => !!a && a.every((v, i) => Math.abs(v - b[i]!) <= 12);
      await expect.poll(async () => near(await at(0.04, 0.06), [0xc0, 0x33, 0x23]), { timeout: 30000 }).toBe(true);
      // A cheek and the shirt keep the camera's colours.
      expect(near(await at(0.44, 0.47), [0xe3, 0xb0, 0x8f])).toBe(true);
      expect(near(await at(0.5, 0.92), [0x2f, 0x4f, 0x7f])).toBe(true);
    } finally {
      await o.close();
    }
  });

  it('scales a small mask up smoothly, not in blocks', async () => {
    const o = await open();
    try {
      await o.page.evaluate(async () => {
        const w = globalThis as unknown as Win;
        w.row = await w.fx.scaledMaskRow(0.06);
      });
      const row = () => o.page.evaluate(() => (globalThis as unknown as Win).row());
      await expect.poll(row, { timeout: 10000 }).toBeDefined();
      await expect.poll(async () => (await row())?.[0], { timeout: 10000 }).toBeLessThan(0.02);
      const weights = (await row())!;
      // Columns 0..20 across: room alone at the left quarter, the camera alone at the right, a ramp between.
      expect(weights[1]!).toBeLessThan(0.02);
      expect(weights[19]!).toBeGreaterThan(0.97);
      expect(Math.abs(weights[10]! - 0.5)).toBeLessThan(0.12);
      expect(Math.abs(weights[8]! - 0.3)).toBeLessThan(0.12);
      expect(Math.abs(weights[12]! - 0.7)).toBeLessThan(0.12);
      for (let i = 1; i < weights.length; i++) expect(weights[i]!).toBeGreaterThanOrEqual(weights[i - 1]! - 0.02);
    } finally {
      await o.close();
    }
  });
});

describe('the effects panel', () => {
  it('marks the current chip, sends every click and shows the catalogue in a dark card', async () => {
    const o = await open();
    try {
      await o.page.evaluate(() => {
        const w = globalThis as unknown as Win;
        w.chosen = w.fx.renderPanel({ kind: 'color', id: 'c-blue', color: '#3A6BE0' });
      });
      const chip = (name: string) => o.page.getByRole('button', { name, exact: true });
      await expect.poll(() => chip('Blue').getAttribute('aria-pressed')).toBe('true');
      expect(await o.page.locator('[aria-pressed="true"]').count()).toBe(1);
      expect(await o.page.locator('.fx-section-title').allTextContents()).toEqual(['Top Picks', 'Nature', 'Colors']);
      const firstRow = o.page.locator('.fx-section').first().locator('.fx-chip');
      const rows = await Promise.all([0, 1, 2, 3, 4].map(async (i) => (await firstRow.nth(i).boundingBox())?.y));
      expect(await firstRow.count()).toBe(5);
      expect(new Set(rows).size).toBe(1);
      mkdirSync(SHOTS_DIR, { recursive: true });
      await o.page.screenshot({ path: path.join(SHOTS_DIR, 'effects-panel.png') });

      await chip('Sunset').click();
      await chip('Sunset').click();
      await chip('Back').click();
      const chosen = await o.page.evaluate(() => (globalThis as unknown as Win).chosen);
      expect(chosen.map((c) => (c === 'back' ? c : c.id))).toEqual(['sunset', 'sunset', 'back']);
      const first = chosen[0] as Effect;
      expect(first.kind).toBe('image');
      expect(first.src?.startsWith('data:image/svg+xml;utf8,')).toBe(true);
      expect(await chip('Sunset').getAttribute('aria-pressed')).toBe('true');
      expect(await chip('Blue').getAttribute('aria-pressed')).toBe('false');
    } finally {
      await o.close();
    }
  });
});
