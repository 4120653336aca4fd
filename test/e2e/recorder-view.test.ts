// The recorder screen in real Chromium against the built page and the host's real recorder
// windows, video session and storage stand-in: its stages, window sizes, bar controls,
// blur regions over the live overlay, and the save and discard endings.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import {
  createFakePlatform,
  fillDisplayPngs,
  makeDisplay,
  makePng,
  type FakePlatform,
} from '../support/fake-platform.js';
import type { FakeWindow } from '../support/fake-platform.js';
import { createRecorderHost } from '../support/recorder-host.js';
import { SHOTS_DIR, startViewHarness, type ViewHarness } from './view-harness.js';

// The display the page records: a small moving picture. A test may hold the request at a
// gate, or make it fail with a given error name, as a refused prompt does, and may move
// the page's clock ahead to reach the length limits in seconds.
const DISPLAY_SCRIPT = `(() => {
  const realNow = performance.now.bind(performance);
  let skew = 0;
  performance.now = () => realNow() + skew;
  window.__skipAhead = (ms) => { skew += ms; };
  navigator.mediaDevices.getDisplayMedia = async () => {
    if (window.__displayGate) await window.__displayGate;
    if (window.__displayError) throw new DOMException('refused', window.__displayError);
    const c = document.createElement('canvas');
    c.width = 640; c.height = 360;
    const g = c.getContext('2d');
    let f = 0;
    const paint = () => {
      f++;
      g.fillStyle = 'hsl(' + ((f * 5) % 360) + ' 70% 45%)';
      g.fillRect(0, 0, 640, 360);
      g.fillStyle = '#fff';
      g.fillRect((f * 6) % 640, 150, 60, 60);
    };
    paint();
    setInterval(paint, 33);
    return c.captureStream(30);
  };
  // A test may make the next recorded chunk that many bytes longer, for a long clip in seconds.
  const dataOf = Object.getOwnPropertyDescriptor(BlobEvent.prototype, 'data').get;
  const seen = new WeakMap();
  window.__clipBytes = 0;
  Object.defineProperty(BlobEvent.prototype, 'data', {
    configurable: true,
    get() {
      if (seen.has(this)) return seen.get(this);
      let d = dataOf.call(this);
      if (window.__bigClip && d.size > 0) {
        const pad = new Uint8Array(window.__bigClip);
        for (let i = 0; i < pad.length; i += 4096) pad[i] = (i >> 12) & 255;
        window.__bigClip = 0;
        d = new Blob([d, pad], { type: d.type });
      }
      seen.set(this, d);
      window.__clipBytes += d.size;
      return d;
    },
  });
})();`;

let fake: FakePlatform;
let v: ViewHarness;
let standins: LocalWorkspace;
let dataDir: string;
/** One host for all tests: a session left open by one recording is joined by the next. */
let host: ReturnType<typeof setup>;

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'trailmark-recview-'));
  const displays = [makeDisplay(1, { x: 0, y: 0, width: 1280, height: 720 })];
  fake = createFakePlatform({ displays, userDataDir: dataDir });
  await fillDisplayPngs(fake, displays);
  const screens = fake.platform.sources.getSources.bind(fake.platform.sources);
  const windowThumb = await makePng(480, 300, 3);
  fake.platform.sources.getSources = async (o) => [
    ...(await screens(o)),
    ...(o.types.includes('window')
      ? [{ id: 'window:501:0', name: 'Notes', displayId: '', thumbnail: windowThumb }]
      : []),
  ];
  standins = await startLocalWorkspace();
  v = await startViewHarness(fake, {
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
    initScript: (view) => (view === 'recorder' ? DISPLAY_SCRIPT : undefined),
  });
  host = setup();
});

afterEach(() => {
  for (const w of [...fake.windows]) w.close();
});

afterAll(async () => {
  host?.off();
  await v?.close();
  await standins?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function setup() {
  // Storage retries without their waits: its failures here are scripted, not slow.
  const host = createRecorderHost({ platform: fake.platform, standins, userDataDir: dataDir, noRetryWaits: true });
  const off = host.rec.registerBridge();
  return { ...host, off };
}

async function openRecorder(rec: ReturnType<typeof setup>['rec']) {
  await rec.showRecorderWindow();
  const { window: w, page } = await v.waitForWindow('recorder');
  await page.locator('.rp-tile.selected').waitFor({ timeout: 15_000 });
  return { w, page };
}

const size = (w: FakeWindow) => {
  const b = w.getBounds();
  return `${b.width}x${b.height}`;
};
const opsSince = (from: number) =>
  v.calls
    .slice(from)
    .filter((c) => c.view === 'recorder')
    .map((c) => c.op);
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS_DIR, `recorder-view-${name}.png`) });

