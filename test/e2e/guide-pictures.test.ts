// A sign-in form in a real browser, then two dialogs over it, captured as a user would:
// every step whose screen changed has a picture of its own with its mark on the element
// pressed, names read in plain words, the page is a web page, and each dialog's button is
// the dialog's, whatever the timing of its closing.
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StepAddedNotice } from '../../common/capture.js';
import { toLoadedStep } from '../../main/agents/guide/load.js';
import { targetUrlOf } from '../../main/agents/guide/titles.js';
import { createHost } from '../../main/root/host.js';
import { createLinuxPlatform } from '../../main/platform/linux/index.js';
import type { Rect } from '../../main/platform/port.js';
import type { GuideStep } from '../../workspace/guide/generator.js';
import { startLocalWorkspace } from '../../workspace/workspace.js';
import { centre, located, openChromiumUrl, openFinder, type SampleApp } from './atspi.js';
import { click, requireX, waitFor, xdotool } from './x.js';
import { spawn } from 'node:child_process';

const PAGE_URL = pathToFileURL(path.resolve('resources/bridge-test.html')).href;

const SIGN_IN = `<!doctype html><title>Sign in</title>
<style>body{font:24px sans-serif;margin:40px;background:#fff} label{display:block}
input{font:24px sans-serif;width:380px;display:block;margin:6px 0 24px;padding:4px}
button,a{font:24px sans-serif}</style>
<body><main id="main"><form id="f">
<label for="u">User name</label><input id="u" autocomplete="off">
<label for="p">Password</label><input id="p" type="password" autocomplete="off">
<button type="submit">Sign in</button></form></main>
<script>
document.getElementById('f').addEventListener('submit', (e) => {
  e.preventDefault();
  const who = document.getElementById('u').value;
  document.getElementById('main').innerHTML =
    '<p>Signed in as ' + who + '</p><p style="margin:240px 0 0 420px"><a href="#orders">Open your orders</a></p>';
});
</script>`;

const cleanups: (() => Promise<void> | void)[] = [];
/** How long a person looks at a dialog before pressing its button. */
const READ_MS = 400;

