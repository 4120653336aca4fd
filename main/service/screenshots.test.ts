import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalWorkspace } from '../../workspace/workspace.js';
import { makePng } from '../../test/support/fake-platform.js';
import type { LastShot } from '../capture/context.js';
import { encodeForUpload, frameThumb, hammingDistance, perceptualHash, sameFrame, shotImage } from '../capture/image.js';
import { sharpCodec } from '../platform/shared/sharp-codec.js';
import { createServiceClient } from './client.js';
import { createStepQueue } from './queue.js';
import { createScreenshotUploader, parseName, STAGING_DIR } from './screenshots.js';
import { makeStep } from '../../test/support/steps.js';
import { desktopBitmap } from '../../test/support/desktop-picture.js';
import type { Bitmap } from '../platform/port.js';

function paintBox(b: Bitmap, r: { x: number; y: number; width: number; height: number }, rgb: [number, number, number]): Bitmap {
  const data = new Uint8Array(b.data);
  for (let y = r.y; y < r.y + r.height; y++) for (let x = r.x; x < r.x + r.width; x++) data.set([...rgb, 255], (y * b.width + x) * 4);
  return { ...b, data };
}

type LocalWorkspace = Awaited<ReturnType<typeof startLocalWorkspace>>;

const step = makeStep;

/** Advances fake time until the promise settles (the client's 404 retries wait seconds). */
async function settle<T>(p: Promise<T>): Promise<T> {
  let done = false;
  void p.finally(() => (done = true)).catch(() => undefined);
  while (!done) await vi.advanceTimersByTimeAsync(250);
  return p;
}

let dir: string;
let standins: LocalWorkspace;
const notifications: { title: string; body: string }[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'shots-'));
  standins = await startLocalWorkspace();
  notifications.length = 0;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await standins.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

/** One process's worth of pipeline: client, queue and uploader over the same user-data folder. */
function processParts() {
  const token = standins.issueToken();
  const client = createServiceClient({
    config: standins.config(),
    getToken: () => token,
    getInstallId: async () => 'install-a',
  });
  const queue = createStepQueue({ userDataDir: dir, api: client.api });
  let last: LastShot | undefined;
  const updated: { stepId: string; screenshotUrl: string }[] = [];
  const uploader = createScreenshotUploader({
    userDataDir: dir,
    api: client.api,
    queue,
    image: {
      perceptualHash: (img) => perceptualHash(img, sharpCodec),
      hammingDistance,
      frameThumb: (img) => frameThumb(img, sharpCodec),
      sameFrame,
      encodeForUpload: (img) => encodeForUpload(img, sharpCodec),
    },
    lastShot: { get: () => last, set: (s) => (last = s) },
    emitStepUpdated: (n) => updated.push(n),
    notifications: { isSupported: () => true, show: (n) => void notifications.push(n) },
  });
  return { client, api: client.api, queue, uploader, updated, lastShot: () => last };
}

async function newSession(p: ReturnType<typeof processParts>): Promise<string> {
  return (await p.api.createSession())._id;
}

async function staged(): Promise<string[]> {
  return (await readdir(join(dir, STAGING_DIR)).catch(() => [] as string[])).sort();
}

function storedStep(sessionId: string, stepId: string) {
  return standins.getSession(sessionId)?.steps?.find((s) => s.stepId === stepId);
}

