// Both blur editors in real Chromium: the live overlay as the host opens it over a display,
// wired to the host's real recorder operations, and the snapshot editor on a still inside
// a card of the recorder's editing size.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BlurRect } from '../../common/bridge/recorder.js';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import type { createRecorderWindows } from '../../main/video/recorder-windows.js';
import type { HostWindow, WindowOptions } from '../../main/platform/port.js';
import {
  createFakePlatform,
  fillDisplayPngs,
  makeDisplay,
  makePng,
  type FakePlatform,
} from '../support/fake-platform.js';
import { createRecorderHost } from '../support/recorder-host.js';
import { SHOTS_DIR, startViewHarness, type ViewHarness } from './view-harness.js';

const DISPLAY = makeDisplay(1, { x: 0, y: 0, width: 1280, height: 800 });

let fake: FakePlatform;
let v: ViewHarness;
let standins: LocalWorkspace;
let dataDir: string;
let rec: ReturnType<typeof createRecorderWindows>;
/** Overlay windows made while this is set cannot be see-through, as on X11 without a compositor. */
let opaqueOverlay = false;

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'trailmark-blur-'));
  fake = createFakePlatform({ displays: [DISPLAY], userDataDir: dataDir });
  await fillDisplayPngs(fake, [DISPLAY]);
  standins = await startLocalWorkspace();
  v = await startViewHarness(fake);
  const create = fake.platform.windows.create;
  fake.platform.windows.create = async (o: WindowOptions) => {
    const w = await create(o);
    if (o.view === 'blurOverlay' && opaqueOverlay)
      (w as unknown as { unsupported: (keyof WindowOptions)[] }).unsupported = ['transparent'];
    return w;
  };

  rec = createRecorderHost({ platform: fake.platform, standins, userDataDir: dataDir }).rec;
  rec.registerBridge();
});

afterEach(() => {
  opaqueOverlay = false;
  for (const w of fake.windows) w.close();
  v.calls.length = 0;
});

