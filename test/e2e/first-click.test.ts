// The first click of a capture, made while the capture panel has just come up: the step
// names the window under the pointer and the element there, in real applications,
// even when the clicked window closes on the release.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CaptureStep, StepAddedNotice } from '../../common/capture.js';
import { createHost, type Host } from '../../main/root/host.js';
import { runFile } from '../../main/platform/linux/exec.js';
import { createLinuxPlatform, type LinuxPlatform } from '../../main/platform/linux/index.js';
import type { LinuxHostWindow } from '../../main/platform/linux/windows.js';
import type { NativeAxModule, Point, Rect } from '../../main/platform/port.js';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import { centre, located, openChromiumPage, openFinder, type Finder, type SampleApp } from './atspi.js';
import { moveTo, requireX, waitFor, xdotool } from './x.js';

const PAGE_URL = pathToFileURL(path.resolve('resources/bridge-test.html')).href;

interface Rig {
  dataDir: string;
  standins: LocalWorkspace;
  platform: LinuxPlatform;
  host: Host;
  added: StepAddedNotice[];
  apps: SampleApp[];
  finder: Finder;
  module: NativeAxModule;
}

let rig: Rig | undefined;

beforeAll(() => {
  requireX();
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) throw new Error('these tests need a session bus: run them through scripts/with-x.sh');
});

afterEach(async () => {
  const r = rig;
  rig = undefined;
  if (!r) return;
  await r.host.engine.discardCapture().catch(() => undefined);
  r.host.capturePanel.closeCapturePanelWindow();
  r.host.queue.stopFlushWorker();
  await r.host.queue.saveNow().catch(() => undefined);
  r.finder.close();
  r.module.dispose?.();
  await Promise.all(r.apps.map((a) => a.close()));
  await r.platform.dispose();
  await r.standins.close();
  rmSync(r.dataDir, { recursive: true, force: true });
});

async function startRig(): Promise<Rig> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'trailmark-e2e-first-click-'));
  const standins = await startLocalWorkspace();
  const platform = await createLinuxPlatform({ userDataDir: dataDir, rendererUrl: PAGE_URL });
  const host = createHost({ platform, config: standins.config(), env: {} });
  await host.auth.setToken(standins.issueToken());
  const added: StepAddedNotice[] = [];
  host.engine.onStepAdded((s) => added.push(s));
  const load = platform.accessibility.loadNativeModule();
  if (load.kind !== 'loaded') throw new Error(`no inspector module: ${load.kind}`);
  rig = { dataDir, standins, platform, host, added, apps: [], finder: await openFinder(), module: load.module };
  return rig;
}