describe('background upload', () => {
  it('two identical clicks upload once; the second reuses address and key', async () => {
    const p = processParts();
    const sid = await newSession(p);
    const png = await makePng(320, 200, 1);
    for (const id of ['s1', 's2']) {
      await p.queue.enqueue(sid, step(id));
      await p.uploader.uploadScreenshotInBackground(sid, id, shotImage(png, sharpCodec));
    }
    expect(standins.files()).toHaveLength(1);
    const [a, b] = p.queue.queuedStepsForSession(sid);
    expect(a!.screenshotUrl).toBeTruthy();
    expect([b!.screenshotUrl, b!.screenshotS3Key]).toEqual([a!.screenshotUrl, a!.screenshotS3Key]);
    expect(p.updated).toEqual([
      { stepId: 's1', screenshotUrl: a!.screenshotUrl },
      { stepId: 's2', screenshotUrl: a!.screenshotUrl },
    ]);
    expect(typeof p.lastShot()?.hash).toBe('bigint');
    expect(await staged()).toEqual([]);
  });

  it('uploads an identical picture again when duplicate detection is off (navigation)', async () => {
    const p = processParts();
    const sid = await newSession(p);
    const png = await makePng(320, 200, 1);
    for (const [id, allowDedupe] of [
      ['s1', true],
      ['s2', false],
    ] as const) {
      await p.queue.enqueue(sid, step(id));
      await p.uploader.uploadScreenshotInBackground(sid, id, shotImage(png, sharpCodec), { allowDedupe });
    }
    expect(standins.files()).toHaveLength(2);
    const [a, b] = p.queue.queuedStepsForSession(sid);
    expect(b!.screenshotUrl).not.toBe(a!.screenshotUrl);
  });

  it('lets go of the pixels once encoded, before the upload is awaited, and on a reused upload', async () => {
    const p = processParts();
    const sid = await newSession(p);
    const png = await makePng(320, 200, 1);
    const [first, second] = [shotImage(png, sharpCodec), shotImage(png, sharpCodec)];
    const heldDuringUpload: boolean[] = [];
    const upload = p.api.uploadFile.bind(p.api);
    vi.spyOn(p.api, 'uploadFile').mockImplementation(async (...args) => {
      const [pixels] = await Promise.allSettled([first.pixels()]);
      heldDuringUpload.push(pixels.status === 'fulfilled');
      return upload(...args);
    });
    for (const [id, img] of [
      ['s1', first],
      ['s2', second],
    ] as const) {
      await p.queue.enqueue(sid, step(id));
      await p.uploader.uploadScreenshotInBackground(sid, id, img);
    }
    expect(heldDuringUpload).toEqual([false]);
    await expect(second.png()).rejects.toThrow();
    expect(p.queue.queuedStepsForSession(sid).map((s) => s.screenshotUrl)).toEqual([
      standins.files()[0]!.fileUrl,
      standins.files()[0]!.fileUrl,
    ]);
  });

  it.each([
    ['a different picture', 9, false],
    // a late upload of the previous capture must not lend its file to the next one
    ['the same picture in the next capture', 1, true],
  ] as const)('%s is uploaded on its own', async (_name, seed, nextCapture) => {
    const p = processParts();
    const first = await newSession(p);
    await p.queue.enqueue(first, step('s1'));
    await p.uploader.uploadScreenshotInBackground(first, 's1', shotImage(await makePng(320, 200, 1), sharpCodec));
    let sid = first;
    if (nextCapture) {
      await p.api.finishCapture(first);
      sid = await newSession(p);
    }
    await p.queue.enqueue(sid, step('s2'));
    await p.uploader.uploadScreenshotInBackground(sid, 's2', shotImage(await makePng(320, 200, seed), sharpCodec));
    expect(standins.files()).toHaveLength(2);
    expect(standins.files()[1]?.referenceId).toBe(sid);
  });

  it('shares an upload only when the frames agree where text shows and exactly around the target', async () => {
    const p = processParts();
    const sid = await newSession(p);
    const form = desktopBitmap(1280, 720, 5);
    const field = { x: 500, y: 300, width: 200, height: 20 };
    const withWord = paintBox(form, field, [255, 255, 255]);
    for (let i = 0; i < 4; i++) withWord.data.set([20, 20, 20, 255], ((field.y + 8) * 1280 + field.x + 8 + i * 9) * 4);
    const empty = paintBox(form, field, [255, 255, 255]);
    const png = (b: typeof form) => sharpCodec.encodePng(b);
    const fieldRegion = { x: 476 / 1280, y: 276 / 720, width: 248 / 1280, height: 68 / 720 };
    const shots: [string, Uint8Array][] = [
      ['click', await png(empty)],
      ['typed', await png(withWord)],
      ['again', await png(withWord)],
    ];
    for (const [id, bytes] of shots) {
      await p.queue.enqueue(sid, step(id));
      await p.uploader.uploadScreenshotInBackground(sid, id, shotImage(bytes, sharpCodec), { focus: fieldRegion });
    }
    const [click, typed, again] = p.queue.queuedStepsForSession(sid);
    // The typed word is under the 9x8 hash's notice, not under the frames'.
    expect(standins.files()).toHaveLength(2);
    expect(typed!.screenshotUrl).not.toBe(click!.screenshotUrl);
    expect(again!.screenshotUrl).toBe(typed!.screenshotUrl);
  });

  it('a screenshot that finishes after its step was sent is attached to the stored step', async () => {
    const p = processParts();
    const sid = await newSession(p);
    await p.queue.enqueue(sid, step('late'));
    p.queue.markFailed('late');
    await p.queue.flushOnce();
    expect(storedStep(sid, 'late')).toBeDefined();
    await settle(p.uploader.uploadScreenshotInBackground(sid, 'late', shotImage(await makePng(200, 100), sharpCodec)));
    expect(storedStep(sid, 'late')?.screenshotUrl).toBe(standins.files()[0]!.fileUrl);
    expect(await staged()).toEqual([]);
  });

  it('never builds a staged file name from ids with other characters, but still uploads', async () => {
    const p = processParts();
    const sid = await newSession(p);
    await p.queue.enqueue(sid, step('../../evil'));
    await p.uploader.uploadScreenshotInBackground(sid, '../../evil', shotImage(await makePng(64, 64), sharpCodec));
    expect(await staged()).toEqual([]);
    expect(await readdir(dir)).not.toContain('evil.jpg');
    expect(p.queue.queuedStepsForSession(sid)[0]!.screenshotUrl).toBeTruthy();
  });
});

