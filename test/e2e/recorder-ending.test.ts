// The recorder as a user meets it, in real view windows of the app's Chromium against the
// local workspace: with Chromium's made-up camera and microphone a clip records with sound
// and no permission prompt, is stored with its duration, and Discard asks before it
// discards; on a machine without microphone or camera each is named and can be left out,
// and a recorder closed before a clip was saved leaves no capture "Recording".
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebmFile, type WebmContainer } from '@fix-webm-duration/parser';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxPlatform, type LinuxPlatform } from '../../main/platform/linux/index.js';
import type { LinuxHostWindow } from '../../main/platform/linux/windows.js';
import { startPageServer, type PageServer } from '../../main/shell/page-server.js';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import { createRecorderHost } from '../support/recorder-host.js';
import { buildPage } from './view-harness.js';
import { answerDialog, requireX, waitFor } from './x.js';

const SHOTS = path.resolve('.data/screenshots');
const RECORDER_TITLE = 'Trailmark — Record video';

let dataDir: string;
let pageServer: PageServer;
let standins: LocalWorkspace;
let platform: LinuxPlatform | undefined;
const fakeBefore = process.env.TRAILMARK_FAKE_MEDIA_DEVICES;

beforeAll(async () => {
  requireX();
  buildPage();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'trailmark-recorder-ending-'));
  pageServer = await startPageServer({ root: path.resolve('out/renderer') });
  standins = await startLocalWorkspace({ minPartBytes: 0 });
}, 120_000);

afterEach(async () => {
  await platform?.dispose();
  platform = undefined;
  if (fakeBefore === undefined) delete process.env.TRAILMARK_FAKE_MEDIA_DEVICES;
  else process.env.TRAILMARK_FAKE_MEDIA_DEVICES = fakeBefore;
});

