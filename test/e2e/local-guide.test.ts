// As a new user would, on one machine with no account: pair through the local portal, capture
// on the real X display, and get a titled guide with marked screenshots, edited and exported.
// Then a host killed mid-capture: what it had queued still reaches the guide after a restart.
import { execFile, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StoredStep } from '../../common/capture.js';
import { createHost } from '../../main/root/host.js';
import { createLinuxPlatform } from '../../main/platform/linux/index.js';
import { findChromium } from '../../workspace/guide/export.js';
import type { GuideStep } from '../../workspace/guide/generator.js';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import { createFakePlatform, fillDisplayPngs, makeDisplay } from '../support/fake-platform.js';
import { click, openSampleWindow, requireX, waitFor, xdotool } from './x.js';

const run = promisify(execFile);
const PAGE_URL = pathToFileURL(path.resolve('resources/bridge-test.html')).href;
const cleanups: (() => Promise<void> | void)[] = [];
let browser: Browser;

beforeAll(async () => {
  requireX();
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'local-guide-'));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

async function localWorkspace(userData: string): Promise<LocalWorkspace> {
  const s = await startLocalWorkspace({ dataDir: path.join(userData, 'local-workspace'), guideDelayMs: 50 });
  cleanups.push(() => s.close());
  return s;
}

async function isMarked(url: string, x: number, y: number): Promise<boolean> {
  const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Somewhere on the ring around the point.
  for (let r = 8; r < 60; r++) {
    const i = (y * info.width + Math.min(info.width - 1, x + r)) * 3;
    if (data[i]! > 180 && data[i + 1]! < 90 && data[i + 2]! < 110) return true;
  }
  return false;
}

function exportCli(dataDir: string, id: string, format: string, out: string) {
  return run(
    process.execPath,
    ['--import', 'tsx', 'workspace/export-cli.ts', id, '--format', format, '--out', out, '--data', dataDir],
    { timeout: 60_000 },
  );
}