describe('a failed upload and the start-up backfill', () => {
  it('keeps the file; the next start uploads it, attaches it and notifies once', async () => {
    const first = processParts();
    const sid = await newSession(first);
    standins.script('POST /files', 500);
    await first.queue.enqueue(sid, step('s1'));
    await first.uploader.uploadScreenshotInBackground(sid, 's1', shotImage(await makePng(320, 200), sharpCodec));
    expect(await staged()).toEqual([`${sid}__s1.jpg`]);
    await first.queue.flushOnce();
    expect(storedStep(sid, 's1')?.screenshotUrl).toBeUndefined();

    const next = processParts();
    expect(await settle(next.uploader.drainPendingScreenshots())).toEqual({ recovered: 1 });
    expect(storedStep(sid, 's1')?.screenshotUrl).toBe(standins.files()[0]!.fileUrl);
    expect(await staged()).toEqual([]);
    expect(notifications).toEqual([{ title: 'Trailmark', body: 'Recovered 1 screenshot from a previous capture' }]);
  });

  it('a step still in the local queue takes its screenshot there instead of a PATCH', async () => {
    const first = processParts();
    const sid = await newSession(first);
    standins.script('POST /files', 500, 500);
    for (const id of ['s1', 's2']) {
      await first.queue.enqueue(sid, step(id));
      await first.uploader.uploadScreenshotInBackground(
        sid,
        id,
        shotImage(await makePng(320, 200, id === 's1' ? 1 : 7), sharpCodec),
      );
    }
    await first.queue.saveNow();

    const next = processParts();
    await next.queue.loadSnapshot();
    expect(await settle(next.uploader.drainPendingScreenshots())).toEqual({ recovered: 2 });
    expect(standins.requests.filter((r) => r.method === 'PATCH')).toEqual([]);
    await next.queue.flushOnce();
    expect(storedStep(sid, 's1')?.screenshotUrl).toBeTruthy();
    expect(storedStep(sid, 's2')?.screenshotUrl).toBeTruthy();
    expect(notifications.at(-1)?.body).toBe('Recovered 2 screenshots from a previous capture');
  });

  it('drops a 404 orphan, keeps an unknown legacy file and names it cannot read', async () => {
    const p = processParts();
    const folder = join(dir, STAGING_DIR);
    await mkdir(folder, { recursive: true });
    const jpg = (await encodeForUpload(shotImage(await makePng(64, 64), sharpCodec), sharpCodec)).buffer;
    await writeFile(join(folder, 'gonesession__s1.jpg'), jpg);
    await writeFile(join(folder, 'unknown-legacy-step.jpg'), jpg);
    await writeFile(join(folder, 'notes.txt'), 'x');
    expect(await settle(p.uploader.drainPendingScreenshots())).toEqual({ recovered: 0 });
    expect(await staged()).toEqual(['notes.txt', 'unknown-legacy-step.jpg']);
    // Deleted only after the PATCH itself kept saying the step is gone.
    expect(standins.requests.filter((r) => r.method === 'PATCH' && r.path.includes('/gonesession/'))).toHaveLength(4);
    expect(notifications).toEqual([]);
  });

  it('recovers a legacy file whose step is in a recent session', async () => {
    const p = processParts();
    const sid = await newSession(p);
    await p.queue.enqueue(sid, step('legacy1'));
    p.queue.markFailed('legacy1');
    await p.queue.flushOnce();
    const folder = join(dir, STAGING_DIR);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'legacy1.png'), await makePng(32, 32));
    expect(await settle(p.uploader.drainPendingScreenshots())).toEqual({ recovered: 1 });
    expect(storedStep(sid, 'legacy1')?.screenshotUrl).toBeTruthy();
    expect(standins.files()[0]).toMatchObject({ contentType: 'image/png' });
  });

  it('keeps the file when the upload itself fails at start-up', async () => {
    const p = processParts();
    const folder = join(dir, STAGING_DIR);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'sess1__s1.png'), await makePng(32, 32));
    standins.script('POST /files', 404);
    expect(await settle(p.uploader.drainPendingScreenshots())).toEqual({ recovered: 0 });
    expect(await staged()).toEqual(['sess1__s1.png']);
  });
});

