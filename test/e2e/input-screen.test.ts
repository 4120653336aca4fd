// The Linux platform against a real X server: input hook, front window, layout, pictures.
import os from 'node:os';
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runFile } from '../../main/platform/linux/exec.js';
import { createLinuxPlatform, type LinuxPlatform } from '../../main/platform/linux/index.js';
import type { KeyEvent, MouseEvent } from '../../main/platform/port.js';
import { click, openSampleWindow, requireX, splitIntoTwoMonitors, waitFor, xdotool, type SampleWindow } from './x.js';

const KEY_A = 30;

let dataDir: string;
let platform: LinuxPlatform | undefined;
const samples: SampleWindow[] = [];

async function makePlatform() {
  platform = await createLinuxPlatform({ userDataDir: dataDir });
  return platform;
}

async function sample(opts: Parameters<typeof openSampleWindow>[0]) {
  const s = await openSampleWindow(opts);
  samples.push(s);
  return s;
}

beforeAll(() => {
  requireX();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'trailmark-e2e-'));
});

afterEach(async () => {
  await Promise.all(samples.splice(0).map((s) => s.close()));
  await platform?.dispose();
  platform = undefined;
});

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

async function pngSize(png: Uint8Array) {
  const meta = await sharp(png).metadata();
  return { width: meta.width, height: meta.height };
}

describe('input hook', () => {
  it('hears a click with its global coordinates and a key with its modifiers', async () => {
    const p = await makePlatform();
    expect(p.input.available()).toBe(true);
    const downs: MouseEvent[] = [];
    const ups: MouseEvent[] = [];
    const keys: KeyEvent[] = [];
    p.input.onMouseDown((e) => downs.push(e));
    p.input.onMouseUp((e) => ups.push(e));
    p.input.onKeyDown((e) => keys.push(e));
    const s = await sample({ x: 300, y: 250, width: 400, height: 200 });
    p.input.start();
    const before = Date.now();
    await click(412, 333);
    await xdotool('key', '--window', String(s.xid), 'shift+a');
    await waitFor('the hook events', () => downs.length > 0 && ups.length > 0 && keys.some((k) => k.keycode === KEY_A));
    // Each carries when the hook heard it, which a busy host hears later.
    for (const e of [downs[0], ups[0]]) {
      expect(e).toMatchObject({ x: 412, y: 333, button: 1 });
      expect(Object.keys(e!).sort()).toEqual(['at', 'button', 'x', 'y']);
      expect(e!.at).toBeGreaterThanOrEqual(before);
      expect(e!.at).toBeLessThanOrEqual(Date.now());
    }
    expect(keys.find((k) => k.keycode === KEY_A)).toMatchObject({ shiftKey: true, ctrlKey: false });
    expect(p.screen.getCursorScreenPoint()).toEqual({ x: 412, y: 333 });
    p.input.stop();
  });

  it('reports no hook, instead of aborting, when no X server answers', async () => {
    const p = await createLinuxPlatform({ userDataDir: dataDir, env: { ...process.env, DISPLAY: ':9876' } });
    platform = p;
    expect(p.input.available()).toBe(false);
    p.input.start();
    p.input.stop();
  });
});

describe('front window', () => {
  it('names the active sample window: class, title and place', async () => {
    const p = await makePlatform();
    const s = await sample({ x: 200, y: 150, width: 360, height: 180, title: 'Quarterly report — draft' });
    const front = await waitFor('the sample window in front', async () => {
      const f = await p.frontWindow.getActiveWindow();
      return f?.title === s.title ? f : undefined;
    });
    expect(front.appName).toBe('Xmessage');
    expect(Number(front.windowId)).toBe(s.xid);
    expect(front.bounds).toMatchObject({ width: 360, height: 180 });
    expect(front.bounds!.x).toBeGreaterThanOrEqual(200);
    expect(p.windows.isOwnWindow(front)).toBe(false);
  });
});

describe('displays and pictures', () => {
  it('gives one picture per display with the display’s size, from both picture paths', async () => {
    const p = await makePlatform();
    const displays = p.screen.getAllDisplays();
    expect(displays.length).toBeGreaterThanOrEqual(1);
    const natives = await p.screenshots.listDisplays();
    expect(natives.map((n) => String(n.id))).toEqual(displays.map((d) => String(d.id)));
    for (const d of displays) {
      expect(await pngSize(await p.screenshots.capture(d.id))).toEqual(d.size);
    }
    const sources = await p.sources.getSources({ types: ['screen'], thumbnailSize: displays[0]!.size });
    expect(sources.map((s) => s.displayId)).toEqual(displays.map((d) => String(d.id)));
    expect(await pngSize(sources[0]!.thumbnail)).toEqual(displays[0]!.size);
    const [small] = await p.sources.getSources({ types: ['screen'], thumbnailSize: { width: 320, height: 320 } });
    expect((await pngSize(small!.thumbnail)).width).toBe(320);
  });

  describe('with two monitors', () => {
    let undo: (() => Promise<void>) | undefined;
    beforeAll(async () => {
      undo = await splitIntoTwoMonitors();
    });
    afterAll(async () => {
      await undo?.();
    });

    it('sees both, pictures each one alone, and finds the display under a point', async () => {
      const p = await makePlatform();
      const displays = p.screen.getAllDisplays();
      expect(displays).toHaveLength(2);
      const [left, right] = [...displays].sort((a, b) => a.bounds.x - b.bounds.x);
      expect(right!.bounds.x).toBe(left!.bounds.width);
      expect(p.screen.getDisplayNearestPoint({ x: right!.bounds.x + 10, y: 10 }).id).toBe(right!.id);
      expect(p.screen.getDisplayNearestPoint({ x: -50, y: 10 }).id).toBe(left!.id);
      await runFile('xsetroot', ['-solid', '#204080']);
      // A window on the right monitor shows in that monitor's picture only.
      await sample({ x: right!.bounds.x + 100, y: 100, width: 400, height: 300 });
      const spread = async (id: number) => {
        const png = await p.screenshots.capture(id);
        expect(await pngSize(png)).toEqual(displays.find((d) => d.id === id)!.size);
        const { channels } = await sharp(png).stats();
        return channels[0]!.stdev + channels[1]!.stdev + channels[2]!.stdev;
      };
      expect(await spread(left!.id)).toBe(0);
      expect(await spread(right!.id)).toBeGreaterThan(0);
    });
  });
});
