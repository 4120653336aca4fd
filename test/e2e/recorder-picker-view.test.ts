// The recorder's source picker in real Chromium against the built page and the host's real
// recorder handlers: sources from the fake platform, the webcam bubble as a second window.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createEffectStore, EFFECT_FILE } from '../../main/video/effect-store.js';
import { createRecorderWindows } from '../../main/video/recorder-windows.js';
import type { VideoSessions } from '../../main/video/session.js';
import type { ScreenSource } from '../../main/platform/port.js';
import { createFakePlatform, makeDisplay, makePng, type FakePlatform } from '../support/fake-platform.js';
import { SHOTS_DIR, startViewHarness, type ViewHarness } from './view-harness.js';

let fake: FakePlatform;
let v: ViewHarness;
let recorder: ReturnType<typeof createRecorderWindows>;
let dataDir: string;
let windowSources: ScreenSource[] = [];
let screensListed = true;

const windowNames = (n: number) => Array.from({ length: n }, (_, i) => `Document ${i + 1}`);

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'trailmark-picker-'));
  const displays = [
    makeDisplay(1, { x: 0, y: 0, width: 1280, height: 800 }),
    makeDisplay(2, { x: 1280, y: 0, width: 1024, height: 768 }),
  ];
  fake = createFakePlatform({ displays });
  // The second display never gives a picture, not even on the host's second ask.
  fake.state.pngs.set(1, await makePng(1280, 800, 1));
  const screens = fake.platform.sources.getSources.bind(fake.platform.sources);
  fake.platform.sources.getSources = async (o) => [
    ...(screensListed ? await screens(o) : []),
    ...(o.types.includes('window') ? windowSources : []),
  ];
  const png = await makePng(480, 300, 5);
  const makeWindows = (n: number) =>
    windowNames(n).map((name, i) => ({ id: `window:${500 + i}:0`, name, displayId: '', thumbnail: png }));
  windowSources = makeWindows(8);
  v = await startViewHarness(fake, { args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
  const effects = createEffectStore({ userDataDir: dataDir, windows: fake.platform.windows });
  // Start opens a session; the clip's upload is refused, which is past what the picker hands over.
  const video = {
    getVideoSessionState: () => undefined,
    startVideoSession: async () => ({ sessionId: 'video-1' }),
    initiateClipUpload: async () => {
      throw new Error('no uploads here');
    },
    clipActive: () => false,
    abandonClips: async () => undefined,
    endVideoSession: async () => 'none' as const,
  } as unknown as VideoSessions;
  recorder = createRecorderWindows({
    platform: fake.platform,
    video,
    markers: { start: () => false, pause: () => undefined, resume: () => undefined },
    effects,
  });
  recorder.registerBridge();
});

beforeEach(() => {
  screensListed = true;
  fake.state.sourcesWork = true;
  v.calls.length = 0;
});

afterEach(() => {
  for (const w of fake.windows) w.close();
});

afterAll(async () => {
  await v.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const webcamOpen = () => fake.windows.some((w) => w.view === 'webcam' && !w.isDestroyed());

async function openPicker(): Promise<Page> {
  await recorder.showRecorderWindow();
  const { page } = await v.waitForWindow('recorder');
  await page.getByRole('heading', { name: 'Record video' }).waitFor();
  await expect.poll(() => page.getByText('Loading sources…').count()).toBe(0);
  return page;
}

const group = (page: Page, name: string) => page.getByRole('region', { name });
const tiles = (page: Page, name: string) => group(page, name).locator('.rp-tile');
const pill = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });
const start = (page: Page) => page.getByRole('button', { name: 'Start Recording' });

