// The screen picker view in real Chromium against the built page and the host's real picker.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createScreenPicker } from '../../main/shell/screen-picker.js';
import type { ScreenSource } from '../../main/platform/port.js';
import {
  createFakePlatform,
  fillDisplayPngs,
  makeDisplay,
  makePng,
  type FakePlatform,
} from '../support/fake-platform.js';
import { SHOTS_DIR, startViewHarness, type ViewHarness } from './view-harness.js';

let fake: FakePlatform;
let v: ViewHarness;
let picker: ReturnType<typeof createScreenPicker>;
let windowSources: ScreenSource[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  const displays = [
    makeDisplay(1, { x: 0, y: 0, width: 1280, height: 800 }),
    makeDisplay(2, { x: 1280, y: 0, width: 1024, height: 768 }),
  ];
  fake = createFakePlatform({ displays });
  await fillDisplayPngs(fake, displays);
  const screens = fake.platform.sources.getSources.bind(fake.platform.sources);
  fake.platform.sources.getSources = async (o) => [
    ...(await screens(o)),
    ...(o.types.includes('window') ? windowSources : []),
  ];
  v = await startViewHarness(fake);
  picker = createScreenPicker({ platform: fake.platform, captureDisplayPng: async () => undefined });
  picker.registerBridge();
  const png = await makePng(480, 300, 5);
  windowSources = Array.from({ length: 10 }, (_, i) => ({
    id: `window:${500 + i}:0`,
    name: i === 0 ? 'Trailmark notes.txt — Editor' : `Document ${i + 1}`,
    displayId: '',
    thumbnail: i === 2 ? new Uint8Array() : png,
  }));
});

afterEach(() => {
  for (const w of fake.windows) w.close();
});

afterAll(() => v.close());

describe('screen picker view', () => {
  it('starts on the primary screen with Enter once the list arrives', async () => {
    fake.state.cursor = { x: 1500, y: 300 };
    const choice = picker.pickCaptureTarget();
    const { window: w, page } = await v.waitForWindow('screenPicker');
    await expect.poll(() => page.locator('.tile').count()).toBeGreaterThan(2);
    expect(w.getBounds()).toEqual({ x: 1280 + 1024 - 320 - 24, y: 124, width: 320, height: 520 });
    expect(await page.locator('.picker-group[aria-label="Screen"] .tile-label').allTextContents()).toEqual([
      'Screen 1',
      'Screen 2',
    ]);
    const windows = await page.locator('.picker-group[aria-label="Window"] .tile-label').allTextContents();
    expect(windows).toEqual([
      'Trailmark notes.txt — Editor',
      'Document 2',
      'Document 3',
      'Document 4',
      'Document 5',
      'Document 6',
    ]);
    expect(await page.locator('.tile.selected .tile-label').textContent()).toBe('Screen 1');
    expect(await page.locator('.picker-hint').textContent()).toBe('Only clicks on this screen become steps.');
    await page.screenshot({ path: path.join(SHOTS_DIR, 'screen-picker.png') });
    // The key's release may find the picker already closed by its press.
    await page.keyboard.press('Enter').catch(() => undefined);
    expect(await choice).toEqual({ kind: 'screen', displayId: '1' });
    expect(w.isDestroyed()).toBe(true);
  });

  it('double-clicking a window tile starts on that window, with the cropping hint shown while selected', async () => {
    const choice = picker.pickCaptureTarget();
    const { page } = await v.waitForWindow('screenPicker');
    const tile = page.locator('.picker-group[aria-label="Window"] .tile', { hasText: 'Document 3' });
    await tile.click();
    expect(await page.locator('.picker-hint').textContent()).toBe(
      'Only clicks inside this window become steps, and each screenshot is cropped to it.',
    );
    expect(await tile.locator('.tile-placeholder').count()).toBe(1);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'screen-picker-window.png') });
    await tile.dblclick();
    expect(await choice).toEqual({ kind: 'window', windowId: '502', title: 'Document 3' });
  });

  it('Escape and the close button cancel; a listing failure shows its message', async () => {
    let choice = picker.pickCaptureTarget();
    let { page } = await v.waitForWindow('screenPicker');
    await page.locator('.tile').first().waitFor();
    await page.keyboard.press('Escape').catch(() => undefined);
    expect(await choice).toBeUndefined();

    fake.state.sourcesWork = false;
    choice = picker.pickCaptureTarget();
    ({ page } = await v.waitForWindow('screenPicker'));
    await expect
      .poll(() =>
        page
          .locator('.picker-error')
          .textContent()
          .catch(() => null),
      )
      .toBe('screen sources unavailable');
    expect(await page.getByText('Loading sources…').count()).toBe(0);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'screen-picker-error.png') });
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await choice).toBeUndefined();
    fake.state.sourcesWork = true;
  });
});