describe('staged files of a session', () => {
  it("removes only that session's files, never legacy ones", async () => {
    const p = processParts();
    const folder = join(dir, STAGING_DIR);
    await mkdir(folder, { recursive: true });
    for (const n of ['A__s1.jpg', 'A__s2.png', 'AB__s3.jpg', 's4.jpg']) await writeFile(join(folder, n), 'x');
    expect(await p.uploader.hasPendingScreenshots('A')).toBe(true);
    await p.uploader.removePendingScreenshots('A');
    expect(await staged()).toEqual(['AB__s3.jpg', 's4.jpg']);
    expect(await p.uploader.hasPendingScreenshots('A')).toBe(false);
    await expect(p.uploader.removePendingScreenshots('missing')).resolves.toBeUndefined();
  });
});

describe('parseName', () => {
  it.each([
    ['sess__step.jpg', { sessionId: 'sess', stepId: 'step', ext: 'jpg' }],
    ['a__b__c.png', { sessionId: 'a', stepId: 'b', ext: 'png' }],
    ['legacy-step.png', { sessionId: undefined, stepId: 'legacy-step', ext: 'png' }],
    ['__step.jpg', undefined],
    ['sess__.jpg', undefined],
    ['sess__step.jpeg', undefined],
    ['sess__step.jpg.tmp', undefined],
    ['se ss__step.jpg', undefined],
    ['..%2F__step.jpg', undefined],
    ['.jpg', undefined],
  ])('%s', (name, expected) => {
    const parsed = parseName(name, '/staging');
    if (expected === undefined) expect(parsed).toBeUndefined();
    else expect(parsed).toEqual({ ...expected, fullPath: join('/staging', name) });
  });
});
