import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureStep } from '../../common/capture.js';
import { startLocalWorkspace, type SeedSession, type LocalWorkspace } from '../../workspace/workspace.js';
import { createServiceClient } from './client.js';
import { createStepQueue } from './queue.js';
import { createRecovery, type KeptSession } from './recovery.js';
import { createScreenshotUploader, STAGING_DIR } from './screenshots.js';

// The stand-in stamps changes with the real clock, so ages are measured from it too.
const NOW = Date.now();
const MIN = 60_000;
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const OWN = 'install-own';

function step(stepId: string): CaptureStep {
  return { stepId, ts: 1, action: 'click', url: 'app://A/B', pageTitle: 'B', target: { tagName: 'WINDOW', role: 'application', accessibleName: 'A' } };
}
const storedStep = { ...step('remote'), aiDescription: 'Click' };

let dir: string;
let standins: LocalWorkspace;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'recovery-'));
  standins = await startLocalWorkspace();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await standins.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

function parts(held: string[] = []) {
  const token = standins.issueToken();
  const { api } = createServiceClient({ config: standins.config(), getToken: () => token, getInstallId: async () => OWN });
  const queue = createStepQueue({ userDataDir: dir, api });
  const screenshots = createScreenshotUploader({
    userDataDir: dir,
    api,
    queue,
    image: { perceptualHash: async () => undefined, hammingDistance: () => 64, frameThumb: async () => undefined, sameFrame: () => false, encodeForUpload: async () => ({ buffer: new Uint8Array(), contentType: 'image/png', ext: 'png' }) },
    lastShot: { get: () => undefined, set: () => undefined },
    emitStepUpdated: () => undefined,
    notifications: { isSupported: () => false, show: () => undefined },
  });
  const recovery = createRecovery({ api, queue, screenshots, heldSessionIds: () => held, now: () => NOW });
  return { api, queue, recovery };
}

/** Seeds a session of this installation whose finish the service refuses. */
function unfinishable(fields: SeedSession): string {
  const s = standins.seedSession({ clientId: OWN, status: 'recording', ...fields });
  standins.script(`POST /flowbook/sessions/${s._id}/finish-capture`, 500);
  return s._id;
}

const keptOf = (kept: KeptSession[], id: string) => kept.find((k) => k.id === id)?.keptBecause;

describe('recording sessions of this installation', () => {
  it('a session the service lets the app finish is finished and not kept', async () => {
    const s = standins.seedSession({ clientId: OWN, status: 'recording', updatedAt: ago(60 * MIN) });
    const kept = await parts().recovery.clearBlockingSessions();
    expect(standins.getSession(s._id)?.status).toBe('generating');
    // Only as the generation it has just started, never as a recording still blocking.
    expect(kept).toEqual([{ id: s._id, status: 'generating', keptBecause: 'generation may still be running' }]);
  });

  it.each([
    { name: 'with steps on the service', fields: { steps: [storedStep], updatedAt: ago(60 * MIN) }, expected: 'holds captured content' },
    { name: 'with a video clip item', fields: { items: [{ type: 'video', url: 'https://v/1' }], updatedAt: ago(60 * MIN) }, expected: 'holds captured content' },
    { name: 'empty, 4 minutes old', fields: { updatedAt: ago(4 * MIN) }, expected: 'inside the upload grace period' },
    { name: 'empty, exactly 5 minutes old', fields: { updatedAt: ago(5 * MIN) }, expected: 'deleted' },
    { name: 'empty, 6 minutes old', fields: { updatedAt: ago(6 * MIN) }, expected: 'deleted' },
    { name: 'empty, only createdAt 4 minutes ago', fields: { updatedAt: undefined, createdAt: ago(4 * MIN) }, expected: 'inside the upload grace period' },
    { name: 'empty, without any date', fields: { updatedAt: undefined, createdAt: undefined }, expected: 'deleted' },
    { name: 'empty, with an unreadable date', fields: { updatedAt: 'yesterday-ish' }, expected: 'deleted' },
    { name: 'empty, a video item without address', fields: { items: [{ type: 'video' }], updatedAt: ago(6 * MIN) }, expected: 'deleted' },
  ])('that cannot be finished, $name: $expected', async ({ fields, expected }) => {
    const id = unfinishable(fields);
    const kept = await parts().recovery.clearBlockingSessions();
    if (expected === 'deleted') {
      expect(kept).toEqual([]);
      expect(standins.getSession(id)).toBeUndefined();
    } else {
      expect(kept).toEqual([{ id, status: 'recording', keptBecause: expected }]);
      expect(standins.getSession(id)).toBeDefined();
    }
  });

  it('deleting an empty session also purges its queued steps and staged screenshots', async () => {
    const id = unfinishable({ updatedAt: ago(6 * MIN) });
    const other = unfinishable({ steps: [storedStep], updatedAt: ago(60 * MIN) });
    const p = parts();
    const folder = join(dir, STAGING_DIR);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, `${other}__x.jpg`), 'x');
    // Queued but still uploading: not flushed, so it must not make the deleted session look full…
    await p.queue.enqueue(other, step('still-uploading'));
    await p.recovery.clearBlockingSessions();
    expect(standins.getSession(id)).toBeUndefined();
    // …and the session that keeps its content keeps its local parts too.
    expect(p.queue.queuedStepsForSession(other)).toHaveLength(1);
    expect(await readdir(folder)).toEqual([`${other}__x.jpg`]);
  });

  it.each([
    ['a step still uploading in the local queue', 'queue'],
    ['a staged screenshot', 'staged'],
  ])('an empty-looking old session with %s is kept for its content', async (_name, local) => {
    const id = unfinishable({ updatedAt: ago(60 * MIN) });
    const p = parts();
    if (local === 'queue') await p.queue.enqueue(id, step('local'));
    else {
      await mkdir(join(dir, STAGING_DIR), { recursive: true });
      await writeFile(join(dir, STAGING_DIR, `${id}__local.jpg`), 'x');
    }
    const kept = await p.recovery.clearBlockingSessions();
    expect(keptOf(kept, id)).toBe('holds captured content');
    expect(standins.getSession(id)).toBeDefined();
  });

  it('flushes the queue once before judging, so settled local steps reach their session', async () => {
    const id = unfinishable({ updatedAt: ago(60 * MIN) });
    const p = parts();
    await p.queue.enqueue(id, step('settled'));
    p.queue.markFailed('settled');
    const kept = await p.recovery.clearBlockingSessions();
    expect(keptOf(kept, id)).toBe('holds captured content');
    expect(standins.getSession(id)?.steps?.map((s) => s.stepId)).toEqual(['settled']);
  });
});

