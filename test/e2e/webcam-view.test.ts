// The webcam bubble in real Chromium: the fake camera through the page's effect pipeline,
// the host's real recorder handlers, and a camera the browser refuses.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEffectStore } from '../../main/video/effect-store.js';
import { createRecorderWindows } from '../../main/video/recorder-windows.js';
import type { VideoSessions } from '../../main/video/session.js';
import { createFakePlatform, makeDisplay, type FakePlatform } from '../support/fake-platform.js';
import { SHOTS_DIR, startViewHarness, type ViewHarness } from './view-harness.js';

const FAKE_CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

// Keeps every camera stream the page asked for, so the test can see its tracks end.
const KEEP_CAMERAS = `(() => {
  const media = navigator.mediaDevices;
  if (!media) return;
  const ask = media.getUserMedia.bind(media);
  window.__cameras = [];
  media.getUserMedia = async (c) => { const s = await ask(c); window.__cameras.push(s); return s; };
})();`;

const BLUE = [0x3a, 0x6b, 0xe0];
const near = (p: number[], want: number[]) => p.every((v, i) => Math.abs(v - want[i]!) <= 12);
// The colour at the middle of the bubble's current frame.
const CENTRE_PIXEL = `(() => {
  const v = document.querySelector('video.wc-video');
  const c = document.createElement('canvas');
  c.width = v.videoWidth; c.height = v.videoHeight;
  const g = c.getContext('2d');
  g.drawImage(v, 0, 0);
  return [...g.getImageData(c.width >> 1, c.height >> 1, 1, 1).data.slice(0, 3)];
})()`;

interface Rig {
  fake: FakePlatform;
  v: ViewHarness;
  recorder: ReturnType<typeof createRecorderWindows>;
  effects: ReturnType<typeof createEffectStore>;
  dataDir: string;
}

async function rig(args: string[]): Promise<Rig> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'trailmark-webcam-'));
  const fake = createFakePlatform({ displays: [makeDisplay(1, { x: 0, y: 0, width: 1280, height: 800 })] });
  const v = await startViewHarness(fake, { args, initScript: (view) => (view === 'webcam' ? KEEP_CAMERAS : undefined) });
  const effects = createEffectStore({ userDataDir: dataDir, windows: fake.platform.windows });
  const recorder = createRecorderWindows({
    platform: fake.platform,
    video: {} as VideoSessions,
    markers: { start: () => false, pause: () => undefined, resume: () => undefined },
    effects,
  });
  recorder.registerBridge();
  return { fake, v, recorder, effects, dataDir };
}

async function dispose(r: Rig | undefined) {
  if (!r) return;
  for (const w of r.fake.windows) w.close();
  await r.v.close();
  rmSync(r.dataDir, { recursive: true, force: true });
}

beforeAll(() => mkdirSync(SHOTS_DIR, { recursive: true }));

describe('webcam bubble with a camera', () => {
  let r: Rig;
  beforeAll(async () => {
    r = await rig(FAKE_CAMERA);
  });
  afterAll(() => dispose(r));

  it('plays the camera mirrored in a round bubble, follows an effect change, and stops the camera on close', async () => {
    await r.recorder.openWebcamWindow();
    const { window: w, page } = await r.v.waitForWindow('webcam');
    expect(w.getBounds()).toEqual({ x: 24, y: 800 - 224, width: 200, height: 200 });
    // Playing, with frames of the camera's size arriving.
    await expect
      .poll(
        () =>
          page.evaluate(`(() => { const v = document.querySelector('video.wc-video');
            return !!v && v.videoWidth > 0 && v.readyState >= 2 && !v.paused && v.currentTime > 0.2; })()`),
        { timeout: 10000 },
      )
      .toBe(true);
    const look = await page.evaluate<Record<string, unknown>>(`(() => {
      const v = document.querySelector('video.wc-video');
      const b = document.querySelector('.wc-bubble');
      const vs = getComputedStyle(v), bs = getComputedStyle(b), r = b.getBoundingClientRect();
      return { muted: v.muted, fit: vs.objectFit, transform: vs.transform, radius: bs.borderTopLeftRadius,
        rim: bs.borderTopColor, drag: bs.getPropertyValue('-webkit-app-region') || bs.webkitAppRegion,
        w: Math.round(r.width), h: Math.round(r.height) };
    })()`);
    expect(look).toMatchObject({
      muted: true,
      fit: 'cover',
      transform: 'matrix(-1, 0, 0, 1, 0, 0)',
      radius: '50%',
      rim: 'rgb(255, 255, 255)',
      drag: 'drag',
    });
    expect(look.w).toBeGreaterThan(190);
    expect(look.h).toBeGreaterThan(190);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'webcam.png') });

    // A colour background reaches the open bubble's picture without asking for the camera
    // again: the fake camera shows no person, so the whole picture turns that colour.
    expect(await page.evaluate(CENTRE_PIXEL)).not.toEqual(BLUE);
    await r.effects.setEffect({ kind: 'color', id: 'c-blue', color: '#3A6BE0' });
    await expect
      .poll(() => page.evaluate(CENTRE_PIXEL).then((p) => near(p as number[], BLUE)), { timeout: 30000 })
      .toBe(true);
    expect(await page.evaluate('window.__cameras.length')).toBe(1);
    expect(await page.locator('.wc-error').count()).toBe(0);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'webcam-effect.png') });

    await page.evaluate(`window.dispatchEvent(new PageTransitionEvent('pagehide'))`);
    expect(
      await page.evaluate(`window.__cameras.flatMap((s) => s.getTracks()).map((t) => t.readyState)`),
    ).toEqual(['ended']);
    r.recorder.closeWebcamWindow();
    expect(w.isDestroyed()).toBe(true);
  });
});

describe('webcam bubble with the camera refused', () => {
  let r: Rig;
  // Without the switch that accepts every prompt, headless Chromium turns the camera down.
  beforeAll(async () => {
    r = await rig(['--use-fake-device-for-media-stream']);
  });
  afterAll(() => dispose(r));

  it('shows the refusal text inside the bubble', async () => {
    await r.recorder.openWebcamWindow();
    const { page } = await r.v.waitForWindow('webcam');
    const text = page.locator('.wc-bubble [role="alert"]');
    await text.waitFor();
    expect(await text.textContent()).toBe('Permission denied');
    expect(await page.locator('video').count()).toBe(0);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'webcam-refused.png') });
  });
});
