// A whole video recording as a user makes it, in real Chromium with its made-up camera and
// microphone: pick, record, pause, resume, stop, record another, save; both clips reach the
// storage stand-in whole, byte for byte what the page's recorder produced.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import { createRecorderHost } from '../support/recorder-host.js';
import { createFakePlatform, fillDisplayPngs, makeDisplay, type FakePlatform } from '../support/fake-platform.js';
import { SHOTS_DIR, startViewHarness, type ViewHarness } from './view-harness.js';

// The display the page records: a canvas of fresh noise every frame, so the encoder cannot
// squeeze it and parts really are megabytes. Every chunk the page's recorders hand out is
// kept, to compare with what storage assembled.
const RECORDER_PAGE_SCRIPT = `(() => {
  const kept = [];
  window.__clipChunks = kept;
  const Native = window.MediaRecorder;
  window.MediaRecorder = class extends Native {
    constructor(...a) {
      super(...a);
      const mine = [];
      kept.push(mine);
      this.addEventListener('dataavailable', (e) => { if (e.data && e.data.size > 0) mine.push(e.data); });
    }
  };
  window.MediaRecorder.isTypeSupported = (t) => Native.isTypeSupported(t);
  navigator.mediaDevices.getDisplayMedia = async () => {
    const c = document.createElement('canvas');
    c.width = 640; c.height = 360;
    const g = c.getContext('2d');
    const img = g.createImageData(c.width, c.height);
    let seed = 1;
    const paint = () => {
      const d = img.data;
      for (let i = 0; i < d.length; i += 4) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        d[i] = seed & 255; d[i + 1] = (seed >>> 8) & 255; d[i + 2] = (seed >>> 16) & 255; d[i + 3] = 255;
      }
      g.putImageData(img, 0, 0);
    };
    paint();
    setInterval(paint, 33);
    return c.captureStream(30);
  };
})();`;

/** Small parts keep the recordings short; one test runs with the real sizes. */
let thresholds: { flushTargetMs: number; flushMinBytes: number } | undefined;
const thresholdScript = () =>
  thresholds ? `window.trailmarkUploadThresholds = ${JSON.stringify(thresholds)};` : '';

let fake: FakePlatform;
let v: ViewHarness;
let standins: LocalWorkspace;
let dataDir: string;

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'trailmark-rec-'));
  const displays = [makeDisplay(1, { x: 0, y: 0, width: 1280, height: 720 })];
  fake = createFakePlatform({ displays, userDataDir: dataDir });
  await fillDisplayPngs(fake, displays);
  standins = await startLocalWorkspace({ minPartBytes: 0 });
  v = await startViewHarness(fake, {
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
    initScript: (view) => (view === 'recorder' ? RECORDER_PAGE_SCRIPT + thresholdScript() : undefined),
  });
});

afterEach(() => {
  for (const w of fake.windows) w.close();
});

