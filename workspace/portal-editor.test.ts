import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findChromium } from './guide/export.js';
import { CAPTURE_KEY, CAPTURE_TEXTS, finishedCapture } from '../test/standins/test-capture.js';
import { startLocalWorkspace, type LocalWorkspace } from './workspace.js';
import { CAPTURE_GONE } from './portal-routes.js';

let browser: Browser;
let s: LocalWorkspace;
let id: string;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  s = await startLocalWorkspace({ token: CAPTURE_KEY, guideDelayMs: 10, bridgeUrl: 'http://127.0.0.1:9' });
  id = await finishedCapture(s);
  page = await browser.newPage();
  page.on('dialog', (d) => void d.accept());
  await page.goto(`${s.portalUrl}/documentation-portal/flow-books/${id}`);
  return async () => {
    await page.close();
    await s.close();
  };
});

const shownSteps = () => page.locator('li.step .text').allTextContents();
const stored = () => s.getSession(id)!;

async function reloaded(action: () => Promise<void>): Promise<void> {
  await Promise.all([page.waitForEvent('load'), action()]);
}

describe('portal editor', () => {
  it('shows the numbered instructions with their marked screenshots', async () => {
    expect(await shownSteps()).toEqual(CAPTURE_TEXTS);
    expect(await page.locator('li.step .num').allTextContents()).toEqual(['1', '2', '3']);
    const images = await page.evaluate<{ src: string; ok: boolean }[]>(
      `[...document.querySelectorAll('li.step img')].map((i) => ({ src: i.src, ok: i.complete && i.naturalWidth > 0 }))`,
    );
    const marked = stored().steps!.map((x) => (x as { annotatedScreenshotUrl?: string }).annotatedScreenshotUrl);
    expect(images).toEqual(marked.map((src) => ({ src, ok: true })));
  });

  it('edits the title and an instruction, reorders, deletes and publishes through the workspace', async () => {
    await page.fill('#title-input', 'Send a message');
    await reloaded(() => page.click('#title-form button[type=submit]'));
    expect(stored()).toMatchObject({ userTitle: 'Send a message' });

    const first = page.locator('li.step').nth(0);
    await first.locator('[data-do=edit]').click();
    await first.locator('textarea').fill('Enter the address of the person');
    await reloaded(() => first.locator('button[type=submit]').click());
    expect(stored().steps![0]).toMatchObject({ userDescription: 'Enter the address of the person' });

    await reloaded(() => page.locator('li.step').nth(2).locator('[data-do=up]').click());
    expect(stored().steps!.map((x) => x.stepId)).toEqual(['step-1', 'step-3', 'step-2']);

    await reloaded(() => page.locator('li.step').nth(1).locator('[data-do=delete]').click());
    expect(await shownSteps()).toEqual(['Enter the address of the person (edited)', CAPTURE_TEXTS[1]]);
    expect(await page.locator('li.step .num').allTextContents()).toEqual(['1', '2']);

    await reloaded(() => page.click('#publish'));
    expect(stored().status).toBe('published');
    expect(await page.locator('#publish').isDisabled()).toBe(true);
  });

  it('takes writes only from its own page', async () => {
    const post = (headers: Record<string, string>) =>
      fetch(`${s.portalUrl}/portal-api/sessions/${id}/steps/step-1/delete`, { method: 'POST', headers, body: '{}' });
    const key = /"key":"([^"]+)"/.exec(await page.content())?.[1];
    expect(key).toBeTruthy();
    expect((await post({})).status).toBe(403);
    expect((await post({ 'X-Portal-Key': 'guess' })).status).toBe(403);
    expect((await post({ 'X-Portal-Key': key!, Origin: 'http://evil.test' })).status).toBe(403);
    const port = new URL(s.portalUrl).port;
    expect((await post({ 'X-Portal-Key': key!, Origin: `http://localhost:${Number(port) + 1}` })).status).toBe(403);
    expect((await post({ 'X-Portal-Key': key!, Origin: `http://evil.test:${port}` })).status).toBe(403);
    expect(stored().steps).toHaveLength(3);
    expect((await post({ 'X-Portal-Key': key!, Origin: s.portalUrl })).status).toBe(200);
    expect(stored().steps).toHaveLength(2);
    const other = await fetch(`${s.portalUrl}/portal-api/sessions/${id}/steps/step-2/delete`, {
      method: 'POST',
      headers: { 'X-Portal-Key': key!, Origin: `http://localhost:${port}` },
      body: '{}',
    });
    expect(other.status).toBe(200);
    expect(stored().steps).toHaveLength(1);
  });

  it('refuses an empty title and says so on the page', async () => {
    await page.fill('#title-input', '   ');
    await page.click('#title-form button[type=submit]');
    await expect.poll(() => page.textContent('#editor-status')).toBe('The title cannot be empty');
    expect(stored().userTitle).toBeUndefined();
  });

  it('after the capture was deleted in another tab: an edit says so, and an export is a page, not a file', async () => {
    // While it exists, an export link still downloads its file.
    const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Markdown' }).click()]);
    expect(file.suggestedFilename()).toMatch(/markdown\.zip$/);
    const other = await browser.newPage();
    other.on('dialog', (d) => void d.accept());
    await other.goto(page.url());
    await Promise.all([other.waitForURL(/flow-books$/), other.click('#delete')]);
    await other.close();
    expect(s.getSession(id)).toBeUndefined();

    const first = page.locator('li.step').nth(0);
    await first.locator('[data-do=edit]').click();
    await first.locator('textarea').fill('Too late');
    await first.locator('button[type=submit]').click();
    await expect.poll(() => page.textContent('#editor-status')).toBe(CAPTURE_GONE);

    let downloaded = false;
    page.on('download', () => (downloaded = true));
    const [answer] = await Promise.all([page.waitForNavigation(), page.getByRole('link', { name: 'PDF' }).click()]);
    expect(answer?.status()).toBe(404);
    expect(await page.locator('h1').textContent()).toBe('Capture not found');
    expect(await page.locator('p').first().textContent()).toBe(CAPTURE_GONE);
    expect(downloaded).toBe(false);
  });
});