afterAll(async () => {
  await v?.close();
  await standins?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function drag(page: Page, from: [number, number], to: [number, number], button: 'left' | 'right' = 'left') {
  await page.mouse.move(...from);
  await page.mouse.down({ button });
  await page.mouse.move(...to, { steps: 6 });
  await page.mouse.up({ button });
}

/**
 * A key or click that ends the overlay: the host closes its page while Chromium is still
 * finishing the input, so that input may report the page gone; the host's record says what
 * happened.
 */
const closing = (act: Promise<unknown>) => act.catch(() => undefined);

const near = (want: Omit<BlurRect, 'id'>, digits = 3): unknown =>
  expect.objectContaining(Object.fromEntries(Object.entries(want).map(([k, n]) => [k, expect.closeTo(n, digits)])));

describe('the live blur overlay', () => {
  async function openOverlay(): Promise<{
    recorder: HostWindow & { notifications: { name: string }[] };
    overlay: HostWindow;
    page: Page;
  }> {
    await rec.showRecorderWindow();
    const recorder = rec.windows().recorder as HostWindow & { notifications: { name: string }[] };
    await rec.openBlurOverlay('screen:1:0');
    const { window: overlay, page } = await v.waitForWindow('blurOverlay');
    await page.locator('.overlay-toolbar').waitFor();
    return { recorder, overlay, page };
  }

  const status = (page: Page) => page.locator('.overlay-status').textContent();
  const sent = (op: string) => v.calls.filter((c) => c.view === 'blurOverlay' && c.op === op);

  it('sends the dragged regions as fractions of the display, and the recorder gets them', async () => {
    opaqueOverlay = true;
    const { recorder, overlay, page } = await openOverlay();
    expect(overlay.getBounds()).toEqual(DISPLAY.bounds);
    expect(await page.locator('.overlay-hint').textContent()).toBe(
      'Drag to mark areas to blur · Esc to cancel · Enter to finish',
    );
    expect(await status(page)).toBe('Drag to mark sensitive areas');
    // The display's still fills the window where it cannot be see-through.
    const backdrop = page.locator('img.overlay-backdrop');
    await backdrop.waitFor();
    expect(await backdrop.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(await backdrop.boundingBox()).toEqual({ x: 0, y: 0, width: 1280, height: 800 });

    await drag(page, [128, 80], [384, 240]);
    expect(await status(page)).toBe('1 region marked');
    // Backwards, then off the bottom-right of the window: stops at its edge.
    await drag(page, [1280 - 64, 800 - 40], [1280 - 320, 800 - 200]);
    await drag(page, [640, 400], [1500, 1000]);
    // Nothing: a click, a sliver 5 px high, the secondary button.
    await page.mouse.click(600, 600);
    await drag(page, [200, 500], [500, 505]);
    await drag(page, [200, 500], [500, 700], 'right');
    expect(await status(page)).toBe('3 regions marked');

    await page.mouse.move(300, 420);
    await page.mouse.down();
    await page.mouse.move(520, 560, { steps: 4 });
    await page.screenshot({ path: path.join(SHOTS_DIR, 'blur-overlay.png') });
    await page.mouse.up();
    expect(await status(page)).toBe('4 regions marked');

    await closing(page.keyboard.press('Enter'));
    await expect.poll(() => overlay.isDestroyed()).toBe(true);
    const [done] = sent('blurOverlayDone');
    const rects = (done!.args as { rects: BlurRect[] }).rects;
    expect(rects).toEqual([
      near({ x: 0.1, y: 0.1, w: 0.2, h: 0.2 }),
      near({ x: 0.75, y: 0.75, w: 0.2, h: 0.2 }),
      near({ x: 0.5, y: 0.5, w: 0.5, h: 0.5 }),
      near({ x: 300 / 1280, y: 420 / 800, w: 220 / 1280, h: 140 / 800 }),
    ]);
    expect(new Set(rects.map((r) => r.id)).size).toBe(4);
    for (const r of rects) expect(r.id).toMatch(/^rect-[0-9a-z]{8}-[0-9a-z]+$/);
    expect(recorder.notifications.filter((n) => n.name === 'blurOverlayRects')).toEqual([
      { name: 'blurOverlayRects', payload: rects },
    ]);
    expect(recorder.isFocused()).toBe(true);
  });

  it.each([
    ['Escape', (page: Page) => closing(page.keyboard.press('Escape'))],
    ['the back button', (page: Page) => closing(page.getByRole('button', { name: 'Back' }).click())],
  ])('%s cancels: the overlay closes and the recorder gets no regions', async (_label, cancel) => {
    const { recorder, overlay, page } = await openOverlay();
    expect(await page.locator('img.overlay-backdrop').count()).toBe(0);
    await drag(page, [100, 100], [300, 300]);
    await cancel(page);
    await expect.poll(() => overlay.isDestroyed()).toBe(true);
    expect(sent('blurOverlayCancel')).toHaveLength(1);
    expect(sent('blurOverlayDone')).toHaveLength(0);
    expect(recorder.notifications.filter((n) => n.name === 'blurOverlayRects')).toEqual([]);
  });

  it.each([
    [
      'Enter with nothing drawn',
      async (_page: Page) => undefined,
      (page: Page) => closing(page.keyboard.press('Enter')),
    ],
    [
      'Clear all, then Done',
      async (page: Page) => {
        await drag(page, [100, 100], [300, 300]);
        await drag(page, [400, 100], [600, 300]);
        expect(await status(page)).toBe('2 regions marked');
        await page.getByTitle('Clear all', { exact: true }).click();
        expect(await status(page)).toBe('Drag to mark sensitive areas');
      },
      (page: Page) => closing(page.getByRole('button', { name: 'Done' }).click()),
    ],
  ])('%s sends an empty list, which clears the recorder’s', async (_label, before, finish) => {
    const { recorder, overlay, page } = await openOverlay();
    await before(page);
    await finish(page);
    await expect.poll(() => overlay.isDestroyed()).toBe(true);
    expect(sent('blurOverlayDone').map((c) => c.args)).toEqual([{ rects: [] }]);
    expect(recorder.notifications.filter((n) => n.name === 'blurOverlayRects')).toEqual([
      { name: 'blurOverlayRects', payload: [] },
    ]);
  });
});

describe('the snapshot blur editor', () => {
  let bundle: { js: string; css: string };
  let still: string;

  beforeAll(async () => {
    const root = path.resolve('.');
    const out = await build({
      stdin: {
        contents: `
          import { createRoot } from 'react-dom/client';
          import { BlurEditor } from './renderer/recorder/blur/BlurEditor.tsx';
          const t = window.editorTest;
          createRoot(document.getElementById('root')).render(
            <BlurEditor still={t.still} initial={t.initial} onDone={(r) => window.blurDone(r)} onCancel={() => window.blurCancel()} />,
          );`,
        resolveDir: root,
        loader: 'tsx',
        sourcefile: 'editor-entry.tsx',
      },
      bundle: true,
      write: false,
      outdir: path.join(root, 'out/blur-editor-test'),
      jsx: 'automatic',
      format: 'iife',
      target: 'chrome120',
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'silent',
    });
    const text = (ext: string) => out.outputFiles.find((f) => f.path.endsWith(ext))?.text ?? '';
    bundle = { js: text('.js'), css: readFileSync('renderer/base.css', 'utf8') + text('.css') };
    // A 2:1 still, letterboxed above and below in the editor's taller surface.
    still = `data:image/png;base64,${Buffer.from(await makePng(640, 320, 3)).toString('base64')}`;
  });

  async function openEditor(initial: BlurRect[]) {
    const context = await v.browser.newContext({ viewport: { width: 340, height: 560 }, colorScheme: 'dark' });
    const page = await context.newPage();
    const outcome: { done?: BlurRect[]; cancelled: number } = { cancelled: 0 };
    await page.exposeFunction('blurDone', (r: BlurRect[]) => void (outcome.done = r));
    await page.exposeFunction('blurCancel', () => void outcome.cancelled++);
    await page.setContent(
      `<!doctype html><html><head><style>${bundle.css}</style></head>` +
        `<body data-view="recorder"><div id="root"></div>` +
        `<script>window.editorTest = ${JSON.stringify({ still, initial })};</script>` +
        `<script>${bundle.js}</script></body></html>`,
    );
    const img = page.getByRole('img', { name: 'Source preview' });
    const loadedWidth = () =>
      img.evaluate((el) => {
        const i = el as unknown as { complete: boolean; naturalWidth: number };
        return i.complete ? i.naturalWidth : 0;
      });
    await expect.poll(loadedWidth).toBe(640);
    // Where the picture shows: contain-fit in the surface.
    const surface = (await page.locator('.blur-surface').boundingBox())!;
    const width = Math.min(surface.width, surface.height * 2);
    const picture = {
      x: surface.x + (surface.width - width) / 2,
      y: surface.y + (surface.height - width / 2) / 2,
      width,
      height: width / 2,
    };
    return { page, context, outcome, surface, picture, img };
  }

  it('takes fractions over the picture, not its letterbox, and places regions back on it', async () => {
    const old = { id: 'rect-old', x: 0.5, y: 0.5, w: 0.5, h: 0.5 };
    const { page, context, outcome, surface, picture, img } = await openEditor([old]);
    expect(await page.locator('.blur-header h1').textContent()).toBe('Blur sensitive content');
    expect(await page.getByRole('button', { name: 'Back' }).getAttribute('title')).toBe('Back');
    expect(await img.getAttribute('draggable')).toBe('false');
    expect(surface.height).toBeGreaterThan(picture.height + 40);

    const placed = (await page.locator('.blur-region').first().boundingBox())!;
    expect([placed.x, placed.y, placed.width, placed.height].map(Math.round)).toEqual(
      [picture.x + picture.width / 2, picture.y + picture.height / 2, picture.width / 2, picture.height / 2].map(
        Math.round,
      ),
    );

    // From the band above the picture to its middle: the top-left quarter of the picture.
    // Half a pixel in: the surface's very edge may round outside it.
    await drag(page, [picture.x + 0.5, surface.y + 4], [picture.x + picture.width / 2, picture.y + picture.height / 2]);
    // With the secondary button, backwards, leaving the surface below: clamped to the bottom edge.
    await drag(
      page,
      [picture.x + picture.width * 0.75, picture.y + picture.height * 0.5],
      [picture.x + picture.width * 0.25, 555],
      'right',
    );
    // A sliver 0.004 of the picture wide is dropped.
    await drag(page, [picture.x + 100, picture.y + 10], [picture.x + 100 + picture.width * 0.004, picture.y + 60]);
    expect(await page.locator('.blur-region').count()).toBe(3);

    await page.mouse.move(picture.x + picture.width * 0.6, picture.y + 8);
    await page.mouse.down();
    await page.mouse.move(picture.x + picture.width * 0.9, picture.y + picture.height * 0.35, { steps: 4 });
    expect(await page.locator('.blur-draft').count()).toBe(1);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'blur-editor.png') });
    await page.keyboard.press('Escape');
    expect(outcome.cancelled).toBe(1);
    await page.mouse.up();

    await page.getByRole('button', { name: 'Done' }).click();
    expect(outcome.done).toEqual([
      old,
      near({ x: 0, y: 0, w: 0.5, h: 0.5 }, 2),
      near({ x: 0.25, y: 0.5, w: 0.5, h: 0.5 }, 2),
      near({ x: 0.6, y: 8 / picture.height, w: 0.3, h: 0.35 - 8 / picture.height }, 2),
    ]);
    await context.close();
  });

  it('Clear all, then Done, gives no regions', async () => {
    const { page, context, outcome, picture } = await openEditor([{ id: 'rect-a', x: 0.1, y: 0.1, w: 0.2, h: 0.2 }]);
    await drag(page, [picture.x + 20, picture.y + 20], [picture.x + 120, picture.y + 80]);
    expect(await page.locator('.blur-region').count()).toBe(2);
    await page.getByTitle('Clear all rectangles').click();
    expect(await page.locator('.blur-region').count()).toBe(0);
    await page.getByRole('button', { name: 'Done' }).click();
    expect([outcome.done, outcome.cancelled]).toEqual([[], 0]);
    await context.close();
  });
});
