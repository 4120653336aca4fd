// The recent-captures view in real Chromium against the built page, listing sessions from
// the stand-in workspace through the host's real handlers: a step capture's screenshot, a
// video session's first frame, and the empty and failed states.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHost } from '../../main/root/host.js';
import { createRecentCaptures } from '../../main/shell/recent-captures.js';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import { createFakePlatform, makePng, type FakePlatform } from '../support/fake-platform.js';
import { SHOTS_DIR, startViewHarness, type ViewHarness } from './view-harness.js';

let standins: LocalWorkspace;
let fake: FakePlatform;
let v: ViewHarness;
let recent: ReturnType<typeof createRecentCaptures>;

/** A short WebM recorded from a canvas by Chromium itself, as a data address. */
const RECORD_WEBM = `(async () => {
  const c = document.createElement('canvas');
  c.width = 160;
  c.height = 90;
  const ctx = c.getContext('2d');
  const rec = new MediaRecorder(c.captureStream(15), { mimeType: 'video/webm' });
  const chunks = [];
  rec.ondataavailable = (e) => chunks.push(e.data);
  const done = new Promise((r) => (rec.onstop = r));
  rec.start();
  for (let i = 0; i < 10; i++) {
    ctx.fillStyle = '#e0352b';
    ctx.fillRect(0, 0, 160, 90);
    await new Promise((r) => setTimeout(r, 50));
  }
  rec.stop();
  await done;
  const blob = new Blob(chunks, { type: 'video/webm' });
  return new Promise((resolve) => {
    const fr = new FileReader();
    fr.onload = () => resolve(fr.result);
    fr.readAsDataURL(blob);
  });
})()`;

async function openView(): Promise<Page> {
  await recent.showRecentWindow();
  const w = fake.windows.find((x) => x.view === null && x.isVisible())!;
  const page = v.pageOf(w);
  await page.waitForLoadState('load');
  return page;
}

function closeAll() {
  for (const w of [...fake.windows]) w.close();
}

beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  standins = await startLocalWorkspace();
  fake = createFakePlatform();
  v = await startViewHarness(fake);
  const host = createHost({ platform: fake.platform, config: standins.config(), env: {} });
  await host.auth.setToken(standins.issueToken());
  recent = createRecentCaptures({
    os: 'linux',
    windows: fake.platform.windows,
    bridge: fake.platform.bridge,
    screen: fake.platform.screen,
    shell: fake.platform.shell,
    portalUrl: standins.portalUrl,
    listSessions: (n) => host.api.listSessions(n),
    trayBounds: () => undefined,
    hasTray: () => true,
  });
  recent.registerBridge();
});

afterAll(async () => {
  await v?.close();
  await standins?.close();
});

describe('recent captures view', () => {
  it('shows the empty state when only other sources have sessions', async () => {
    standins.seedSession({ source: 'extension', userTitle: 'From the extension' } as never);
    const page = await openView();
    await expect.poll(() => page.locator('.center').innerText()).toContain('No flow books yet');
    expect(await page.locator('.center').innerText()).toContain('Click Start capture in the menu bar to record one.');
    await page.screenshot({ path: path.join(SHOTS_DIR, 'recent-empty.png') });
    closeAll();
  });

  it('lists desktop captures with their pictures, a video by its first frame, and opens one', async () => {
    const scratch = await v.browser.newPage();
    const webm = String(await scratch.evaluate(RECORD_WEBM));
    await scratch.close();
    const png = `data:image/png;base64,${Buffer.from(await makePng(160, 90, 3)).toString('base64')}`;
    const now = Date.now();
    const steps = standins.seedSession({
      source: 'desktop',
      status: 'published',
      userTitle: 'Submit an expense report with a very long title that does not fit on one line',
      generatedTitle: 'ignored',
      steps: [{ stepId: 'a', ts: 0, action: 'click', url: '', pageTitle: '', target: { tagName: 'WINDOW', role: '', accessibleName: '' }, screenshotUrl: png }],
      updatedAt: new Date(now - 90 * 60_000).toISOString(),
    } as never);
    const clip = standins.seedSession({
      source: 'desktop',
      mode: 'video',
      status: 'ready',
      items: [{ type: 'video', url: webm }],
      createdAt: new Date(now - 30_000).toISOString(),
    } as never);
    const page = await openView();
    const rows = page.locator('li');
    await expect.poll(() => rows.count()).toBe(2);
    const text = await rows.allInnerTexts();
    const stepRow = text.find((t) => t.includes('Submit an expense'))!;
    expect(stepRow).toMatch(/PUBLISHED/);
    expect(stepRow).toContain('1 step · 2h ago');
    const videoRow = text.find((t) => t.includes('Untitled capture'))!;
    expect(videoRow).toMatch(/DRAFT/);
    expect(videoRow).toContain('1 video clip · just now');
    const video = (prop: string) => page.evaluate(`document.querySelector('video').${prop}`);
    await expect.poll(() => video('readyState')).toBeGreaterThanOrEqual(1);
    expect([await video('muted'), await video('preload'), await video("currentSrc.endsWith('#t=0.1')")]).toEqual([true, 'metadata', true]);
    expect(await page.locator('.play').count()).toBe(1);
    expect(await page.evaluate("document.querySelector('img').naturalWidth")).toBe(160);
    await page.screenshot({ path: path.join(SHOTS_DIR, 'recent-list.png') });

    await rows.filter({ hasText: 'Untitled capture' }).locator('button').click();
    await expect.poll(() => fake.state.openedUrls.length).toBe(1);
    expect(fake.state.openedUrls[0]).toBe(`${standins.portalUrl}/documentation-portal/flow-books/${clip._id}`);
    expect(fake.windows.find((w) => w.view === null)!.isVisible()).toBe(false);
    expect(steps._id).not.toBe(clip._id);
    closeAll();
  });

  it('says why when the list cannot be loaded', async () => {
    standins.script('/flowbook/sessions', { status: 500, body: { message: 'database unavailable' } });
    const page = await openView();
    await expect.poll(() => page.locator('.center').innerText()).toContain("Couldn't load flow books");
    expect(await page.locator('.center .muted').innerText()).not.toBe('');
    await page.screenshot({ path: path.join(SHOTS_DIR, 'recent-failed.png') });
    closeAll();
  });

  it('a browser that does not open leaves the window with the address to copy', async () => {
    const one = standins.seedSession({ source: 'desktop', status: 'published', userTitle: 'Approve a refund', steps: [] } as never);
    fake.state.openFails = 'xdg-open could not open the browser (exit status 1)';
    try {
      const page = await openView();
      await page.locator('li', { hasText: 'Approve a refund' }).locator('button').click();
      const alert = page.getByRole('alert');
      await alert.waitFor();
      expect(await alert.innerText()).toContain(`${standins.portalUrl}/documentation-portal/flow-books/${one._id}`);
      expect(fake.windows.find((w) => w.view === null)!.isVisible()).toBe(true);
      mkdirSync(path.resolve('.data/screenshots'), { recursive: true });
      await page.screenshot({ path: path.resolve('.data/screenshots', 'recent-open-failed.png') });
    } finally {
      delete fake.state.openFails;
      closeAll();
    }
  });
});