describe('generating sessions of this installation', () => {
  it.each([
    { name: 'exactly 30 minutes old', fields: { updatedAt: ago(30 * MIN) }, expected: 'generation may still be running' },
    { name: '31 minutes old with steps', fields: { steps: [storedStep], updatedAt: ago(31 * MIN) }, expected: 'holds generated content' },
    { name: '31 minutes old with a video address', fields: { videoUrl: 'https://v/1', updatedAt: ago(31 * MIN) }, expected: 'holds generated content' },
    { name: '31 minutes old and empty', fields: { updatedAt: ago(31 * MIN) }, expected: 'deleted' },
    { name: 'without any date, empty', fields: { updatedAt: undefined, createdAt: undefined }, expected: 'deleted' },
  ])('$name: $expected', async ({ fields, expected }) => {
    const s = standins.seedSession({ clientId: OWN, status: 'generating', ...fields });
    const kept = await parts().recovery.clearBlockingSessions();
    if (expected === 'deleted') expect(standins.getSession(s._id)).toBeUndefined();
    else expect(kept).toEqual([{ id: s._id, status: 'generating', keptBecause: expected }]);
  });
});

describe('what recovery never touches', () => {
  it('sessions of other installations, and sessions this process holds open', async () => {
    const foreign = standins.seedSession({ clientId: 'install-colleague', status: 'recording', updatedAt: ago(60 * MIN) });
    const foreignGen = standins.seedSession({ clientId: 'install-colleague', status: 'generating', updatedAt: ago(60 * MIN) });
    const held = standins.seedSession({ clientId: OWN, status: 'recording', updatedAt: ago(60 * MIN) });
    const kept = await parts([held._id]).recovery.clearBlockingSessions();
    expect(standins.getSession(foreign._id)?.status).toBe('recording');
    expect(standins.getSession(foreignGen._id)).toBeDefined();
    expect(standins.getSession(held._id)?.status).toBe('recording');
    expect(kept).toEqual([{ id: held._id, status: 'recording', keptBecause: 'held open by this app' }]);
    const touching = standins.requests.filter((r) => r.method !== 'GET' && (r.path.includes(foreign._id) || r.path.includes(foreignGen._id) || r.path.includes(held._id)));
    expect(touching).toEqual([]);
    // Every listing named this installation.
    const lists = standins.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/flowbook/sessions?'));
    expect(lists.map((r) => new URL(r.path, 'http://x').searchParams.get('clientId'))).toEqual([OWN, OWN]);
  });

  it('a failing listing counts as empty and never raises; recording kept ones come first', async () => {
    const gen = standins.seedSession({ clientId: OWN, status: 'generating', updatedAt: ago(1 * MIN) });
    const rec = unfinishable({ updatedAt: ago(1 * MIN) });
    const kept = await parts().recovery.clearBlockingSessions();
    expect(kept.map((k) => k.id)).toEqual([rec, gen._id]);
    standins.script(/^GET \/flowbook\/sessions\?/, 500, 500);
    await expect(parts().recovery.clearBlockingSessions()).resolves.toEqual([]);
  });
});
