// A recording made through the recorder (Chromium's made-up devices, clicks on the recorded
// display) as the local portal shows it: listed as a video, played clip after clip in a
// player that seeks, its clicks marked on the bar, titled and deleted from its page.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import { createFakePlatform, fillDisplayPngs, makeDisplay, type FakePlatform } from '../support/fake-platform.js';
import { createRecorderHost } from '../support/recorder-host.js';
import { SHOTS_DIR, startViewHarness, type ViewHarness } from './view-harness.js';

// A moving picture, so each clip has frames to seek between.
const DISPLAY_SCRIPT = `(() => {
  navigator.mediaDevices.getDisplayMedia = async () => {
    const c = document.createElement('canvas');
    c.width = 640; c.height = 360;
    const g = c.getContext('2d');
    let f = 0;
    setInterval(() => {
      f++;
      g.fillStyle = 'hsl(' + ((f * 4) % 360) + ' 60% 40%)';
      g.fillRect(0, 0, 640, 360);
      g.fillStyle = '#fff';
      g.font = '48px sans-serif';
      g.fillText('frame ' + f, 40, 200);
    }, 33);
    return c.captureStream(30);
  };
})();`;

let fake: FakePlatform;
let v: ViewHarness;
let standins: LocalWorkspace;
let dataDir: string;

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'trailmark-recportal-'));
  const displays = [makeDisplay(1, { x: 0, y: 0, width: 1280, height: 720 })];
  fake = createFakePlatform({ displays, userDataDir: dataDir });
  await fillDisplayPngs(fake, displays);
  standins = await startLocalWorkspace({ dataDir: path.join(dataDir, 'workspace'), minPartBytes: 0 });
  v = await startViewHarness(fake, {
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
    initScript: (view) => (view === 'recorder' ? DISPLAY_SCRIPT : undefined),
  });
});

afterAll(async () => {
  for (const w of [...(fake?.windows ?? [])]) w.close();
  await v?.close();
  await standins?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function recordClip(page: Page, ms: number, clicks: { x: number; y: number }[]) {
  await page.getByRole('button', { name: 'Start Recording' }).click();
  await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 20_000 });
  for (const p of clicks) {
    await page.waitForTimeout(ms / (clicks.length + 1));
    fake.press(p.x, p.y);
    fake.release(p.x, p.y);
  }
  await page.waitForTimeout(ms / (clicks.length + 1));
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await page.getByRole('button', { name: /Record another/ }).waitFor({ timeout: 60_000 });
}

interface PlayerState {
  clip: number;
  at: number;
  ready: number;
  error: number;
  time: string;
}

const playerState = (p: Page) =>
  p.evaluate<PlayerState>(`(() => {
    const video = document.getElementById('player');
    return {
      clip: Number(video.dataset.clip),
      at: video.currentTime,
      ready: video.readyState,
      error: video.error ? video.error.code : 0,
      time: document.getElementById('time').textContent,
    };
  })()`);

