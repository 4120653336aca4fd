// The app as `npm start` runs it, started twice on one user-data folder with no keyring to
// keep its key in: each start pairs with the local workspace by itself (no pairing page is
// opened), and the portal keeps its address, so a tab opened before the restart still works.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findChromium } from '../../workspace/guide/export.js';
import { buildPage } from './view-harness.js';
import { requireX, waitFor } from './x.js';

const userData = mkdtempSync(path.join(os.tmpdir(), 'trailmark-restart-'));
const opened = path.join(userData, 'opened.txt');
let browser: Browser;
let app: ChildProcess | undefined;

beforeAll(async () => {
  requireX();
  execFileSync('node', ['scripts/build-host.mjs'], { stdio: 'inherit' });
  buildPage();
  const opener = path.join(userData, 'browser.sh');
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(opener, 0o755);
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
});

afterAll(async () => {
  await stop();
  await browser?.close();
  rmSync(userData, { recursive: true, force: true });
});

async function stop(): Promise<void> {
  if (!app || app.exitCode !== null) return;
  const exited = new Promise((r) => app!.once('exit', r));
  app.kill('SIGTERM');
  await exited;
}

/** One start; answers the portal address it printed once it runs. */
async function start(): Promise<{ portal: string; out: () => string }> {
  let out = '';
  app = spawn(process.execPath, ['--enable-source-maps', 'out/main/index.js'], {
    env: {
      ...process.env,
      TRAILMARK_USER_DATA_DIR: path.join(userData, 'data'),
      BROWSER: opened.replace(/opened\.txt$/, 'browser.sh'),
      // No session bus, so no keyring: the key can only be held in memory.
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(userData, 'no-bus')}`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  app.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  app.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  await waitFor('the app to run', () => out.includes('[main] running'), 60_000).catch((err: unknown) => {
    throw new Error(`${String(err)}\n${out}`);
  });
  const portal = /Admin portal: (http:\/\/\S+)/.exec(out)?.[1];
  expect(portal).toBeDefined();
  return { portal: portal!, out: () => out };
}

it('pairs by itself at each start without a keyring and keeps the portal address', { timeout: 180_000 }, async () => {
  const first = await start();
  expect(first.out()).toContain('Secure storage: unavailable');
  expect(first.out()).toContain('[trailmark-desktop] paired with the local workspace');
  const page = await browser.newPage();
  await page.goto(first.portal);
  expect(await page.locator('h1').textContent()).toBe('Captures');
  await stop();

  const second = await start();
  expect(second.portal).toBe(first.portal);
  expect(second.out()).toContain('[trailmark-desktop] paired with the local workspace');
  // The tab left open on the first start's address reloads against the second.
  await page.reload();
  expect(await page.locator('h1').textContent()).toBe('Captures');
  const pages = existsSync(opened) ? readFileSync(opened, 'utf8') : '';
  expect(pages).not.toContain('/desktop-pair');
  await page.close();
});
