// The user's Chromium, one app-mode browser per view window, driven over the DevTools
// protocol. Each window gets its own throwaway profile.
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { Rect } from '../port.js';
import { browserPid } from './x-window.js';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-accelerated-video-encode',
  '--no-default-browser-check',
];

/**
 * The host cannot answer a page's display-capture request here, so Chromium picks without
 * its prompt: the name matches by substring, "Entire screen" alone and "Screen 1" of
 * several; the recorder crops the chosen source out of that picture. Screen names are
 * English only with the English interface, hence LANGUAGE below.
 */
export const DISPLAY_CAPTURE_FLAGS = ['--auto-select-desktop-capture-source=creen'];

/** Chromium's made-up camera, microphone and screen, for tests and demos without devices. */
export const FAKE_MEDIA_FLAGS = ['--use-fake-device-for-media-stream'];

export function mediaFlags(env: NodeJS.ProcessEnv = process.env): string[] {
  return env.TRAILMARK_FAKE_MEDIA_DEVICES === '1' ? [...DISPLAY_CAPTURE_FLAGS, ...FAKE_MEDIA_FLAGS] : DISPLAY_CAPTURE_FLAGS;
}

function executable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** TRAILMARK_CHROMIUM_PATH when set, else chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, explicit?: string): string | undefined {
  const wanted = explicit || env.TRAILMARK_CHROMIUM_PATH;
  if (wanted) return executable(wanted) ? wanted : undefined;
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_NAMES) {
      const p = path.join(dir, name);
      if (executable(p)) return p;
    }
  }
  return undefined;
}

/** Every view browser's profile folder starts so: its processes can be told by it. */
export const VIEW_PROFILE_PREFIX = 'trailmark-view-';
export const viewProfileMarker = () => `--user-data-dir=${path.join(os.tmpdir(), VIEW_PROFILE_PREFIX)}`;

export interface AppBrowser {
  context: BrowserContext;
  page: Page;
  /** The browser's main process, which owns its X windows. */
  pid: number | undefined;
  close(): Promise<void>;
}

export async function launchAppBrowser(executablePath: string, bounds: Rect): Promise<AppBrowser> {
  const profileDir = mkdtempSync(path.join(os.tmpdir(), VIEW_PROFILE_PREFIX));
  const removeProfile = () => rmSync(profileDir, { recursive: true, force: true });
  let context: BrowserContext;
  try {
    // Loaded with the first window: the driver holds about 30 MB that a host showing no
    // window does not need.
    const { chromium } = await import('playwright-core');
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: false,
      viewport: null,
      chromiumSandbox: process.getuid?.() !== 0,
      ignoreDefaultArgs: ['--enable-automation'],
      // The page is loaded once the bridge is attached; the app window starts blank. Chromium
      // opens an ordinary tabbed window for --app=about:blank, so the blank page is a data one.
      args: [
        '--app=data:text/html,',
        `--window-position=${Math.round(bounds.x)},${Math.round(bounds.y)}`,
        `--window-size=${Math.round(bounds.width)},${Math.round(bounds.height)}`,
        ...CHROMIUM_FLAGS,
        ...mediaFlags(),
      ],
      env: { ...process.env, LANGUAGE: 'en' },
    });
  } catch (err) {
    removeProfile();
    throw err;
  }
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  const pid = browserPid(`--user-data-dir=${profileDir}`);
  let closing: Promise<void> | undefined;
  return {
    context,
    page,
    pid,
    close() {
      closing ??= context
        .close()
        .catch(() => undefined)
        .finally(removeProfile);
      return closing;
    },
  };
}