function spawnApp(cmd: string, args: string[]): SampleApp {
  const child = spawn(cmd, args, { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  return {
    child,
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      await exited;
    },
  };
}

async function windowOf(app: SampleApp): Promise<number> {
  const ids = await xdotool('search', '--sync', '--onlyvisible', '--pid', String(app.child.pid));
  return Number(ids.trim().split('\n').at(-1));
}

async function windowByName(name: string): Promise<number> {
  const ids = await xdotool('search', '--sync', '--onlyvisible', '--name', `^${name}$`);
  return Number(ids.trim().split('\n')[0]);
}

/** An Athena toolkit has no accessibility: its button is the small subwindow at the bottom. */
async function xmessageButton(xid: number): Promise<Rect> {
  const tree = await runFile('xwininfo', ['-tree', '-id', String(xid)]);
  const boxes = [...tree.matchAll(/\(\)\s+(\d+)x(\d+)[+-]\d+[+-]\d+\s+\+(-?\d+)\+(-?\d+)/g)].map((m) => ({
    width: Number(m[1]),
    height: Number(m[2]),
    x: Number(m[3]),
    y: Number(m[4]),
  }));
  const button = boxes.filter((b) => b.height < 40 && b.width > 20).sort((a, b) => b.y - a.y)[0];
  if (!button) throw new Error(`no button in\n${tree}`);
  return button;
}

/** A press held as a hand holds it: these buttons act on the release. */
async function pressAt(p: Point): Promise<void> {
  await moveTo(Math.round(p.x), Math.round(p.y));
  await xdotool('mousedown', '1');
  await new Promise((resolve) => setTimeout(resolve, 100));
  await xdotool('mouseup', '1');
}

async function activeWindow(): Promise<number> {
  return Number((await xdotool('getactivewindow')).trim());
}

async function viewable(xid: number): Promise<boolean> {
  return (await runFile('xwininfo', ['-id', String(xid)])).includes('IsViewable');
}

/** Starts a capture the way the start flow does, and waits for the panel to be on screen. */
async function startWithPanel(r: Rig): Promise<{ sessionId: string; panel: LinuxHostWindow }> {
  const { sessionId } = await r.host.engine.startCapture();
  await r.host.capturePanel.show();
  const panel = await waitFor('the capture panel', () =>
    r.platform.windows.list().find((w) => w.view === 'capturePanel' && w.isVisible()) as LinuxHostWindow | undefined,
  );
  await waitFor('the panel mapped', () => panel.xid !== undefined && viewable(panel.xid), 15000);
  return { sessionId, panel };
}

interface Case {
  name: string;
  /** Opens the application; answers the point to click and the window class it shows. */
  open(r: Rig): Promise<{ at: Point; app: SampleApp; xid: number; appName: string; title: string }>;
  role?: string;
  element?: string;
  closesOnRelease?: boolean;
}

const SHIP_PAGE = `<!doctype html><title>Orders</title>
<style>body{font:20px sans-serif} button{font:20px sans-serif;margin:40px}</style>
<body><button>Ship order</button></body>`;

const cases: Case[] = [
  {
    name: 'an xmessage button that closes its window on the release',
    async open(r) {
      const title = `Report ${process.pid}`;
      const app = spawnApp('xmessage', ['-geometry', '320x140+300+300', '-title', title, '-buttons', 'Save:0', 'Save the report?']);
      r.apps.push(app);
      const xid = await windowByName(title);
      return { at: centre(await xmessageButton(xid)), app, xid, appName: 'Xmessage', title };
    },
    closesOnRelease: true,
  },
  {
    name: 'a zenity question button',
    async open(r) {
      const title = `Shipping ${process.pid}`;
      const app = spawnApp('zenity', ['--question', `--title=${title}`, '--text=Ship it now?', '--ok-label=Ship order', '--cancel-label=Later']);
      r.apps.push(app);
      const rect = await located(r.finder, app, 'push button', 'Ship order');
      return { at: centre(rect), app, xid: await windowOf(app), appName: 'Zenity', title };
    },
    role: 'push button',
    element: 'Ship order',
    closesOnRelease: true,
  },
  {
    name: 'a GTK entry',
    async open(r) {
      const title = `Customer ${process.pid}`;
      const app = spawnApp('zenity', ['--entry', `--title=${title}`, '--text=Customer name']);
      r.apps.push(app);
      const rect = await located(r.finder, app, 'text', '');
      return { at: centre(rect), app, xid: await windowOf(app), appName: 'Zenity', title };
    },
    role: 'text',
    element: 'Customer name',
  },
  {
    name: 'a button of a Chromium page with accessibility on',
    async open(r) {
      const app = openChromiumPage(SHIP_PAGE, { x: 250, y: 200, width: 700, height: 450 });
      r.apps.push(app);
      const rect = await located(r.finder, app, 'push button', 'Ship order');
      return { at: centre(rect), app, xid: await windowOf(app), appName: 'Chromium', title: 'Orders' };
    },
    role: 'push button',
    element: 'Ship order',
  },
];

describe('the first click after a capture starts', () => {
  it.each(cases)('names the window and element of $name', async (c) => {
    const r = await startRig();
    const { at, app, xid, appName, title } = await c.open(r);
    await xdotool('windowactivate', '--sync', String(xid));
    if (c.element) {
      // The inspector is on the bus and the application's tree is exposed.
      await waitFor('the inspector to see the element', async () => (await r.module.getElementAtPosition?.(at.x, at.y)) !== undefined, 20000);
    }

    const { sessionId, panel } = await startWithPanel(r);
    expect(await activeWindow()).not.toBe(panel.xid);

    await pressAt(at);
    const click = await waitFor('the click step', () => r.added.find((s) => s.action === 'click'));
    if (c.closesOnRelease) await waitFor('the clicked window to close', () => app.child.exitCode !== null || app.child.signalCode !== null);
    expect(await activeWindow()).not.toBe(panel.xid);
    expect(panel.isFocused()).toBe(false);

    await r.host.engine.stopCapture();
    const stored = (r.standins.getSession(sessionId)?.steps ?? []).filter((s: CaptureStep) => s.action === 'click');
    expect(stored).toHaveLength(1);
    const step = stored[0]!;
    expect(step.stepId).toBe(click.stepId);
    expect(step.url).toBe(`app://${appName}/${encodeURIComponent(title)}`);
    expect(step.pageTitle).toBe(title);
    if (c.element) {
      expect(step.target).toMatchObject({ role: c.role, accessibleName: c.element });
      expect(step.rect).toBeDefined();
    } else {
      expect(step.target).toMatchObject({ role: 'application', accessibleName: appName, innerText: title });
    }
  });
});