beforeAll(() => {
  requireX();
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) throw new Error('these tests need a session bus: run them through scripts/with-x.sh');
});

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function serve(html: string): Promise<string> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/login`;
}

function spawnApp(cmd: string, args: string[]): SampleApp {
  const child = spawn(cmd, args, { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const app: SampleApp = {
    child,
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      await exited;
    },
  };
  cleanups.push(() => app.close());
  return app;
}

const gone = (app: SampleApp) => app.child.exitCode !== null || app.child.signalCode !== null;

/** Dark pixels (text, a caret) inside a rectangle of a picture given in display points. */
async function darkPixels(bytes: Buffer, r: Rect, viewport: { width: number }): Promise<number> {
  const { data, info } = await sharp(bytes).removeAlpha().greyscale().raw().toBuffer({ resolveWithObject: true });
  const scale = info.width / viewport.width;
  const inset = 4;
  let n = 0;
  for (let y = Math.round((r.y + inset) * scale); y < Math.round((r.y + r.height - inset) * scale); y++) {
    for (let x = Math.round((r.x + inset) * scale); x < Math.round((r.x + r.width - inset) * scale); x++) {
      if (data[y * info.width + x]! < 110) n++;
    }
  }
  return n;
}

/** Whether the guide's mark (its red ring) is drawn around the point. */
async function markedAt(bytes: Buffer, x: number, y: number): Promise<boolean> {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  for (let r = 8; r < 60; r++) {
    const i = (y * info.width + Math.min(info.width - 1, x + r)) * 3;
    if (data[i]! > 180 && data[i + 1]! < 90 && data[i + 2]! < 110) return true;
  }
  return false;
}

describe('a guide true to what happened', () => {
  it('a sign-in form in Chromium and two dialogs over it: own pictures, marks on the element, plain names, the dialogs\' buttons', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'trailmark-e2e-guide-pictures-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const standins = await startLocalWorkspace({ dataDir: path.join(dataDir, 'workspace'), guideDelayMs: 50 });
    cleanups.push(() => standins.close());
    const platform = await createLinuxPlatform({ userDataDir: dataDir, rendererUrl: PAGE_URL });
    cleanups.push(() => platform.dispose());
    const host = createHost({ platform, config: standins.config(), env: {} });
    cleanups.push(async () => {
      await host.engine.discardCapture().catch(() => undefined);
      host.queue.stopFlushWorker();
    });
    await host.auth.setToken(standins.issueToken());
    const added: StepAddedNotice[] = [];
    host.engine.onStepAdded((s) => added.push(s));
    const load = platform.accessibility.loadNativeModule();
    if (load.kind !== 'loaded') throw new Error(`no inspector module: ${load.kind}`);
    cleanups.push(() => load.module.dispose?.());
    const finder = await openFinder();
    cleanups.push(() => finder.close());
    const count = (action: string) => added.filter((s) => s.action === action).length;

    const url = await serve(SIGN_IN);
    const browser = openChromiumUrl(url, { x: 80, y: 60, width: 1200, height: 860 });
    cleanups.push(() => browser.close());
    const user = await located(finder, browser, 'entry', 'User name');
    const password = await located(finder, browser, 'password text', 'Password');
    const signIn = await located(finder, browser, 'push button', 'Sign in');
    const xid = Number((await xdotool('search', '--sync', '--onlyvisible', '--pid', String(browser.child.pid))).trim().split('\n').at(-1));
    await xdotool('windowactivate', '--sync', String(xid));
    await waitFor('the inspector to see the form', async () => (await load.module.getElementAtPosition?.(centre(user).x, centre(user).y))?.name === 'User name', 20000);

    const { sessionId } = await host.engine.startCapture();
    const press = async (r: Rect, clicks: number) => {
      const p = centre(r);
      await click(p.x, p.y);
      await waitFor(`click ${clicks}`, () => count('click') === clicks);
    };
    await press(user, 1);
    await xdotool('type', '--delay', '60', 'jdoe');
    await press(password, 2);
    await xdotool('type', '--delay', '60', 'secret');
    await press(signIn, 3);
    const link = await located(finder, browser, 'link', 'Open your orders');
    await press(link, 4);

    const question = spawnApp('zenity', ['--question', '--title=Ship it', '--text=Ship the order now?']);
    const yes = await located(finder, question, 'push button', 'Yes');
    // A moment to read the dialog; the button acts on a release that follows the press at once.
    await new Promise((resolve) => setTimeout(resolve, READ_MS));
    await press(yes, 5);
    await waitFor('the question to close', () => gone(question));
    const entry = spawnApp('zenity', ['--entry', '--title=Order note', '--text=A note for the order']);
    const ok = await located(finder, entry, 'push button', 'OK');
    await new Promise((resolve) => setTimeout(resolve, READ_MS));
    await press(ok, 6);
    await waitFor('the entry to close', () => gone(entry));
    await host.engine.stopCapture();

    const guide = await waitFor(
      'the guide',
      () => {
        const s = standins.getSession(sessionId);
        return s?.status === 'ready' && s.generatedTitle ? s : undefined;
      },
      20000,
    );
    const steps = guide.steps as GuideStep[];
    const bytesOf = (u: string | undefined) => {
      const f = standins.files().find((x) => x.fileUrl === u);
      if (!f) throw new Error(`no stored picture at ${u}`);
      return f.bytes;
    };
    const clicks = steps.filter((s) => s.action === 'click');
    const inputs = steps.filter((s) => s.action === 'input');
    expect(clicks).toHaveLength(6);
    const [onUser, onPassword, onSignIn, onLink, onYes, onOk] = clicks as [GuideStep, GuideStep, GuideStep, GuideStep, GuideStep, GuideStep];
    const typedName = inputs.find((s) => s.maskedValue === 'jdoe');
    expect(typedName).toBeDefined();

    // After typing, the next steps have pictures of their own, and the field in them is not empty.
    const emptyField = await darkPixels(bytesOf(onUser.screenshotUrl), user, onUser.viewport!);
    for (const next of [typedName!, onPassword]) {
      expect(next.screenshotUrl).toBeTruthy();
      expect(next.screenshotUrl).not.toBe(onUser.screenshotUrl);
      expect(await darkPixels(bytesOf(next.screenshotUrl), user, next.viewport!)).toBeGreaterThan(emptyField + 40);
    }

    // After the form is replaced, the click on the link has its own picture, its mark on the link.
    expect(onLink.screenshotUrl).not.toBe(onSignIn.screenshotUrl);
    expect(onLink.target).toMatchObject({ role: 'link', accessibleName: 'Open your orders' });
    expect(onLink.rect).toEqual(link);
    expect(await markedAt(bytesOf(onLink.annotatedScreenshotUrl), Math.round(onLink.clickX!), Math.round(onLink.clickY!))).toBe(true);
    expect(onLink.clickX! >= link.x && onLink.clickX! <= link.x + link.width).toBe(true);
    expect(onLink.clickY! >= link.y && onLink.clickY! <= link.y + link.height).toBe(true);

    // The page is a web page: its address beside the browser window's, and the guide is a web guide.
    for (const s of [onUser, onPassword, onSignIn, onLink]) {
      expect(s.url.startsWith('app://Chromium/')).toBe(true);
      expect(s.pageUrl).toBe(url);
    }
    expect(targetUrlOf(steps.map((s) => toLoadedStep(s as unknown as Record<string, unknown>)))).toBe(url);
    expect(guide.generatedTitle).toBe('Sign in walkthrough');

    // Both dialogs' buttons are the dialogs', named as such.
    for (const [s, name] of [
      [onYes, 'Yes'],
      [onOk, 'OK'],
    ] as const) {
      expect(s.url.startsWith('app://Zenity/')).toBe(true);
      expect(s.target).toMatchObject({ role: 'push button', accessibleName: name });
      expect(s.pageUrl).toBeUndefined();
    }

    // Every sentence in plain words.
    expect(onLink.aiDescription).toBe('Click the "Open your orders" link on the "Sign in" page');
    expect(onSignIn.aiDescription).toBe('Click the "Sign in" button on the "Sign in" page');
    expect(onYes.aiDescription).toBe('Click the "Yes" button in Zenity');
    for (const s of steps) expect(s.aiDescription).not.toMatch(/\b(static|push button|entry|password text)\b|in Chromium/);

    const keep = process.env.TRAILMARK_E2E_KEEP_PICTURES;
    if (keep) {
      mkdirSync(keep, { recursive: true });
      for (const [i, s] of steps.entries()) {
        if (s.annotatedScreenshotUrl) writeFileSync(path.join(keep, `step-${i + 1}-${s.action}.jpg`), bytesOf(s.annotatedScreenshotUrl));
      }
    }
  });
});
