/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-return -- these tests read loosely shaped JSON bodies */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import { createFakePlatform, makeDisplay, type FakePlatform } from '../../test/support/fake-platform.js';
import { createServiceClient } from '../service/client.js';
import { createMarkers } from './markers.js';
import type { ClipPart } from './upload.js';
import { NO_CLIPS_MESSAGE, NO_SESSION_MESSAGE, STEP_CAPTURE_RUNNING_MESSAGE, createVideoSessions } from './session.js';

const MiB = 1024 * 1024;

let s: LocalWorkspace;
let fake: FakePlatform;
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(async () => {
  s = await startLocalWorkspace();
  fake = createFakePlatform({ displays: [makeDisplay(1, { x: 0, y: 0, width: 1000, height: 500 })] });
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await s.close();
});

function setup(opts: { stepCapture?: boolean; browserFails?: number } = {}) {
  const token = s.issueToken();
  const { api } = createServiceClient({
    config: s.config(),
    getToken: () => token,
    getInstallId: async () => 'install-1',
  });
  let clock = 0;
  const markers = createMarkers({
    input: fake.platform.input,
    screen: fake.platform.screen,
    engineOwnsHook: () => false,
    monotonicNow: () => clock,
  });
  const sweeps: number[] = [];
  const opened: string[] = [];
  const waits: number[] = [];
  const video = createVideoSessions({
    api,
    recovery: { clearBlockingSessions: async () => void sweeps.push(1) },
    markers,
    stepCaptureActive: () => opts.stepCapture ?? false,
    openExternal: async (url) => {
      opened.push(url);
      if (opened.length <= (opts.browserFails ?? 0)) throw new Error('no browser');
    },
    editorUrl: (id) => `${s.portalUrl}/documentation-portal/flow-books/${id}`,
    partTimeoutMs: 10_000,
    // Retry waits are checked on a fake clock elsewhere; here they only need to pass.
    sleep: async (ms) => void waits.push(ms),
    random: () => 0.5,
  });
  return { token, api, video, markers, sweeps, opened, waits, tick: (ms: number) => (clock += ms) };
}

const bodiesOf = (method: string, pathEnd: string) =>
  s.requests
    .filter((r) => r.method === method && r.path.split('?')[0]!.endsWith(pathEnd))
    .map((r) => JSON.parse(r.body));

async function streamClip(video: ReturnType<typeof setup>['video'], chunks: Buffer[], durationMs = 4000) {
  const { uploadId } = await video.initiateClipUpload({
    clipId: 'c1',
    mimeType: 'video/webm;codecs=vp9,opus',
    hasWebcam: true,
    hasMic: false,
  });
  const parts = [];
  for (const [i, chunk] of chunks.entries()) parts.push(await video.uploadClipPart(uploadId, i + 1, chunk));
  return { uploadId, parts, done: await video.completeClipUpload(uploadId, parts, durationMs) };
}

