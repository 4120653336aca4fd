// The element inspector over the accessibility bus, end to end: real clicks and typing
// on a Chromium page and a GTK form become steps that name the element.
import os from 'node:os';
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CaptureStep, StepAddedNotice } from '../../common/capture.js';
import { maskSensitive } from '../../main/capture/masking.js';
import { createHost, type Host } from '../../main/root/host.js';
import { createLinuxPlatform, type LinuxPlatform } from '../../main/platform/linux/index.js';
import type { NativeAxModule, Rect } from '../../main/platform/port.js';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import { centre, located, openChromiumPage, openFinder, openZenityForm, type Finder, type SampleApp } from './atspi.js';
import { moveTo, requireX, waitFor, xdotool } from './x.js';

const PAGE_URL = pathToFileURL(path.resolve('resources/bridge-test.html')).href;

const SIGN_UP = `<!doctype html><title>Sign up</title>
<style>body{font:20px sans-serif} input,button{font:20px sans-serif;margin:10px}</style>
<body><label>Email <input type="text"></label><br>
<label for="pw">Password</label><input id="pw" type="password"><br>
<button>Save</button></body>`;

interface Rig {
  dataDir: string;
  standins: LocalWorkspace;
  platform: LinuxPlatform;
  host: Host;
  added: StepAddedNotice[];
  apps: SampleApp[];
  finder?: Finder;
  module?: NativeAxModule;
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
  r.host.queue.stopFlushWorker();
  await r.host.queue.saveNow().catch(() => undefined);
  r.finder?.close();
  r.module?.dispose?.();
  await Promise.all(r.apps.map((a) => a.close()));
  await r.platform.dispose();
  await r.standins.close();
  rmSync(r.dataDir, { recursive: true, force: true });
});

async function startRig(): Promise<Rig> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'trailmark-e2e-a11y-'));
  const standins = await startLocalWorkspace();
  const platform = await createLinuxPlatform({ userDataDir: dataDir, rendererUrl: PAGE_URL });
  const host = createHost({ platform, config: standins.config(), env: {} });
  await host.auth.setToken(standins.issueToken());
  const added: StepAddedNotice[] = [];
  host.engine.onStepAdded((s) => added.push(s));
  rig = { dataDir, standins, platform, host, added, apps: [] };
  return rig;
}

/** The platform's module as a capture gets it, asked directly. */
function inspectorModule(r: Rig): NativeAxModule {
  if (r.module) return r.module;
  const load = r.platform.accessibility.loadNativeModule();
  if (load.kind !== 'loaded') throw new Error(`no inspector module: ${load.kind}`);
  r.module = load.module;
  return load.module;
}

/** Waits until the inspector itself is on the bus and sees the element at its centre. */
async function inspectorSees(r: Rig, rect: Rect, name: string): Promise<void> {
  const m = inspectorModule(r);
  const p = centre(rect);
  await waitFor(`the inspector to see "${name}"`, async () => (await m.getElementAtPosition?.(p.x, p.y))?.name === name, 20000);
}

/** A click held as long as a hand holds it: a dialog's button acts on the release. */
async function clickAt(p: { x: number; y: number }): Promise<void> {
  await moveTo(Math.round(p.x), Math.round(p.y));
  await xdotool('mousedown', '1');
  await new Promise((resolve) => setTimeout(resolve, 100));
  await xdotool('mouseup', '1');
}

const clickOn = (rect: Rect) => clickAt(centre(rect));

/** Makes the application's window the active one before the capture, as a user's would be. */
async function activate(app: SampleApp): Promise<void> {
  const ids = await xdotool('search', '--sync', '--onlyvisible', '--pid', String(app.child.pid));
  await xdotool('windowactivate', '--sync', ids.trim().split('\n').at(-1)!);
}