it('plays, seeks, marks the clicks, takes a title and deletes a recording', async () => {
  const { rec, video } = createRecorderHost({ platform: fake.platform, standins, userDataDir: dataDir });
  const off = rec.registerBridge();
  await rec.showRecorderWindow();
  const { page: recorder } = await v.waitForWindow('recorder');
  await recorder.locator('.rp-toggle', { hasText: '📹' }).locator('.rp-pill').click();
  await recordClip(recorder, 3000, [
    { x: 300, y: 200 },
    { x: 900, y: 500 },
  ]);
  await recorder.getByRole('button', { name: /Record another/ }).click();
  await recordClip(recorder, 2500, [{ x: 640, y: 360 }]);
  const sessionId = video.getVideoSessionState()!.sessionId;
  await recorder.getByRole('button', { name: /Save & open editor/ }).click();
  await expect.poll(() => video.getVideoSessionState(), { timeout: 20_000 }).toBeUndefined();
  off();
  await standins.guidesIdle();

  const ctx = await v.browser.newContext({ viewport: { width: 1100, height: 900 } });
  const page = await ctx.newPage();
  await page.goto(`${standins.portalUrl}/documentation-portal/flow-books`);
  const row = page.locator('li.row', { hasText: 'Screen recording' });
  expect(await row.locator('.kind').textContent()).toBe('Video');
  expect(await row.textContent()).toMatch(/Draft.*2 video clips · just now/);
  await page.screenshot({ path: path.join(SHOTS_DIR, 'portal-captures.png') });

  // A list left open keeps its ages true.
  const later = await v.browser.newContext();
  const listPage = await later.newPage();
  await listPage.clock.install();
  await listPage.goto(`${standins.portalUrl}/documentation-portal/flow-books`);
  await listPage.clock.fastForward('03:00');
  await expect
    .poll(() => listPage.locator('li.row', { hasText: 'Screen recording' }).locator('time').textContent())
    .toBe('3m ago');
  await later.close();

  await row.locator('a').click();
  await expect.poll(async () => (await playerState(page)).ready, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
  expect(await page.locator('#capture-id').textContent()).toBe(sessionId);
  expect(await page.locator('#export-command').textContent()).toContain(`npm run export -- ${sessionId} --out`);
  // Two clicks in the first clip, one in the second, each where the clip's clock had it.
  const clips = (standins.getSession(sessionId)!.items as { durationMs: number; markers?: { tMs: number }[] }[]).filter(
    (c) => c.durationMs > 0,
  );
  expect(clips.map((c) => c.markers?.length ?? 0)).toEqual([2, 1]);
  const total = clips[0]!.durationMs + clips[1]!.durationMs;
  const marks = await page.evaluate<number[]>(
    `[...document.querySelectorAll('#track .mark')].map((m) => Number(m.dataset.at))`,
  );
  expect(marks).toEqual([
    ...clips[0]!.markers!.map((m) => m.tMs),
    ...clips[1]!.markers!.map((m) => clips[0]!.durationMs + m.tMs),
  ]);

  // Seeking on the bar: a point in the second clip loads that clip at its offset.
  const box = (await page.locator('#track').boundingBox())!;
  const target = clips[0]!.durationMs + clips[1]!.durationMs / 2;
  await page.mouse.click(box.x + (target / total) * box.width, box.y + box.height / 2);
  await expect
    .poll(
      async () => {
        const s = await playerState(page);
        return s.clip === 1 && s.ready >= 1 && Math.abs(s.at * 1000 - clips[1]!.durationMs / 2) < 400;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  // The first clip's second click mark jumps back into the first clip.
  await page.locator('#track .mark').nth(1).click();
  await expect
    .poll(
      async () => {
        const s = await playerState(page);
        return s.clip === 0 && Math.abs(s.at * 1000 - marks[1]!) < 400;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  await page.click('#play');
  await expect
    .poll(async () => (await playerState(page)).at, { timeout: 10_000 })
    .toBeGreaterThan(marks[1]! / 1000 + 0.3);
  expect((await playerState(page)).error).toBe(0);
  await page.screenshot({ path: path.join(SHOTS_DIR, 'portal-recording.png') });

  // A clip is offered as a file: whole, and by ranges as a player asks for it.
  const clipUrl = `${standins.portalUrl}/documentation-portal/flow-books/${sessionId}/clips/2`;
  const whole = await fetch(clipUrl);
  expect([whole.status, whole.headers.get('content-disposition')]).toEqual([
    200,
    expect.stringMatching(/^attachment; filename=".*-clip-2\.webm"$/),
  ]);
  expect((await whole.arrayBuffer()).byteLength).toBeGreaterThan(1000);

  await page.fill('#title-input', 'Quarterly report walkthrough');
  await Promise.all([page.waitForEvent('load'), page.click('#title-form button[type=submit]')]);
  expect(await page.locator('#title-input').inputValue()).toBe('Quarterly report walkthrough');
  expect(standins.getSession(sessionId)).toMatchObject({ userTitle: 'Quarterly report walkthrough' });

  const files = standins.files().length;
  page.once('dialog', (d) => void d.accept());
  await Promise.all([page.waitForURL(/\/flow-books$/), page.click('#delete')]);
  expect(standins.getSession(sessionId)).toBeUndefined();
  expect(standins.files().length).toBe(files - 2);
  expect(await page.locator('li.row', { hasText: 'Quarterly report' }).count()).toBe(0);
  await ctx.close();
}, 180_000);