describe('recorder source picker', () => {
  it('opens on the first screen with every switch on and the bubble showing', async () => {
    const page = await openPicker();
    const w = fake.windows.find((x) => x.view === 'recorder' && !x.isDestroyed())!;
    await expect.poll(() => w.getBounds()).toMatchObject({ width: 340, height: 560 });
    expect(await tiles(page, 'Screen').locator('.rp-tile-label').allTextContents()).toEqual(['Screen 1', 'Screen 2']);
    expect(await tiles(page, 'Window').locator('.rp-tile-label').allTextContents()).toEqual(windowNames(6));
    expect(await tiles(page, 'Screen').first().getAttribute('aria-pressed')).toBe('true');
    expect(await tiles(page, 'Screen').first().getAttribute('title')).toBe('Screen 1');
    expect(await page.locator('.rp-tile.selected').count()).toBe(1);
    // Chromium's fake devices give their names, which the switches take while on.
    await expect
      .poll(() => page.locator('.rp-toggle-label').allTextContents())
      .toEqual(['fake_device_0', 'Fake Default Audio Input', 'System audio']);
    const pills = page.locator('.rp-pill');
    expect(await pills.allTextContents()).toEqual(['On', 'On', 'On']);
    for (const p of await pills.all()) expect(await p.getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('.rp-toggle-icon').allTextContents()).toEqual(['📹', '🎙', '🔊']);
    expect(await start(page).isEnabled()).toBe(true);
    await expect.poll(webcamOpen).toBe(true);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'recorder-picker.png') });
  });

  it('a screen without a picture shows the placeholder and can still be started', async () => {
    const page = await openPicker();
    const second = tiles(page, 'Screen').nth(1);
    expect(await second.locator('img').count()).toBe(0);
    expect(await second.locator('.rp-thumb-empty').getAttribute('aria-hidden')).toBe('true');
    expect(await tiles(page, 'Screen').first().locator('img').getAttribute('alt')).toBe('');
    await second.click();
    expect(await second.getAttribute('aria-pressed')).toBe('true');
    expect(await tiles(page, 'Screen').first().getAttribute('aria-pressed')).toBe('false');
    await page.screenshot({ path: path.join(SHOTS_DIR, 'recorder-picker-placeholder.png') });
    await start(page).click();
    await expect.poll(() => v.calls.find((c) => c.op === 'selectDisplaySource')?.args).toEqual({
      id: 'screen:2:0',
      systemAudio: true,
    });
  });

  it('without screens waits for a window, and Start hands that selection over', async () => {
    screensListed = false;
    const page = await openPicker();
    expect(await group(page, 'Screen').getByText('No screens detected').count()).toBe(1);
    expect(await page.locator('.rp-tile.selected').count()).toBe(0);
    expect(await start(page).isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'recorder-picker-no-screens.png') });

    await tiles(page, 'Window').nth(2).click();
    await pill(page, 'System audio').click();
    expect(await pill(page, 'System audio').textContent()).toBe('Off');
    await pill(page, 'Fake Default Audio Input').click();
    expect(await page.locator('.rp-toggle-label').nth(1).textContent()).toBe('Microphone');
    expect(await start(page).isEnabled()).toBe(true);
    await expect.poll(webcamOpen).toBe(true);
    const from = v.calls.length;
    await start(page).click();

    await expect.poll(() => v.calls.some((c) => c.op === 'selectDisplaySource')).toBe(true);
    const ops = v.calls.slice(from).map((c) => c.op);
    // The bubble is closed before the recorder starts on the selection.
    expect(ops[0]).toBe('closeWebcam');
    expect(ops.indexOf('start')).toBeGreaterThan(0);
    expect(v.calls.find((c) => c.op === 'selectDisplaySource')?.args).toEqual({
      id: 'window:502:0',
      systemAudio: false,
    });
    // The clip is announced with the camera and without the microphone, as chosen.
    await expect
      .poll(() => v.calls.find((c) => c.op === 'initiateUpload')?.args)
      .toMatchObject({ hasWebcam: true, hasMic: false });
  });

  it('the camera switch closes and reopens the bubble; the close button closes both windows', async () => {
    const page = await openPicker();
    await expect.poll(webcamOpen).toBe(true);
    const camera = page.locator('.rp-pill').first();
    await camera.click();
    expect(await camera.getAttribute('aria-pressed')).toBe('false');
    expect(await page.locator('.rp-toggle-label').first().textContent()).toBe('Camera');
    await expect.poll(webcamOpen).toBe(false);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'recorder-picker-camera-off.png') });
    await camera.click();
    await expect.poll(webcamOpen).toBe(true);

    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => fake.windows.filter((w) => !w.isDestroyed()).length).toBe(0);
  });

  it('a listing failure shows its message in the banner', async () => {
    fake.state.sourcesWork = false;
    const page = await openPicker();
    expect(await page.getByRole('alert').textContent()).toBe('screen sources unavailable');
    expect(await group(page, 'Screen').getByText('No screens detected').count()).toBe(1);
    expect(await start(page).isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'recorder-picker-error.png') });
  });

  it('camera effects open in place; a chosen effect is stored and the back button returns', async () => {
    const page = await openPicker();
    await page.getByRole('button', { name: 'Camera effects' }).click();
    await page.getByRole('button', { name: 'Back' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Record video' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Blue', exact: true }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Blue', exact: true }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await page.screenshot({ path: path.join(SHOTS_DIR, 'recorder-picker-effects.png') });
    await expect
      .poll(() => {
        try {
          return JSON.parse(readFileSync(path.join(dataDir, EFFECT_FILE), 'utf8')) as unknown;
        } catch {
          return undefined;
        }
      })
      .toEqual({ kind: 'color', id: 'c-blue', color: '#3A6BE0' });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Record video' }).waitFor();
    // The picker kept its state across the panel.
    expect(await tiles(page, 'Screen').first().getAttribute('aria-pressed')).toBe('true');
  });
});
