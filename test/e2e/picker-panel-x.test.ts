// A capture on the real X server driven the way a user does it: the screen picker in a
// real Chromium window, clicks in a sample window, steps arriving in the real panel, a
// screenshot that never shows the panel, and the capture ended from the panel.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CaptureTarget, StepAddedNotice } from '../../common/capture.js';
import { COVER_RGBA } from '../../main/capture/own-window-cover.js';
import { createHost, type Host } from '../../main/root/host.js';
import { createLinuxPlatform, type LinuxPlatform } from '../../main/platform/linux/index.js';
import type { Bitmap, BridgeHandler, HostWindow, Rect } from '../../main/platform/port.js';
import { sharpCodec } from '../../main/platform/shared/sharp-codec.js';
import { loopbackOrigin, startPageServer, type PageServer } from '../../main/shell/page-server.js';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import { buildPage, SHOTS_DIR } from './view-harness.js';
import { click, openSampleWindow, requireX, waitFor, xdotool, type SampleWindow } from './x.js';

let dataDir: string;
let page: PageServer;
let standins: LocalWorkspace;
let platform: LinuxPlatform;
let host: Host;
let sampleWin: SampleWindow;
const added: StepAddedNotice[] = [];
const answered: string[] = [];
const heard: string[] = [];

function region(px: Bitmap, r: Rect) {
  let cover = 0;
  let total = 0;
  for (let y = r.y; y < r.y + r.height; y++) {
    for (let x = r.x; x < r.x + r.width; x++) {
      const i = (y * px.width + x) * 4;
      total++;
      if (COVER_RGBA.every((v, k) => px.data[i + k] === v)) cover++;
    }
  }
  return cover / total;
}

async function saveX(name: string, rect?: Rect) {
  const png = await platform.screenshots.capture();
  let img = await sharpCodec.decode(png);
  if (rect) img = await sharpCodec.crop(img, rect);
  writeFileSync(path.join(SHOTS_DIR, name), await sharpCodec.encodePng(img));
}

beforeAll(async () => {
  requireX();
  mkdirSync(SHOTS_DIR, { recursive: true });
  buildPage();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'trailmark-e2e-'));
  standins = await startLocalWorkspace();
  page = await startPageServer({ root: path.resolve('out/renderer') });
  const files = loopbackOrigin(standins.url);
  if (files) page.allow({ images: [files] });
  platform = await createLinuxPlatform({ userDataDir: dataDir, rendererUrl: page.url, keeperUrl: page.keeperUrl });
  // Every answered operation is noted, so the test knows when a view has what it asked for.
  const register = platform.bridge.register.bind(platform.bridge);
  platform.bridge.register = (view, handlers) => {
    const noted: Record<string, BridgeHandler> = {};
    for (const [op, fn] of Object.entries(handlers)) {
      noted[op] = async (args, caller) => {
        const out = await fn(args, caller);
        answered.push(`${view}.${op}`);
        return out;
      };
    }
    return register(view, noted);
  };
  host = createHost({ platform, config: standins.config(), env: {} });
  await host.auth.setToken(standins.issueToken());
  host.capturePanel.registerBridge();
  host.picker.registerBridge();
  host.engine.onStepAdded((s) => added.push(s));
  sampleWin = await openSampleWindow({ x: 80, y: 120, width: 700, height: 500, title: 'Trailmark notes' });
});

afterAll(async () => {
  await host?.engine.discardCapture().catch(() => undefined);
  host?.queue.stopFlushWorker();
  await sampleWin?.close();
  await platform?.dispose();
  await page?.close();
  await standins?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a capture through the picker and the panel', () => {
  let target: CaptureTarget | undefined;
  let panel: HostWindow;

  it('starts from the picker with Enter on the primary screen', async () => {
    const choice = host.picker.pickCaptureTarget();
    await waitFor('the picker list', () => answered.includes('screenPicker.list'), 20000);
    const picker = platform.windows.list().find((w) => w.view === 'screenPicker')!;
    await waitFor('the picker shown', () => picker.isVisible() && picker.isFocused(), 10000);
    // The sample window named like the product is offered; the picker itself is not.
    await new Promise((r) => setTimeout(r, 500));
    await saveX('x-picker.png');
    await xdotool('key', 'Return');
    target = await choice;
    expect(target).toEqual({ kind: 'screen', displayId: String(platform.screen.getPrimaryDisplay().id) });
    await waitFor('the picker closed', () => picker.isDestroyed(), 5000);
  });

  it('shows three clicks in the sample window live in the panel', async () => {
    await host.engine.startCapture({ target: target! });
    await host.capturePanel.show();
    panel = host.capturePanel.window()!;
    const notify = panel.notify.bind(panel);
    panel.notify = (name, payload) => {
      heard.push(name);
      notify(name, payload);
    };
    await waitFor('the panel shown', () => panel.isVisible() && answered.includes('capturePanel.getState'), 20000);
    for (const [x, y] of [
      [200, 250],
      [420, 330],
      [600, 500],
    ] as const) {
      await click(x, y);
      await new Promise((r) => setTimeout(r, 450));
    }
    // Switching to the sample window is a step of its own; the three clicks follow it.
    const clicks = () => added.filter((s) => s.action === 'click');
    await waitFor('three clicks', () => clicks().length === 3, 10000);
    // The app's own windows, blank while they load, never become steps.
    expect(added.filter((s) => s.url.startsWith('app://Chromium'))).toEqual([]);
    expect(clicks().every((s) => s.localScreenshotDataUrl?.startsWith('data:image/jpeg;base64,'))).toBe(true);
    expect(heard.filter((n) => n === 'stepAdded')).toHaveLength(added.length);
    await saveX('x-panel-rail.png', panel.getBounds());
    // "Show steps" is the rail's last button, 29 points above its bottom edge.
    const rail = panel.getBounds();
    await click(rail.x + rail.width / 2, rail.y + rail.height - 29);
    await waitFor('the panel expanded', () => answered.includes('capturePanel.setExpanded'), 10000);
    expect(panel.getBounds()).toMatchObject({ width: 380, x: rail.x + rail.width - 380 });
    await new Promise((r) => setTimeout(r, 1500));
    await saveX('x-panel-expanded.png', panel.getBounds());
  });

  it('keeps the panel out of a screen-target screenshot', async () => {
    const b = panel.getBounds();
    const raw = await sharpCodec.decode(await platform.screenshots.capture());
    // The panel is on screen: the real picture has it, not grey.
    expect(region(raw, b)).toBeLessThan(0.5);
    const shot = await host.screen.captureAtClick({ x: 300, y: 300 });
    const px = await shot.image.pixels();
    expect(region(px, b)).toBe(1);
    writeFileSync(path.join(SHOTS_DIR, 'x-step-screenshot.png'), await sharpCodec.encodePng(px));
    // The window manager's title bar above the panel names the app: it is covered too.
    expect(region(px, { x: b.x, y: b.y - 20, width: b.width, height: 20 })).toBe(1);
    const outside = { x: b.x - 40, y: b.y, width: 20, height: b.height };
    expect(region(px, outside)).toBeLessThan(0.5);
  });

  it('ends from the panel', async () => {
    // "Complete" is the last of the footer's three buttons.
    const b = panel.getBounds();
    await click(b.x + b.width - 12 - 57, b.y + b.height - 29);
    await waitFor('the capture ended', () => host.engine.getEngineState().status === 'idle', 15000);
    await waitFor('the panel closed', () => panel.isDestroyed(), 10000);
    const session = standins.sessions()[0]!;
    expect(session.steps?.filter((s) => s.action === 'click')).toHaveLength(3);
  });
});
