// The capture panel view in real Chromium against the built page, talking to the host's
// real panel handlers over a real engine, queue and stand-in workspace.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createCapturePanelHost } from '../../main/shell/capture-panel.js';
import { loopbackOrigin } from '../../main/shell/page-server.js';
import { makeDisplay, type FakeWindow } from '../support/fake-platform.js';
import { startHostHarness, type HostHarness } from '../support/host-harness.js';
import { SHOTS_DIR, startViewHarness, type ViewHarness } from './view-harness.js';

let h: HostHarness;
let v: ViewHarness;
let panel: ReturnType<typeof createCapturePanelHost>;
let sessionId: string;
let win: FakeWindow;
let page: Page;

const shot = (name: string) => page.screenshot({ path: path.join(SHOTS_DIR, name) });
const ops = (op: string) => v.calls.filter((c) => c.op === op);

type Scroller = { scrollTop: number; scrollHeight: number; clientHeight: number };

async function clickStep(x: number, y: number) {
  const before = h.added.length;
  h.fake.press(x, y);
  h.fake.release(x, y);
  await expect.poll(() => h.added.length, { timeout: 5000 }).toBe(before + 1);
}

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  h = await startHostHarness({ displays: [makeDisplay(1, { x: 0, y: 0, width: 1280, height: 800 })] });
  v = await startViewHarness(h.fake);
  const files = loopbackOrigin(h.standins.url);
  if (files) v.server.allow({ images: [files] });
  panel = createCapturePanelHost({ platform: h.fake.platform, engine: h.engine, queue: h.host.queue, api: h.host.api });
  panel.registerBridge();
  sessionId = (await h.engine.startCapture({ target: { kind: 'screen', displayId: '1' } })).sessionId;
  await panel.show();
  ({ window: win, page } = await v.waitForWindow('capturePanel'));
});

afterAll(async () => {
  await h.engine.stopCapture().catch(() => undefined);
  await v.close();
  await h.close();
});

describe('capture panel view', () => {
  it('shows the rail docked at the right edge, counting steps as they come', async () => {
    expect(win.getBounds()).toEqual({ x: 1280 - 74 - 12, y: 257, width: 74, height: 286 });
    await expect.poll(() => page.locator('.live-dot').getAttribute('aria-label')).toBe('Capture running');
    await clickStep(200, 150);
    await clickStep(640, 400);
    await expect.poll(() => page.locator('.rail-count').textContent()).toBe('2');
    expect(await page.locator('.rail-count').getAttribute('title')).toBe('2 steps captured');
    await shot('capture-panel-rail.png');
  });

  it('expands in place and lists the steps live with their previews and click markers', async () => {
    await page.getByRole('button', { name: 'Show steps' }).click();
    await expect.poll(() => win.getBounds()).toEqual({ x: 1280 - 12 - 380, y: 40, width: 380, height: 720 });
    expect(ops('setExpanded').map((c) => c.args)).toEqual([{ expanded: true }]);
    await clickStep(300, 700);
    await expect.poll(() => page.locator('.step-row').count()).toBe(3);
    await expect.poll(() => page.locator('.step-thumb img').count(), { timeout: 10000 }).toBe(3);
    expect(await page.locator('.click-marker').count()).toBe(3);
    expect(await page.locator('.status-label').textContent()).toBe('Recording');
    expect(await page.locator('.column-count').textContent()).toBe('3 steps');
    await shot('capture-panel-expanded.png');
  });

  it('retitles with Enter as exactly one edit, and Escape sends none', async () => {
    const title = page.locator('.step-title').first();
    const before = (await title.textContent()) ?? '';
    await title.click();
    await page.locator('.step-title-input').fill('Open the customer record');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.step-title').first().textContent()).toBe('Open the customer record');
    expect(ops('editStep')).toHaveLength(1);
    expect(ops('editStep')[0]!.args).toMatchObject({ sessionId, text: 'Open the customer record' });

    await page.locator('.step-title').nth(1).click();
    const second = await page.locator('.step-title-input').inputValue();
    await page.locator('.step-title-input').fill('Not this');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.step-title').nth(1).textContent()).toBe(second);
    await page.waitForTimeout(100);
    expect(ops('editStep')).toHaveLength(1);
    expect(before).not.toBe('');
    expect(win.isDestroyed()).toBe(false);
  });

  it('deletes a step from the list, the queue and the service', async () => {
    const victim = h.added[1]!.stepId;
    await page.getByRole('button', { name: 'Delete step 2' }).click();
    await expect.poll(() => page.locator('.step-row').count()).toBe(2);
    expect(ops('deleteStep').map((c) => c.args)).toEqual([{ sessionId, stepId: victim }]);
    expect(h.host.queue.hasStep(victim)).toBe(false);
    await h.host.queue.flushOnce();
    // Two polls later the deleted step has still not come back.
    await page.waitForTimeout(4200);
    expect(await page.locator('.step-row').count()).toBe(2);
    expect(h.standins.getSession(sessionId)?.steps?.map((s) => s.stepId)).not.toContain(victim);
  });

  it('follows each new step to the end of the list, unless scrolled up to read', async () => {
    const body = page.locator('.column-body');
    const metrics = () =>
      body.evaluate((el: Scroller) => ({ top: el.scrollTop, rest: el.scrollHeight - el.scrollTop - el.clientHeight, tall: el.scrollHeight > el.clientHeight }));
    // The earlier tests scrolled up to the first rows: back at the end, the list follows again.
    await body.evaluate((el: Scroller) => void (el.scrollTop = el.scrollHeight));
    for (let i = 0; i < 8; i++) await clickStep(100 + i * 40, 300);
    await expect.poll(() => page.locator('.step-row').count()).toBe(10);
    await expect.poll(async () => (await metrics()).tall).toBe(true);
    await expect.poll(async () => (await metrics()).rest, { timeout: 10000 }).toBeLessThanOrEqual(2);
    await shot('capture-panel-follows.png');

    await body.evaluate((el: Scroller) => void (el.scrollTop = 0));
    await clickStep(500, 600);
    await expect.poll(() => page.locator('.step-row').count()).toBe(11);
    await page.waitForTimeout(300);
    expect((await metrics()).top).toBe(0);

    await body.evaluate((el: Scroller) => void (el.scrollTop = el.scrollHeight));
    await clickStep(560, 640);
    await expect.poll(() => page.locator('.step-row').count()).toBe(12);
    await expect.poll(async () => (await metrics()).rest, { timeout: 10000 }).toBeLessThanOrEqual(2);
  });

  it('goes back to the rail, then ends from the panel and closes itself', async () => {
    await page.getByRole('button', { name: 'Minimize to the rail' }).click();
    await expect.poll(() => win.getBounds()).toEqual({ x: 1280 - 12 - 74, y: 257, width: 74, height: 286 });
    await page.getByRole('button', { name: 'Show steps' }).click();
    await page.getByRole('button', { name: 'Complete', exact: true }).click();
    await expect
      .poll(
        () =>
          page
            .locator('.saved-line')
            .textContent()
            .catch(() => null),
        { timeout: 10000 },
      )
      .toBe('Capture saved to your workspace ✓');
    await shot('capture-panel-saved.png');
    await expect.poll(() => win.isDestroyed(), { timeout: 5000 }).toBe(true);
    expect(h.engine.getEngineState()).toEqual({ status: 'idle' });
  });
});
