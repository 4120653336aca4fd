// As a new user would: the app as `npm start` runs it, with an empty data folder and no
// account anywhere. The app pairs with its own local workspace; start a capture with the
// shortcut and the screen picker, click and type in an application, stop, and find the
// titled guide in the portal; correct an instruction there and export it.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findChromium } from '../../workspace/guide/export.js';
import { buildPage } from './view-harness.js';
import { click, openSampleWindow, requireX, waitFor, xdotool, type SampleWindow } from './x.js';

const run = promisify(execFile);
const userData = mkdtempSync(path.join(os.tmpdir(), 'trailmark-new-user-'));
const opened = path.join(userData, 'opened.txt');
let app: ChildProcess;
let out = '';
let browser: Browser;
let page: Page;
let sample: SampleWindow;

beforeAll(async () => {
  requireX();
  // The application the user will capture, open before the app starts.
  sample = await openSampleWindow({ x: 200, y: 160, width: 640, height: 400, title: 'Invoices – April' });
  execFileSync('node', ['scripts/build-host.mjs'], { stdio: 'inherit' });
  buildPage();
  // The user's browser, as the app sees it: it writes each address down for this test to open.
  const opener = path.join(userData, 'browser.sh');
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(opener, 0o755);
  app = spawn(process.execPath, ['--enable-source-maps', 'out/main/index.js'], {
    env: { ...process.env, TRAILMARK_USER_DATA_DIR: path.join(userData, 'data'), BROWSER: opener },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  app.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  app.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  page = await browser.newPage();
});

afterAll(async () => {
  if (process.env.TRAILMARK_E2E_DEBUG) console.log(out);
  await sample?.close();
  await browser?.close();
  if (app && app.exitCode === null) {
    app.kill('SIGTERM');
    await new Promise((r) => app.once('exit', r));
  }
  rmSync(userData, { recursive: true, force: true });
});

const said = (text: string) => waitFor(`the app to say "${text}"`, () => out.includes(text), 60_000);
const openedUrls = () => (existsSync(opened) ? readFileSync(opened, 'utf8').trim().split('\n') : []);

it('pairs, captures with the shortcut, and gets an edited, exported guide', { timeout: 180_000 }, async () => {
  await said('[main] running');
  // Its own local workspace needs no confirmation in the browser.
  await said('paired with the local workspace');
  expect(openedUrls().filter((u) => u.includes('/desktop-pair'))).toEqual([]);
  // The start shortcut opens the screen picker; its Enter takes the screen it offers first.
  await xdotool('key', 'ctrl+shift+s');
  await waitFor(
    'the capture to start',
    async () => {
      await new Promise((r) => setTimeout(r, 1500));
      // A capture that records shows its panel.
      if (!out.includes('capture panel shown')) await xdotool('key', 'Return').catch(() => undefined);
      return out.includes('capture panel shown');
    },
    60_000,
  );
  for (const p of [
    { x: 300, y: 220 },
    { x: 600, y: 300 },
    { x: 420, y: 480 },
  ]) {
    await click(p.x, p.y);
    await new Promise((r) => setTimeout(r, 700));
  }
  await xdotool('key', 'ctrl+shift+s');

  const editor = await waitFor('the editor address', () =>
    openedUrls().find((u) => /\/flow-books\/[0-9a-f]+$/.test(u)),
  );
  const sessionId = editor.split('/').pop()!;
  await waitFor(
    'the guide',
    async () => {
      await page.goto(editor);
      return (await page.locator('#publish:not([disabled])').count()) > 0;
    },
    60_000,
  );
  expect(await page.content()).toContain('Invoices – April walkthrough');
  const texts = await page.locator('li.step .text').allTextContents();
  expect(texts.filter((t) => t.startsWith('Click'))).toHaveLength(3);

  const first = page.locator('li.step').first();
  await first.locator('[data-do=edit]').click();
  await first.locator('textarea').fill('Open the April invoices');
  await Promise.all([page.waitForEvent('load'), first.locator('button[type=submit]').click()]);

  const exported = mkdtempSync(path.join(os.tmpdir(), 'trailmark-export-'));
  const dataDir = path.join(userData, 'data', 'local-workspace');
  const exportTo = (format: string, file: string) =>
    run(
      process.execPath,
      ['--import', 'tsx', 'workspace/export-cli.ts', sessionId, '--format', format, '--out', file, '--data', dataDir],
      {
        timeout: 60_000,
      },
    );
  await waitFor(
    'the edit in the exported guide',
    async () => {
      await exportTo('html', path.join(exported, 'guide.html'));
      return readFileSync(path.join(exported, 'guide.html'), 'utf8').includes('Open the April invoices');
    },
    20_000,
  );
  await exportTo('pdf', path.join(exported, 'guide.pdf'));
  await page.goto(pathToFileURL(path.join(exported, 'guide.html')).href);
  const images = await page.evaluate(`[...document.images].map((i) => i.complete && i.naturalWidth > 0)`);
  expect(images).not.toContain(false);
  const { stdout } = await run('pdftotext', [path.join(exported, 'guide.pdf'), '-']);
  expect(stdout).toContain('Open the April invoices');
  rmSync(exported, { recursive: true, force: true });

  app.kill('SIGTERM');
  expect(await new Promise((r) => app.once('exit', (code) => r(code)))).toBe(0);
});
