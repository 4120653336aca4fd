// A clip's bytes from a recorder page in real Chromium, through the host's byte route, to
// the storage stand-in in parts, and back whole.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStandins, type Standins } from '../../standins/workspace.js';
import { createLinuxPlatform, type LinuxPlatform } from '../../main/platform/linux/index.js';
import { createServiceClient } from '../../main/service/client.js';
import { createEffectStore } from '../../main/video/effect-store.js';
import { createMarkers } from '../../main/video/markers.js';
import { createRecorderWindows } from '../../main/video/recorder-windows.js';
import { createVideoSessions } from '../../main/video/session.js';
import type { BridgeHandler } from '../../main/platform/port.js';
import { requireX, waitFor } from './x.js';

const PAGE_URL = pathToFileURL(path.resolve('resources/recorder-bytes-test.html')).href;
const MiB = 1024 * 1024;

let dataDir: string;
let platform: LinuxPlatform;
let standins: Standins;

beforeAll(async () => {
  requireX();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'trailmark-e2e-'));
  standins = await startStandins();
  platform = await createLinuxPlatform({ userDataDir: dataDir, rendererUrl: PAGE_URL });
});

afterAll(async () => {
  await platform?.dispose();
  await standins?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('streams a clip in three parts that storage joins byte for byte, listed on the session', async () => {
  const token = standins.issueToken();
  const { api } = createServiceClient({
    config: standins.config(),
    getToken: () => token,
    getInstallId: async () => 'e2e-install',
  });
  const markers = createMarkers({ input: platform.input, screen: platform.screen, engineOwnsHook: () => false });
  const video = createVideoSessions({
    api,
    recovery: { clearBlockingSessions: async () => [] },
    markers,
    stepCaptureActive: () => false,
    openExternal: async () => undefined,
    editorUrl: (id) => `${standins.portalUrl}/documentation-portal/flow-books/${id}`,
    partTimeoutMs: 30_000,
  });
  const effects = createEffectStore({ userDataDir: dataDir, windows: platform.windows });
  const recorder = createRecorderWindows({ platform, video, markers, effects });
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
