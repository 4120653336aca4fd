// A clip's bytes from a recorder page in real Chromium, through the host's byte route, to
// the storage stand-in in parts, and back whole.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import { createLinuxPlatform, type LinuxPlatform } from '../../main/platform/linux/index.js';
import type { BridgeHandler } from '../../main/platform/port.js';
import { runFile } from '../../main/platform/linux/exec.js';
import { createRecorderHost } from '../support/recorder-host.js';
import { openSampleWindow, requireX, waitFor } from './x.js';

const PAGE_URL = pathToFileURL(path.resolve('resources/recorder-bytes-test.html')).href;
const MiB = 1024 * 1024;

let dataDir: string;
let platform: LinuxPlatform;
let standins: LocalWorkspace;

beforeAll(async () => {
  requireX();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'trailmark-e2e-'));
  standins = await startLocalWorkspace();
  platform = await createLinuxPlatform({ userDataDir: dataDir, rendererUrl: PAGE_URL });
});

afterAll(async () => {
  await platform?.dispose();
  await standins?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('streams a clip in three parts that storage joins byte for byte, listed on the session', async () => {
  const { rec: recorder, video } = createRecorderHost({ platform, standins, userDataDir: dataDir });
  // The byte route as the app registers it; the requests with a report operation beside them.
  recorder.registerBridge();
  const reports: Record<string, unknown>[] = [];
  platform.bridge.register('recorder', {
    ...(recorder.handlers as unknown as Record<string, BridgeHandler>),
    report: async (args) => {
      reports.push(args as Record<string, unknown>);
      return { ok: true };
    },
  });

  await recorder.showRecorderWindow();
  await waitFor('the page to come up', () => reports.find((r) => r.ready));
  const size = 10 * MiB + 4321;
  recorder.windows().recorder!.notify('record', { size, partSize: 5 * MiB });
  const result = (await waitFor('the upload report', () => reports.find((r) => !r.ready), 60_000)) as {
    done?: { ok: boolean; url: string };
    parts?: number;
  };
  expect(result).toMatchObject({ parts: 3, done: { ok: true } });

  const served = Buffer.from(await (await fetch(result.done!.url)).arrayBuffer());
  const want = Buffer.from(new Uint8Array(size).map((_, i) => (i * 31 + (i >> 12)) & 255));
  expect(served.equals(want)).toBe(true);
  const session = standins.getSession(video.getVideoSessionState()!.sessionId)!;
  expect(session.items).toEqual([expect.objectContaining({ type: 'video', url: result.done!.url, durationMs: 3000 })]);
  const puts = standins.requests.filter((r) => r.method === 'PUT');
  expect(puts.length).toBe(3);
  expect(puts.every((r) => r.headers.authorization === undefined)).toBe(true);
});

it('takes the display without a prompt and answers the chosen window as its part of the screen', async () => {
  const { rec: recorder } = createRecorderHost({ platform, standins, userDataDir: dataDir });
  const reports: Record<string, unknown>[] = [];
  platform.bridge.register('recorder', {
    ...(recorder.handlers as unknown as Record<string, BridgeHandler>),
    report: async (args) => {
      reports.push(args as Record<string, unknown>);
      return { ok: true };
    },
  });
  platform.windows.setPermissionPolicy?.((kind) => kind === 'media' || kind === 'display-capture');
  const sample = await openSampleWindow({ x: 480, y: 270, width: 960, height: 540, title: 'Trailmark crop sample' });
  // The window list reads the modern title property, which xmessage does not set itself.
  await runFile('xprop', ['-id', String(sample.xid), '-f', '_NET_WM_NAME', '8u', '-set', '_NET_WM_NAME', sample.title], {
    timeoutMs: 5000,
  });
  try {
    await recorder.showRecorderWindow();
    await waitFor('the page to come up', () => reports.find((r) => r.ready));
    const sources = await recorder.handlers.listSources(undefined, recorder.windows().recorder!);
    const win = (sources as { sources: { id: string; name: string }[] }).sources.find((x) => x.name === 'Trailmark crop sample');
    expect(win).toBeDefined();
    recorder.windows().recorder!.notify('capture', { id: win!.id });
    const got = (await waitFor('the capture report', () => reports.find((r) => r.captured), 30_000)) as {
      captured: { chosen: { ok: boolean; crop?: { x: number; y: number; w: number; h: number } }; width: number; surface: string };
    };
    expect(got.captured).toMatchObject({ width: 1920, surface: 'monitor', chosen: { ok: true } });
    const crop = got.captured.chosen.crop!;
    // The window manager's frame may shift the client area a little.
    expect(crop.w).toBeCloseTo(0.5, 1);
    expect(crop.h).toBeCloseTo(0.5, 1);
    expect(crop.x).toBeGreaterThan(0.2);
    expect(crop.y).toBeGreaterThan(0.2);
  } finally {
    await sample.close();
    recorder.closeRecorderWindow();
  }
});