/** Starts the capture and lets its first look at the front window (a "navigate" step) pass. */
async function startCapture(r: Rig, ready: Rect, name: string): Promise<string> {
  const { sessionId } = await r.host.engine.startCapture();
  await inspectorSees(r, ready, name);
  await waitFor('the first navigate step', () => r.added.length === 1);
  r.added.length = 0;
  return sessionId;
}

async function stopAndRead(r: Rig, sessionId: string): Promise<CaptureStep[]> {
  await r.host.engine.stopCapture();
  return (r.standins.getSession(sessionId)?.steps ?? []).filter((s) => s.action !== 'navigate');
}

describe('the inspector on the accessibility bus', () => {
  it('names the clicked button and the typed-in fields of a Chromium page, and keeps nothing typed into the password', async () => {
    const r = await startRig();
    const page = openChromiumPage(SIGN_UP, { x: 300, y: 150, width: 700, height: 450 });
    r.apps.push(page);
    r.finder = await openFinder();
    const email = await located(r.finder, page, 'entry', 'Email');
    const save = await located(r.finder, page, 'push button', 'Save');
    await activate(page);
    const sessionId = await startCapture(r, save, 'Save');

    await clickOn(email);
    await waitFor('the click on Email', () => r.added.length === 1);
    await xdotool('type', '--delay', '40', 'Ada Lovelace');
    // Tab commits the burst and moves focus on: the next burst is the password's.
    await xdotool('key', 'Tab');
    await waitFor('the Email input', () => r.added.length === 2);
    const focusedNow = await inspectorModule(r).getFocusedElement();
    expect(focusedNow).toMatchObject({ role: 'password text', name: 'Password', isSecure: true });
    await xdotool('type', '--delay', '40', 'hunter2');
    await clickOn(save);
    await waitFor('the password input and the click on Save', () => r.added.length === 4);

    const steps = await stopAndRead(r, sessionId);
    expect(steps.map((s) => [s.action, s.target.role, s.target.accessibleName])).toEqual([
      ['click', 'entry', 'Email'],
      ['input', 'entry', 'Email'],
      ['input', 'password text', 'Password'],
      ['click', 'push button', 'Save'],
    ]);
    expect(steps[1]).toMatchObject({ maskedValue: maskSensitive('Ada Lovelace'), target: { inputType: 'text' } });
    expect(steps[2]!.maskedValue).toBeUndefined();
    expect(steps[2]!.target.inputType).toBe('password');
    expect(steps[3]!.target.innerText).toBeUndefined();
    expect(steps[3]!.rect).toBeDefined();
  });

  it('names the fields of a GTK form by their labels and its button by its name', async () => {
    const r = await startRig();
    const form = openZenityForm('Account form', { entry: 'Nickname', password: 'Secret' });
    r.apps.push(form);
    r.finder = await openFinder();
    const ok = await located(r.finder, form, 'push button', 'OK');
    // The fields have no names of their own: the one beside the label is clicked.
    const label = await located(r.finder, form, 'label', 'Nickname');
    const fieldAt = { x: label.x + label.width + 60, y: label.y + label.height / 2 };
    await activate(form);
    const sessionId = await startCapture(r, ok, 'OK');

    await clickAt(fieldAt);
    await waitFor('the click on Nickname', () => r.added.length === 1);
    await xdotool('type', '--delay', '40', 'bob');
    await xdotool('key', 'Tab');
    await waitFor('the Nickname input', () => r.added.length === 2);
    await xdotool('type', '--delay', '40', 'hunter2');
    await clickOn(ok);
    await waitFor('the Secret input and the click on OK', () => r.added.length === 4);

    const steps = await stopAndRead(r, sessionId);
    expect(steps.map((s) => [s.action, s.target.role, s.target.accessibleName])).toEqual([
      ['click', 'text', 'Nickname'],
      ['input', 'text', 'Nickname'],
      ['input', 'password text', 'Secret'],
      ['click', 'push button', 'OK'],
    ]);
    expect(steps[1]!.maskedValue).toBe('bob');
    expect(steps[2]!.maskedValue).toBeUndefined();
  });
});