afterAll(async () => {
  await v?.close();
  await standins?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function setup() {
  const host = createRecorderHost({ platform: fake.platform, standins, userDataDir: dataDir, noRetryWaits: true });
  host.rec.registerBridge();
  return host;
}

async function chunksOf(page: Page): Promise<Buffer[]> {
  const b64 = await page.evaluate(async () => {
    const all = (globalThis as unknown as { __clipChunks: Blob[][] }).__clipChunks;
    const out: string[] = [];
    for (const chunks of all) {
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      out.push(btoa(s));
    }
    return out;
  });
  return b64.map((s) => Buffer.from(s, 'base64'));
}

async function recordClip(page: Page, ms: number, pauseAt?: number, ends: RegExp = /Record another/) {
  await page.getByRole('button', { name: 'Start Recording' }).click();
  await page
    .getByRole('button', { name: 'Pause' })
    .waitFor({ timeout: 20_000 })
    .catch(async (err: unknown) => {
      await page.screenshot({ path: path.join(SHOTS_DIR, 'recorder-flow-failed.png') });
      throw err;
    });
  if (pauseAt !== undefined) {
    await page.waitForTimeout(pauseAt);
    await page.getByRole('button', { name: 'Pause' }).click();
    await page.getByRole('button', { name: 'Resume' }).waitFor();
    await page.waitForTimeout(800);
    await page.getByRole('button', { name: 'Resume' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
  }
  await page.waitForTimeout(ms);
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await page.getByRole('button', { name: ends }).first().waitFor({ timeout: 60_000 });
}

const CLUSTER_ID = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);

/**
 * The clip as recorded, stored: its clusters byte for byte after a header that storage wrote
 * anew (with the clip's duration and cues).
 */
function sameClip(served: Buffer, recorded: Buffer): boolean {
  const body = recorded.subarray(recorded.indexOf(CLUSTER_ID));
  const head = served.subarray(0, served.length - body.length);
  return served.subarray(head.length).equals(body) && head.subarray(0, 4).equals(recorded.subarray(0, 4));
}

describe('a video recording in real Chromium', () => {
  async function recordAndSave(
    clips: { ms: number; pauseAt?: number }[],
    during: (page: Page) => Promise<void> = async () => undefined,
  ) {
    const { rec, video, opened } = setup();
    const putsBefore = standins.requests.filter((r) => r.method === 'PUT').length;
    await rec.showRecorderWindow();
    const { window: w, page } = await v.waitForWindow('recorder');
    for (const [i, c] of clips.entries()) {
      if (i > 0) await page.getByRole('button', { name: /Record another/ }).click();
      await recordClip(page, c.ms, c.pauseAt);
    }
    await during(page);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'recorder-flow-between.png') });
    // Read before saving: the host closes the window once the session is finished.
    const recorded = await chunksOf(page);
    const sessionId = video.getVideoSessionState()!.sessionId;
    await page.getByRole('button', { name: /Save & open editor/ }).click();
    await expect.poll(() => opened.length, { timeout: 20_000 }).toBe(1);
    expect([opened[0]!.endsWith(sessionId), w.isDestroyed()]).toEqual([true, true]);
    const items = standins.getSession(sessionId)!.items as { type: string; url: string; durationMs: number }[];
    const stored = items.filter((i) => i.type === 'video');
    expect(stored).toHaveLength(clips.length);
    for (const [i, clip] of stored.entries()) {
      const served = Buffer.from(await (await fetch(clip.url)).arrayBuffer());
      expect(served.length).toBeGreaterThan(0);
      expect(sameClip(served, recorded[i]!)).toBe(true);
    }
    return { stored, puts: standins.requests.filter((r) => r.method === 'PUT').length - putsBefore };
  }

  it('records two clips with a pause, saves, and storage holds each clip whole', async () => {
    thresholds = { flushTargetMs: 2000, flushMinBytes: 256 * 1024 };
    const { stored, puts } = await recordAndSave([{ ms: 3500, pauseAt: 1500 }, { ms: 2500 }]);
    expect(puts).toBeGreaterThan(2);
    // Active time only: the 800 ms pause is not in the clip's length.
    expect(stored[0]!.durationMs).toBeGreaterThan(4500);
    expect(stored[0]!.durationMs).toBeLessThan(7000);
  }, 120_000);

  it('sends the clip whole when storage refuses a part for good while it records', async () => {
    thresholds = { flushTargetMs: 2000, flushMinBytes: 256 * 1024 };
    standins.script(/^PUT \/storage\//, { status: 503, times: 10_000 });
    const { stored } = await recordAndSave([{ ms: 4000 }]);
    standins.clearScripts();
    expect(stored).toHaveLength(1);
  }, 120_000);

  it('loses nothing when a part fails twice before storage recovers', async () => {
    thresholds = { flushTargetMs: 2000, flushMinBytes: 256 * 1024 };
    standins.script(/^PUT \/storage\//, 500, 500);
    const { puts } = await recordAndSave([{ ms: 4000 }]);
    expect(puts).toBeGreaterThan(3);
    standins.clearScripts();
  }, 120_000);

  it('keeps a clip that storage refused for good, and Retry sends it whole', async () => {
    thresholds = { flushTargetMs: 2000, flushMinBytes: 256 * 1024 };
    // Parts and the whole-clip upload that stands in for them both fail.
    standins.script(/^PUT \/storage\//, { status: 503, times: 10_000 });
    standins.script('POST /files', { status: 503, times: 10_000 });
    const { rec, video } = setup();
    await rec.showRecorderWindow();
    const { page } = await v.waitForWindow('recorder');
    await recordClip(page, 3000, undefined, /^Retry$/);
    expect(await page.getByText('Something went wrong').count()).toBe(1);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'recorder-flow-retry.png') });
    const [recorded] = await chunksOf(page);
    standins.clearScripts();
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('button', { name: /Record another/ }).waitFor({ timeout: 30_000 });
    const items = standins.getSession(video.getVideoSessionState()!.sessionId)!.items as { type: string; url: string }[];
    const stored = items.filter((i) => i.type === 'video');
    expect(stored).toHaveLength(1);
    const served = Buffer.from(await (await fetch(stored[0]!.url)).arrayBuffer());
    expect(sameClip(served, recorded!)).toBe(true);
    // Finished, so the next recording is not blocked by an open capture on the service.
    await page.getByRole('button', { name: /Save & open editor/ }).click();
    await expect.poll(() => video.getVideoSessionState(), { timeout: 20_000 }).toBeUndefined();
  }, 120_000);

  it('cuts parts of the real size from a lively screen', async () => {
    thresholds = undefined;
    const { puts } = await recordAndSave([{ ms: 14_000 }]);
    expect(puts).toBeGreaterThanOrEqual(2);
  }, 120_000);
});