afterAll(async () => {
  await standins?.close();
  await pageServer?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The app's view windows, with Chromium's made-up devices or with none (this machine has none). */
async function startRecorder(fakeDevices: boolean) {
  if (fakeDevices) process.env.TRAILMARK_FAKE_MEDIA_DEVICES = '1';
  else delete process.env.TRAILMARK_FAKE_MEDIA_DEVICES;
  const p = await createLinuxPlatform({ userDataDir: dataDir, rendererUrl: pageServer.url });
  platform = p;
  pageServer.allow({ connect: [await p.bridge.bytesOrigin!()] });
  // As the app does at start: camera, microphone and screen for its own page.
  p.windows.setPermissionPolicy?.((kind) => kind === 'media' || kind === 'display-capture');
  const host = createRecorderHost({ platform: p, standins, userDataDir: dataDir });
  host.rec.registerBridge();
  const open = async (): Promise<Page> => {
    await host.rec.showRecorderWindow();
    const page = (host.rec.windows().recorder as LinuxHostWindow).page;
    await page.getByRole('button', { name: 'Start Recording' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByRole('button', { name: 'Start Recording' }).isEnabled()).toBe(true);
    return page;
  };
  return { ...host, open };
}

const stillRecording = () => standins.sessions().filter((s) => s.status === 'recording');

const SEGMENT = 0x8538067;
function headerOf(bytes: Buffer) {
  const segment = new WebmFile(new Uint8Array(bytes)).getSectionById(SEGMENT as never) as WebmContainer | null;
  const info = segment?.getSectionById(0x549a966 as never) as WebmContainer | null;
  const duration = info?.getSectionById(0x489 as never) as unknown as { data: number } | null;
  const tracks = segment?.getSectionById(0x654ae6b as never) as WebmContainer | null;
  // Track types: 1 video, 2 audio (the parser gives whole numbers as hex text).
  const types = (tracks?.data ?? []).map((t) => {
    const type = (t.data as WebmContainer).getSectionById(0x3 as never) as unknown as { data: string } | null;
    return type ? parseInt(type.data, 16) : 0;
  });
  const cues = segment?.getSectionById(0xc53bb6b as never) as WebmContainer | null;
  return { durationMs: duration?.data, trackTypes: types.sort(), cues: cues?.data?.length ?? 0 };
}

describe('with a camera and a microphone', () => {
  it('records with sound and no prompt, stores the clip with its duration, and Discard asks first', async () => {
    const { open, video } = await startRecorder(true);
    const page = await open();
    // The defaults: camera, microphone and system sound on.
    await page.getByRole('button', { name: 'Start Recording' }).click();
    // A permission prompt would hold the clip in "Requesting screen access…".
    await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(2500);
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await page.getByRole('button', { name: /Record another/ }).waitFor({ timeout: 60_000 });

    const { sessionId } = video.getVideoSessionState()!;
    const [clip] = standins.getSession(sessionId)!.items as { durationMs: number; url: string; hasMic?: boolean }[];
    expect(clip!.durationMs).toBeGreaterThan(1500);
    const header = headerOf(Buffer.from(await (await fetch(clip!.url)).arrayBuffer()));
    expect(header.trackTypes).toEqual([1, 2]);
    expect(header.cues).toBeGreaterThan(0);
    // The header's duration is the clip's length as recorded, give or take a frame or two.
    expect(Math.abs(header.durationMs! - clip!.durationMs)).toBeLessThan(400);

    // Discard asks in the desktop's dialog (the page waits for it, and so does the click);
    // Cancel keeps everything.
    let clicked = page.getByRole('button', { name: /Discard/ }).click();
    expect(await answerDialog('Escape')).toBe(RECORDER_TITLE);
    await clicked;
    await page.getByRole('button', { name: /Record another/ }).waitFor();
    expect(standins.getSession(sessionId)).toBeDefined();
    // OK discards: the session is gone and the window closes.
    clicked = page.getByRole('button', { name: /Discard/ }).click();
    await answerDialog('Return');
    await clicked.catch(() => undefined);
    await waitFor('the session to go', () => standins.getSession(sessionId) === undefined, 20_000);
    await waitFor('the recorder to close', () => page.isClosed(), 20_000);
    expect(stillRecording()).toEqual([]);
  }, 180_000);
});

describe('on a machine without camera or microphone', () => {
  it('names the microphone, then the camera, records without both, and a closed recorder leaves nothing "Recording"', async () => {
    const { open, video } = await startRecorder(false);
    let page = await open();
    await page.getByRole('button', { name: 'Start Recording' }).click();
    const card = () => page.getByRole('alert').textContent();
    await expect
      .poll(card, { timeout: 20_000 })
      .toContain('No microphone found. Turn the microphone off or choose another one.');
    // Closed with the session open and no clip: nothing stays "Recording".
    expect(stillRecording()).toHaveLength(1);
    await page.getByRole('button', { name: 'Close' }).click();
    await waitFor('the session to end', () => stillRecording().length === 0 && !video.getVideoSessionState(), 20_000);

    page = await open();
    await page.getByRole('button', { name: 'Start Recording' }).click();
    await page.getByRole('button', { name: 'Record without microphone' }).click({ timeout: 20_000 });
    await expect
      .poll(card, { timeout: 20_000 })
      .toContain('No camera found. Turn the camera off or choose another one.');
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'no-camera.png') });
    await page.getByRole('button', { name: 'Record without camera' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1500);
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await page.getByRole('button', { name: /Record another/ }).waitFor({ timeout: 60_000 });
    const { sessionId } = video.getVideoSessionState()!;
    expect(standins.getSession(sessionId)!.items).toEqual([expect.objectContaining({ type: 'video' })]);
    const initiated = standins.requests.filter((r) => r.path.endsWith(`/${sessionId}/video-upload/initiate`));
    expect(initiated.map((r) => JSON.parse(r.body) as unknown)).toEqual([
      expect.objectContaining({ hasWebcam: false, hasMic: false }),
    ]);
  }, 180_000);
});
