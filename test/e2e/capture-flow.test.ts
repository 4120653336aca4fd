// The whole host on the Linux platform: real clicks on a real X display become steps
// on the stand-in workspace, with real screenshots.
import os from 'node:os';
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CaptureStep, StepAddedNotice } from '../../common/capture.js';
import { createHost, type Host } from '../../main/root/host.js';
import { createLinuxPlatform, type LinuxPlatform } from '../../main/platform/linux/index.js';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import { click, drag, openSampleWindow, requireX, splitIntoTwoMonitors, waitFor, type SampleWindow } from './x.js';

const PAGE_URL = pathToFileURL(path.resolve('resources/bridge-test.html')).href;

interface Rig {
  dataDir: string;
  standins: LocalWorkspace;
  platform: LinuxPlatform;
  host: Host;
  added: StepAddedNotice[];
  samples: SampleWindow[];
}

let rig: Rig | undefined;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(() => requireX());

afterEach(async () => {
  const r = rig;
  rig = undefined;
  if (r) {
    await r.host.engine.discardCapture().catch(() => undefined);
    r.host.queue.stopFlushWorker();
    await r.host.queue.saveNow().catch(() => undefined);
    await Promise.all(r.samples.map((s) => s.close()));
    await r.platform.dispose();
    await r.standins.close();
    rmSync(r.dataDir, { recursive: true, force: true });
  }
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function startRig(): Promise<Rig> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'trailmark-e2e-'));
  const standins = await startLocalWorkspace();
  const platform = await createLinuxPlatform({ userDataDir: dataDir, rendererUrl: PAGE_URL });
  const host = createHost({ platform, config: standins.config(), env: {} });
  await host.auth.setToken(standins.issueToken());
  const added: StepAddedNotice[] = [];
  host.engine.onStepAdded((s) => added.push(s));
  rig = { dataDir, standins, platform, host, added, samples: [] };
  return rig;
}

async function sample(r: Rig, opts: Parameters<typeof openSampleWindow>[0]) {
  const s = await openSampleWindow(opts);
  r.samples.push(s);
  return s;
}

/** Stops the capture (which sends every queued step) and answers the stored steps. */
async function stopAndRead(r: Rig, sessionId: string): Promise<CaptureStep[]> {
  await r.host.engine.stopCapture();
  return r.standins.getSession(sessionId)?.steps ?? [];
}

async function imageSize(url: string) {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
  return { width: meta.width, height: meta.height };
}

describe('capturing on the X display', () => {
  it('a click on a sample window becomes a "click" step with its window, point and screenshot', async () => {
    const r = await startRig();
    const display = r.platform.screen.getPrimaryDisplay();
    const s = await sample(r, { x: 400, y: 300, width: 420, height: 220, title: 'Invoices – Q3' });
    const { sessionId } = await r.host.engine.startCapture();
    await click(523, 377);
    await waitFor('the step', () => r.added.length === 1);
    const steps = await stopAndRead(r, sessionId);
    expect(steps).toHaveLength(1);
    const step = steps[0]!;
    expect(step).toMatchObject({
      action: 'click',
      url: `app://Xmessage/${encodeURIComponent(s.title)}`,
      pageTitle: s.title,
      clickX: 523 - display.bounds.x,
      clickY: 377 - display.bounds.y,
      viewport: { width: display.size.width, height: display.size.height, dpr: 1 },
    });
    expect(step.screenshotUrl).toMatch(/^http:\/\/127\.0\.0\.1:/);
    expect(await imageSize(step.screenshotUrl!)).toEqual(display.size);
  });

  it('tells a double click and a quick drag from a click', async () => {
    const r = await startRig();
    await sample(r, { x: 300, y: 200, width: 500, height: 300 });
    const { sessionId } = await r.host.engine.startCapture();
    await click(450, 300, { repeat: 2 });
    await waitFor('the double click', () => r.added.length === 1);
    await drag({ x: 400, y: 280 }, { x: 520, y: 330 });
    await waitFor('the drag', () => r.added.length === 2);
    const steps = await stopAndRead(r, sessionId);
    expect(steps.map((s) => s.action)).toEqual(['doubleClick', 'drag']);
    expect(steps[1]).toMatchObject({ clickX: 400, clickY: 280, dragTo: { x: 520, y: 330 } });
  });

  it('makes no step for a click inside one of the host’s own windows', async () => {
    const r = await startRig();
    await sample(r, { x: 1100, y: 500, width: 400, height: 200 });
    const w = await r.platform.windows.create({ view: 'capturePanel', x: 150, y: 150, width: 600, height: 400 });
    await new Promise<void>((resolve) => w.on('ready-to-show', () => resolve()));
    w.showInactive();
    const { sessionId } = await r.host.engine.startCapture();
    const b = w.getBounds();
    await click(b.x + Math.round(b.width / 2), b.y + Math.round(b.height / 2));
    // A click on the sample afterwards shows the capture was listening all along.
    await click(1300, 600);
    await waitFor('the sample click', () => r.added.length >= 1);
    const steps = await stopAndRead(r, sessionId);
    expect(steps.filter((s) => s.action === 'click').map((s) => s.clickX)).toEqual([1300]);
  });

  describe('with two monitors', () => {
    it('a capture of the second monitor ignores clicks on the first', async () => {
      cleanups.push(await splitIntoTwoMonitors());
      const r = await startRig();
      const [left, right] = [...r.platform.screen.getAllDisplays()].sort((a, b) => a.bounds.x - b.bounds.x);
      expect(right).toBeDefined();
      await sample(r, { x: 100, y: 100, width: 400, height: 200 });
      const onRight = await sample(r, { x: right!.bounds.x + 100, y: 400, width: 400, height: 200 });
      const { sessionId } = await r.host.engine.startCapture({ target: { kind: 'screen', displayId: String(right!.id) } });
      await click(left!.bounds.x + 250, 200);
      await click(right!.bounds.x + 250, 500);
      await waitFor('the click on the second monitor', () => r.added.some((s) => s.action === 'click'));
      const clicks = (await stopAndRead(r, sessionId)).filter((s) => s.action === 'click');
      expect(clicks).toHaveLength(1);
      expect(clicks[0]).toMatchObject({
        pageTitle: onRight.title,
        clickX: 250,
        clickY: 500,
        viewport: { width: right!.size.width, height: right!.size.height },
      });
      expect(await imageSize(clicks[0]!.screenshotUrl!)).toEqual(right!.size);
    });
  });
});