describe('the local workspace, as a new user', () => {
  it('pairs through the portal page, captures three clicks and typing, and exports the edited guide', async () => {
    const userData = tempDir();
    const standins = await localWorkspace(userData);
    // The "browser" the app opens the pairing page in writes the address down for this test to open.
    const opened = path.join(userData, 'opened.txt');
    const opener = path.join(userData, 'browser.sh');
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    chmodSync(opener, 0o755);
    const platform = await createLinuxPlatform({
      userDataDir: userData,
      rendererUrl: PAGE_URL,
      env: { ...process.env, BROWSER: opener },
    });
    cleanups.push(() => platform.dispose());
    const host = createHost({ platform, config: standins.config(), env: {} });
    cleanups.push(() => host.engine.discardCapture().catch(() => undefined));

    const paired = host.auth.pairWithBrowser();
    const pairUrl = await waitFor('the pairing page', () => existsSync(opened) && readFileSync(opened, 'utf8').trim());
    const page = await browser.newPage();
    cleanups.push(() => page.close());
    await page.goto(pairUrl);
    await page.click('button[type=submit]');
    await page.waitForSelector('text=Paired');
    expect(await page.getAttribute('a.button', 'href')).toBe('/documentation-portal/flow-books');
    await paired;

    const sample = await openSampleWindow({ x: 300, y: 200, width: 600, height: 360, title: 'Expenses – March' });
    cleanups.push(() => sample.close());
    const added: string[] = [];
    host.engine.onStepAdded((s) => added.push(s.action));
    const { sessionId } = await host.engine.startCapture();
    const points = [
      { x: 400, y: 260 },
      { x: 700, y: 300 },
      { x: 500, y: 480 },
    ];
    for (const [i, p] of points.entries()) {
      await click(p.x, p.y);
      await waitFor(`click ${i + 1}`, () => added.filter((a) => a === 'click').length === i + 1);
    }
    await xdotool('type', '--delay', '40', 'lunch');
    await xdotool('key', 'Return');
    await waitFor('the typing', () => added.includes('input'));
    await host.engine.stopCapture();

    const guide = await waitFor('the guide', () => {
      const s = standins.getSession(sessionId);
      return s?.status === 'ready' && s.generatedTitle ? s : undefined;
    });
    expect(guide.generatedTitle).toBe('Expenses – March walkthrough');
    const steps = guide.steps as GuideStep[];
    const clicks = steps.filter((s) => s.action === 'click');
    expect(clicks.map((s) => s.aiDescription)).toEqual(['Click in Xmessage', 'Click in Xmessage', 'Click in Xmessage']);
    expect(steps.find((s) => s.action === 'input')?.aiDescription).toBe('Type in Xmessage');
    const display = platform.screen.getPrimaryDisplay();
    for (const [i, s] of clicks.entries()) {
      expect(s.annotatedScreenshotUrl).toBeTruthy();
      expect(s.annotatedScreenshotUrl).not.toBe(s.screenshotUrl);
      const x = points[i]!.x - display.bounds.x;
      const y = points[i]!.y - display.bounds.y;
      expect(await isMarked(s.annotatedScreenshotUrl!, x, y)).toBe(true);
      expect(await isMarked(s.screenshotUrl!, x, y)).toBe(false);
    }

    // Corrected in the portal's editor...
    await page.goto(`${standins.portalUrl}/documentation-portal/flow-books/${sessionId}`);
    expect(await page.locator('li.step .text').first().textContent()).toBe('Click in Xmessage');
    const first = page.locator('li.step').first();
    await first.locator('[data-do=edit]').click();
    await first.locator('textarea').fill('Open the March expenses');
    await Promise.all([page.waitForEvent('load'), first.locator('button[type=submit]').click()]);
    expect((standins.getSession(sessionId)!.steps as StoredStep[])[0]!.userDescription).toBe('Open the March expenses');
    await standins.flush();

    // ...and taken away, while the app still runs.
    const out = tempDir();
    const dataDir = path.join(userData, 'local-workspace');
    await exportCli(dataDir, sessionId, 'html', path.join(out, 'guide.html'));
    await exportCli(dataDir, sessionId, 'pdf', path.join(out, 'guide.pdf'));
    await page.goto(pathToFileURL(path.join(out, 'guide.html')).href);
    const shown = await page.evaluate<{ text: string; loaded: boolean }[]>(`
      [...document.querySelectorAll('section.step')].map((sec) => {
        const img = sec.querySelector('img');
        return { text: sec.querySelector('h2 span:last-child').textContent, loaded: !img || (img.complete && img.naturalWidth > 0) };
      })`);
    expect(shown[0]).toEqual({ text: 'Open the March expenses', loaded: true });
    expect(shown.every((x) => x.loaded)).toBe(true);
    const { stdout } = await run('pdftotext', [path.join(out, 'guide.pdf'), '-']);
    expect(stdout).toContain('Open the March expenses');
    expect(stdout).toContain('Expenses – March walkthrough');
  });

  it('a host killed mid-capture: the steps it had queued reach the guide once it starts again', async () => {
    const userData = tempDir();
    const standins = await localWorkspace(userData);
    const token = standins.issueToken();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'test/support/kill-child.ts', JSON.stringify(standins.config()), token, userData],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    cleanups.push(() => {
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    const announced: string[] = [];
    let sessionId = '';
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    for await (const line of createInterface({ input: child.stdout })) {
      const [kind, id] = line.split(' ');
      if (kind === 'session') sessionId = id ?? '';
      if (kind === 'added') announced.push(id ?? '');
      if (announced.length === 12) child.kill('SIGKILL');
    }
    await exited;
    expect(standins.getSession(sessionId)?.status).toBe('recording');

    // The next start: its start-up flush, then a new capture, which finishes the one left behind.
    const displays = [makeDisplay(1, { x: 0, y: 0, width: 320, height: 200 })];
    const fake = createFakePlatform({ displays, userDataDir: userData });
    await fillDisplayPngs(fake, displays);
    const host = createHost({ platform: fake.platform, config: standins.config(), env: {} });
    expect(await host.auth.loadStoredToken()).toBeTruthy();
    await host.queue.flushOnce();
    await host.screenshots.drainPendingScreenshots();
    await host.queue.flushOnce();
    await host.engine.startCapture();
    cleanups.push(async () => {
      await host.engine.discardCapture();
      host.queue.stopFlushWorker();
    });

    const guide = await waitFor(
      'the guide of the killed capture',
      () => {
        const s = standins.getSession(sessionId);
        return s?.status === 'ready' ? s : undefined;
      },
      20_000,
    );
    const ids = (guide.steps as GuideStep[]).map((s) => s.stepId);
    expect(ids.slice(0, announced.length)).toEqual(announced);
    for (const s of guide.steps as GuideStep[]) {
      expect(s.aiDescription).toBeTruthy();
      if (s.screenshotUrl) expect(s.annotatedScreenshotUrl).toBeTruthy();
    }
  });
});