describe('a streamed clip against the stand-ins', () => {
  it('is assembled byte for byte from three parts and listed on the session with its markers', async () => {
    const t = setup();
    const bytes = randomBytes(10 * MiB + 12345);
    const { sessionId } = await t.video.startVideoSession();
    expect(t.markers.start(1)).toBe(true);
    t.tick(1500);
    fake.press(250, 100);
    t.tick(10_000);
    fake.press(10, 10); // after the clip's end
    const { parts, done } = await streamClip(t.video, [
      bytes.subarray(0, 5 * MiB),
      bytes.subarray(5 * MiB, 10 * MiB),
      bytes.subarray(10 * MiB),
    ]);

    const served = Buffer.from(await (await fetch(done.url)).arrayBuffer());
    expect(served.equals(bytes)).toBe(true);
    const puts = s.requests.filter((r) => r.method === 'PUT');
    expect(puts).toHaveLength(3);
    expect(
      puts.every((r) => r.headers.authorization === undefined && !JSON.stringify(r.headers).includes(t.token)),
    ).toBe(true);
    expect(puts.every((r) => r.headers['content-type'] === undefined)).toBe(true);
    // The ETag goes back exactly as storage sent it, quotes and all.
    expect(parts.map((p) => p.etag)).toEqual(parts.map(() => expect.stringMatching(/^"[0-9a-f]{32}"$/)));
    expect(bodiesOf('POST', '/video-upload/complete')[0].parts).toEqual(parts);
    const clip = s.getSession(sessionId)!.items!.find((i) => i.url === done.url) as any;
    expect(clip.markers).toEqual([{ tMs: 1500, type: 'click', x: 0.25, y: 0.2 }]);
    expect(t.video.getVideoSessionState()).toEqual({ sessionId, clipsAttached: 1 });
  });

  it.each([
    ['503 twice', [503, 503], [1000, 3000]],
    ['an expired address', [{ status: 403, body: 'Request has expired' }], [1000]],
    ['a 2xx without ETag', [{ status: 200, body: '' }], [1000]],
  ])('lands a part after %s', async (_label, faults, waits) => {
    const t = setup();
    await t.video.startVideoSession();
    s.script(/^PUT \/storage\//, ...faults);
    const bytes = randomBytes(1000);
    const { done } = await streamClip(t.video, [bytes]);
    expect(Buffer.from(await (await fetch(done.url)).arrayBuffer()).equals(bytes)).toBe(true);
    expect(t.waits).toEqual(waits);
    // Each try asked for its own address.
    expect(bodiesOf('POST', '/video-upload/part-url')).toHaveLength(faults.length + 1);
  });

  it('sends no markers key without clicks, and keeps the markers for a retried complete', async () => {
    const t = setup();
    await t.video.startVideoSession();
    await streamClip(t.video, [randomBytes(10)]);
    expect(bodiesOf('POST', '/video-upload/complete')[0]).not.toHaveProperty('markers');

    t.markers.start(1);
    t.tick(5);
    fake.press(500, 250);
    s.script('POST /flowbook/sessions/' + t.video.getVideoSessionState()!.sessionId + '/video-upload/complete', 500);
    const { uploadId } = await t.video.initiateClipUpload({
      clipId: 'c2',
      mimeType: 'video/webm',
      hasWebcam: false,
      hasMic: false,
    });
    const parts = [await t.video.uploadClipPart(uploadId, 1, randomBytes(10))];
    await expect(t.video.completeClipUpload(uploadId, parts, 100)).rejects.toThrow(/^500 /);
    await t.video.completeClipUpload(uploadId, parts, 100);
    const [, failed, retried] = bodiesOf('POST', '/video-upload/complete');
    expect(failed.markers).toEqual([{ tMs: 5, type: 'click', x: 0.5, y: 0.5 }]);
    expect(retried.markers).toEqual(failed.markers);
    expect(t.markers.collecting()).toBe(false);
  });
});

describe('starting', () => {
  it('makes one session for starts at once and again', async () => {
    const t = setup();
    const [a, b] = await Promise.all([t.video.startVideoSession(), t.video.startVideoSession()]);
    const c = await t.video.startVideoSession();
    expect(new Set([a.sessionId, b.sessionId, c.sessionId]).size).toBe(1);
    expect(bodiesOf('POST', '/flowbook/sessions')).toEqual([
      { source: 'desktop', mode: 'video', clientId: 'install-1' },
    ]);
    expect(t.video.heldSessionIds()).toEqual([a.sessionId]);
  });

  it('sweeps once and retries once after a 409; a second 409 is reported', async () => {
    const t = setup();
    s.script('POST /flowbook/sessions', 409);
    await t.video.startVideoSession();
    expect([t.sweeps.length, bodiesOf('POST', '/flowbook/sessions').length]).toEqual([1, 2]);

    const u = setup();
    s.forceConflict(true);
    await expect(u.video.startVideoSession()).rejects.toMatchObject({ status: 409 });
    expect(u.sweeps.length).toBe(1);
    expect(u.video.getVideoSessionState()).toBeUndefined();
  });

  it('refuses while a step capture runs, and without a session the clip operations fail', async () => {
    const t = setup({ stepCapture: true });
    await expect(t.video.startVideoSession()).rejects.toThrow(STEP_CAPTURE_RUNNING_MESSAGE);
    await expect(
      t.video.initiateClipUpload({ clipId: 'c', mimeType: 'video/webm', hasWebcam: false, hasMic: false }),
    ).rejects.toThrow(NO_SESSION_MESSAGE);
    await expect(t.video.uploadClipPart('u', 1, new Uint8Array(1))).rejects.toThrow(NO_SESSION_MESSAGE);
    await expect(t.video.finishVideoSession()).rejects.toThrow(NO_SESSION_MESSAGE);
    expect(s.requests).toEqual([]);
  });
});

describe('a clip whose streamed upload did not complete', () => {
  async function pressedClip(t: ReturnType<typeof setup>) {
    await t.video.startVideoSession();
    t.markers.start(1);
    t.tick(7);
    fake.press(250, 100);
    const { uploadId } = await t.video.initiateClipUpload({
      clipId: 'c3',
      mimeType: 'video/webm',
      hasWebcam: false,
      hasMic: false,
    });
    return { uploadId, parts: [await t.video.uploadClipPart(uploadId, 1, randomBytes(10))] };
  }
  const whole = { buffer: randomBytes(100), durationMs: 50, mimeType: 'video/webm', hasWebcam: false, hasMic: false };

  it.each<[string, (t: ReturnType<typeof setup>, uploadId: string, parts: ClipPart[]) => Promise<unknown>, boolean]>([
    [
      'a refused complete, then the clip sent whole',
      async (t, uploadId, parts) => {
        s.script(/video-upload\/complete$/, 500);
        await expect(t.video.completeClipUpload(uploadId, parts, 50)).rejects.toThrow(/^500 /);
      },
      true,
    ],
    ['an abort, then the clip sent whole', (t, uploadId) => t.video.abortClipUpload(uploadId), true],
    ['its recorder gone', (t) => t.video.abandonClips(), false],
  ])('%s: the hook stops at once', async (_label, end, sentWhole) => {
    const t = setup();
    const { uploadId, parts } = await pressedClip(t);
    expect(fake.state.hookRunning).toBe(true);
    await end(t, uploadId, parts);
    expect([fake.state.hookRunning, t.markers.collecting()]).toEqual([false, false]);
    fake.press(500, 250); // after the recording: not on its timeline
    if (sentWhole) {
      const done = await t.video.uploadAndAttachClip(whole);
      const clip = s.getSession(t.video.getVideoSessionState()!.sessionId)!.items!.find((i) => i.url === done.url);
      expect((clip as any).markers).toEqual([{ tMs: 7, type: 'click', x: 0.25, y: 0.2 }]);
    } else {
      expect([t.video.clipActive(), bodiesOf('POST', '/video-upload/abort')]).toEqual([false, [{ uploadId }]]);
    }
  });
});

describe('a clip sent whole', () => {
  it('is stored under the session and clip ids with the base type, and attached with the full type', async () => {
    const t = setup();
    const { sessionId } = await t.video.startVideoSession();
    const bytes = randomBytes(2000);
    const done = await t.video.uploadAndAttachClip({
      buffer: bytes,
      durationMs: 1234.6,
      mimeType: 'video/webm;codecs=vp8,opus',
      hasWebcam: false,
      hasMic: true,
    });
    const file = s.files().find((f) => f.fileUrl === done.url)!;
    expect([file.fileName, file.contentType, file.bytes.equals(bytes)]).toEqual([
      `${sessionId}__${done.clipId}.webm`,
      'video/webm',
      true,
    ]);
    expect(done.clipId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(bodiesOf('POST', '/video-clips')).toEqual([
      {
        clipId: done.clipId,
        url: done.url,
        s3Key: done.s3Key,
        durationMs: 1235,
        mimeType: 'video/webm;codecs=vp8,opus',
        hasWebcam: false,
        hasMic: true,
      },
    ]);
  });
});

describe('ending', () => {
  it('finishes with the choice given, opens the editor and empties the slot', async () => {
    const t = setup();
    const { sessionId } = await t.video.startVideoSession();
    await streamClip(t.video, [randomBytes(10)]);
    expect(await t.video.finishVideoSession(true)).toEqual({ sessionId, opened: true });
    expect(bodiesOf('POST', '/finish-capture')).toEqual([{ keepAsRecording: true }]);
    expect(t.opened).toEqual([`${s.portalUrl}/documentation-portal/flow-books/${sessionId}`]);
    expect(t.video.getVideoSessionState()).toBeUndefined();
  });

  it('a browser that does not open leaves the session saved, and it can be opened again', async () => {
    const t = setup({ browserFails: 1 });
    const { sessionId } = await t.video.startVideoSession();
    await streamClip(t.video, [randomBytes(10)]);
    // The address to copy comes along, for the window to show.
    expect(await t.video.finishVideoSession()).toEqual({ sessionId, opened: false, editorUrl: expect.stringContaining(sessionId) as string });
    expect([s.getSession(sessionId)?.status, t.video.getVideoSessionState()]).toEqual(['generating', undefined]);
    expect(await t.video.openSaved(sessionId)).toBe(true);
    expect(t.opened).toHaveLength(2);
    await expect(t.video.openSaved('someone-else')).rejects.toThrow(NO_SESSION_MESSAGE);
  });

  it('deletes a session without clips and says so', async () => {
    const t = setup();
    const { sessionId } = await t.video.startVideoSession();
    await expect(t.video.finishVideoSession()).rejects.toThrow(NO_CLIPS_MESSAGE);
    expect(s.getSession(sessionId)).toBeUndefined();
    expect(t.video.getVideoSessionState()).toBeUndefined();
  });

  it('aborts every upload still open, then deletes; a session already gone is quiet', async () => {
    const t = setup();
    const { sessionId } = await t.video.startVideoSession();
    const a = await t.video.initiateClipUpload({
      clipId: 'a',
      mimeType: 'video/webm',
      hasWebcam: false,
      hasMic: false,
    });
    const b = await t.video.initiateClipUpload({
      clipId: 'b',
      mimeType: 'video/webm',
      hasWebcam: false,
      hasMic: false,
    });
    await t.video.abortClipUpload(a.uploadId);
    await t.api.deleteSession(sessionId);
    await t.video.discardVideoSession();
    const tail = s.requests
      .slice(-2)
      .map((r) => [r.method, r.path.replace(/^.*\//, ''), r.body ? JSON.parse(r.body).uploadId : undefined]);
    expect(tail).toEqual([
      ['POST', 'abort', b.uploadId],
      ['DELETE', sessionId, undefined],
    ]);
    expect(warn).not.toHaveBeenCalled();
    expect(t.video.getVideoSessionState()).toBeUndefined();

    // A later session starts with nothing in flight.
    await t.video.startVideoSession();
    const before = s.requests.length;
    await t.video.discardVideoSession();
    expect(s.requests.slice(before).map((r) => r.method)).toEqual(['DELETE']);
  });

  it.each([
    ['no clip saved: discarded, its open upload aborted', 0, { openEditor: true }, 'discarded', undefined, 0],
    ['a clip saved, the recorder closed: finished, the editor opened', 1, { openEditor: true }, 'finished', 'generating', 1],
    ['a clip saved, the app quitting: finished, no browser', 1, { openEditor: false }, 'finished', 'generating', 0],
  ] as const)('a session left open: %s', async (_name, clips, opts, outcome, status, opened) => {
    const t = setup();
    const { sessionId } = await t.video.startVideoSession();
    if (clips) await streamClip(t.video, [randomBytes(10)]);
    const open = await t.video.initiateClipUpload({ clipId: 'x', mimeType: 'video/webm', hasWebcam: false, hasMic: false });
    // Asked twice at once, as a closing window and the quit both do: ended once.
    const both = await Promise.all([t.video.endVideoSession(opts), t.video.endVideoSession(opts)]);
    expect(both).toEqual([outcome, outcome]);
    expect(s.getSession(sessionId)?.status).toBe(status);
    expect(bodiesOf('POST', '/abort').map((b) => b.uploadId)).toEqual([open.uploadId]);
    expect(bodiesOf('POST', '/finish-capture')).toHaveLength(clips);
    expect(t.opened).toHaveLength(opened);
    expect(t.video.getVideoSessionState()).toBeUndefined();
    expect(await t.video.endVideoSession(opts)).toBe('none');
  });

  it('a session left open whose finish fails stays open for another try', async () => {
    const t = setup();
    const { sessionId } = await t.video.startVideoSession();
    await streamClip(t.video, [randomBytes(10)]);
    s.script(`POST /flowbook/sessions/${sessionId}/finish-capture`, 500);
    expect(await t.video.endVideoSession({ openEditor: false })).toBe('none');
    expect(t.video.getVideoSessionState()).toEqual({ sessionId, clipsAttached: 1 });
    expect(await t.video.endVideoSession({ openEditor: false })).toBe('finished');
  });

  it('logs a failed delete but never fails', async () => {
    const t = setup();
    const { sessionId } = await t.video.startVideoSession();
    s.script(`DELETE /flowbook/sessions/${sessionId}`, 500);
    await t.video.discardVideoSession();
    expect(warn).toHaveBeenCalledWith('[trailmark-desktop] discard failed', `500 /flowbook/sessions/${sessionId}`);
  });
});