async function cameraOff(page: Page) {
  await page.locator('.rp-toggle', { hasText: '📹' }).locator('.rp-pill').click();
}

async function recordShortClip(page: Page) {
  await page.getByRole('button', { name: 'Start Recording' }).click();
  await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 20_000 });
  await page.waitForTimeout(1500);
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await page.getByRole('button', { name: /Record another/ }).waitFor({ timeout: 30_000 });
}

describe('recorder view', () => {
  let leftOpen: string | undefined;

  it('records with the camera, pauses for blur regions drawn on the live overlay, and saves one clip as a plain recording', async () => {
    const { rec, video, opened } = host;
    const from = v.calls.length;
    const { w, page } = await openRecorder(rec);
    await expect.poll(() => size(w)).toBe('340x560');
    await shot(page, 'picker');

    await page.getByRole('button', { name: 'Start Recording' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => size(w)).toBe('120x240');
    await expect.poll(() => opsSince(from)).toContain('markersStart');
    expect(fake.windows.some((x) => x.view === 'webcam')).toBe(true);
    await expect.poll(() => page.locator('.rec-timer').textContent()).toBe('0:01');
    await shot(page, 'bar');

    // Blur regions on a screen source: the clip pauses (and the bubble with it) while the
    // user draws over the live overlay; the overlay's list arrives and the clip resumes.
    await page.getByRole('button', { name: 'Blur regions' }).click();
    await page.getByRole('button', { name: 'Resume' }).waitFor();
    await expect.poll(() => opsSince(from)).toContain('markersPause');
    await expect.poll(() => fake.windows.some((x) => x.view === 'webcam')).toBe(false);
    await shot(page, 'bar-paused');
    const overlay = await v.waitForWindow('blurOverlay');
    await overlay.page.locator('.overlay-surface').waitFor();
    await overlay.page.mouse.move(200, 150);
    await overlay.page.mouse.down();
    await overlay.page.mouse.move(500, 320, { steps: 5 });
    await overlay.page.mouse.up();
    // The key's release may find the overlay already closed by its press.
    await overlay.page.keyboard.press('Enter').catch(() => undefined);
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    expect(opsSince(from)).toContain('markersResume');
    const done = v.calls.find((c) => c.op === 'blurOverlayDone')!.args as { rects: unknown[] };
    expect(done.rects).toHaveLength(1);
    await expect.poll(() => fake.windows.some((x) => x.view === 'webcam')).toBe(true);

    await page.waitForTimeout(800);
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await page.getByText('1 clip recorded').waitFor({ timeout: 30_000 });
    await expect.poll(() => size(w)).toBe('300x360');
    expect(fake.windows.some((x) => x.view === 'webcam')).toBe(false);
    expect(
      await page.getByText('After Save this recording opens with Document and Video options in Trailmark.').count(),
    ).toBe(1);
    const keep = page.getByLabel('Keep as a plain recording');
    await keep.check();
    await shot(page, 'between');

    const sessionId = video.getVideoSessionState()!.sessionId;
    const videos = () =>
      (standins.getSession(sessionId)!.items as { type: string }[]).filter((i) => i.type === 'video').length;
    expect(videos()).toBe(1);
    await page.getByRole('button', { name: /Save & open editor/ }).click();
    await expect.poll(() => w.isDestroyed(), { timeout: 20_000 }).toBe(true);
    expect(v.calls.filter((c) => c.op === 'finish').map((c) => c.args)).toEqual([{ keepAsRecording: true }]);
    expect(opened).toHaveLength(1);
  }, 120_000);

  it('a refused display shows the permission text without Retry; Close with no clip closes at once and ends the session', async () => {
    const { rec, video } = host;
    const { w, page } = await openRecorder(rec);
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await cameraOff(page);
    await page.evaluate(() => {
      const g = globalThis as unknown as { __displayGate: Promise<void>; __open(): void; __displayError: string };
      g.__displayGate = new Promise<void>((r) => (g.__open = r));
      g.__displayError = 'NotAllowedError';
    });
    await page.getByRole('button', { name: 'Start Recording' }).click();
    await page.getByText('Requesting screen access…').waitFor();
    leftOpen = video.getVideoSessionState()!.sessionId;
    await expect.poll(() => size(w)).toBe('280x180');
    expect(await page.getByText('Approve the macOS prompt to continue.').count()).toBe(1);
    await shot(page, 'preparing');
    await page.evaluate(() => (globalThis as unknown as { __open(): void }).__open());

    await page.getByText('Something went wrong').waitFor();
    expect(await page.locator('.rec-error .rec-text').textContent()).toBe(
      'Permission denied. Grant screen and microphone access in System Settings → Privacy & Security.',
    );
    expect(await page.getByRole('button', { name: 'Retry' }).count()).toBe(0);
    await shot(page, 'error');
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => w.isDestroyed()).toBe(true);
    expect(dialogs).toEqual([]);
    // Nothing was saved: the session goes, rather than stay "Recording" on the service.
    await expect.poll(() => standins.getSession(leftOpen!)).toBeUndefined();
    expect(video.getVideoSessionState()).toBeUndefined();
  }, 60_000);

  it('the next recording opens a session of its own; Discard asks with the clip count, Cancel keeps the between screen, OK discards it', async () => {
    const { rec, video } = host;
    const { w, page } = await openRecorder(rec);
    await cameraOff(page);
    await recordShortClip(page);
    expect(await page.getByText('1 clip recorded').count()).toBe(1);
    expect(video.getVideoSessionState()?.sessionId).not.toBe(leftOpen);

    const asked: string[] = [];
    let answer = false;
    page.on('dialog', (d) => {
      asked.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
    await page.getByRole('button', { name: /Discard/ }).click();
    await expect.poll(() => asked.length).toBe(1);
    expect(await page.getByText('1 clip recorded').count()).toBe(1);
    answer = true;
    await page.getByRole('button', { name: /Discard/ }).click();
    await expect.poll(() => w.isDestroyed(), { timeout: 20_000 }).toBe(true);
    expect(asked).toEqual(["Discard 1 clip? This can't be undone.", "Discard 1 clip? This can't be undone."]);
    expect(video.getVideoSessionState()).toBeUndefined();
  }, 60_000);

  it('a window source pauses into the snapshot editor over the bar; Done resumes with the drawn region', async () => {
    const { rec } = host;
    const from = v.calls.length;
    const { w, page } = await openRecorder(rec);
    await cameraOff(page);
    await page.locator('.rp-tile', { hasText: 'Notes' }).click();
    await page.getByRole('button', { name: 'Start Recording' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Blur regions' }).click();
    const still = page.getByAltText('Source preview');
    await still.waitFor();
    expect(await still.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await expect.poll(() => size(w)).toBe('340x560');
    expect(await page.getByRole('button', { name: 'Stop recording' }).count()).toBe(0);
    expect(opsSince(from)).not.toContain('openBlurOverlay');
    const box = (await page.locator('.blur-surface').boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.3);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.6, { steps: 4 });
    await page.mouse.up();
    await shot(page, 'snapshot-editor');
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    await expect.poll(() => size(w)).toBe('120x240');
    expect(opsSince(from).filter((op) => op.startsWith('markers'))).toEqual([
      'markersStart',
      'markersPause',
      'markersResume',
    ]);

    page.on('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Discard recording' }).click();
    await expect.poll(() => w.isDestroyed(), { timeout: 20_000 }).toBe(true);
  }, 60_000);

  it('a clip that storage and the whole-clip upload both refuse waits on the error card, and Retry sends it whole once', async () => {
    const { rec, video } = host;
    const { page } = await openRecorder(rec);
    await cameraOff(page);
    // A refused part alone sends the clip whole at once; here that request fails too.
    standins.script(/^PUT \/storage\//, { status: 503, times: 10_000 });
    standins.script('POST /files', { status: 503, times: 10_000 });
    try {
      await page.getByRole('button', { name: 'Start Recording' }).click();
      await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 20_000 });
      await page.waitForTimeout(1200);
      await page.getByRole('button', { name: 'Stop recording' }).click();
      await page.getByRole('button', { name: 'Retry' }).waitFor({ timeout: 45_000 });
    } finally {
      standins.clearScripts();
    }
    expect(await page.locator('.rec-error .rec-text').textContent()).toMatch(/503/);
    const buttons = await page.locator('.rec-error button').allTextContents();
    expect(buttons).toEqual(['Retry', 'Close']);
    await shot(page, 'error-retry');
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByText('1 clip recorded').waitFor({ timeout: 30_000 });
    const items = standins.getSession(video.getVideoSessionState()!.sessionId)!.items as { type: string }[];
    expect(items.filter((i) => i.type === 'video')).toHaveLength(1);
    page.on('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: /Discard/ }).click();
  }, 90_000);

  it('a clip past the byte route\'s limit is sent whole in pieces after its streamed part fails, with its click', async () => {
    const { rec, video } = host;
    const { page } = await openRecorder(rec);
    await cameraOff(page);
    await page.evaluate((n) => {
      const w = globalThis as unknown as { __bigClip: number; __clipBytes: number };
      w.__bigClip = n;
      w.__clipBytes = 0;
    }, 300 * 1024 * 1024);
    await page.getByRole('button', { name: 'Start Recording' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => host.markers.collecting(), { timeout: 10_000 }).toBe(true);
    fake.press(640, 180);
    await page.waitForTimeout(1500);
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await page.getByText('1 clip recorded').waitFor({ timeout: 120_000 });
    const sent = await page.evaluate(() => (globalThis as unknown as { __clipBytes: number }).__clipBytes);
    expect(sent).toBeGreaterThan(300 * 1024 * 1024);
    const items = standins.getSession(video.getVideoSessionState()!.sessionId)!.items as {
      type: string;
      url: string;
      markers?: unknown[];
    }[];
    const clip = items.filter((i) => i.type === 'video').at(-1)!;
    expect(clip.markers).toEqual([{ tMs: expect.any(Number) as number, type: 'click', x: 0.5, y: 0.25 }]);
    const served = await fetch(clip.url);
    expect(Number(served.headers.get('content-length') ?? (await served.arrayBuffer()).byteLength)).toBe(sent);
    await served.body?.cancel();
    page.on('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: /Discard/ }).click();
  }, 180_000);

  it('a Save whose browser does not open says it is saved, opens it again, and Close leaves the clip on the service', async () => {
    const { rec, video, browser, opened } = host;
    const { w, page } = await openRecorder(rec);
    await cameraOff(page);
    await recordShortClip(page);
    const sessionId = video.getVideoSessionState()!.sessionId;
    browser.fails = true;
    try {
      await page.getByRole('button', { name: /Save/ }).click();
      await page.getByText('Recording saved').waitFor({ timeout: 20_000 });
      await shot(page, 'saved-no-browser');
      expect(standins.getSession(sessionId)?.status).toBe('generating');
    } finally {
      browser.fails = false;
    }
    const before = opened.length;
    await page.getByRole('button', { name: 'Open in browser' }).click();
    await expect.poll(() => w.isDestroyed()).toBe(true);
    expect(opened.slice(before)).toEqual([expect.stringContaining(sessionId)]);
    expect(standins.getSession(sessionId)?.status).toBe('generating');
  }, 60_000);

  it('nearing the length limit grows the bar with an amber timer; the limit saves the clip with a note', async () => {
    const { rec } = host;
    const { w, page } = await openRecorder(rec);
    await cameraOff(page);
    await page.getByRole('button', { name: 'Start Recording' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1000);
    const skip = (ms: number) =>
      page.evaluate((n) => (globalThis as unknown as { __skipAhead(n: number): void }).__skipAhead(n), ms);
    await skip(45 * 60_000);
    await page.getByRole('status').waitFor();
    await expect.poll(() => size(w)).toBe('120x280');
    expect(await page.locator('.rec-timer.warning').getAttribute('title')).toMatch(/^This recording is getting long\./);
    await shot(page, 'bar-warning');

    await skip(10 * 60_000);
    await page.getByText('The clip reached the length limit and was saved.').waitFor({ timeout: 30_000 });
    await expect.poll(() => size(w)).toBe('300x360');
    await shot(page, 'cap-stopped');
    page.on('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: /Discard/ }).click();
    await expect.poll(() => w.isDestroyed(), { timeout: 20_000 }).toBe(true);
  }, 60_000);
});
