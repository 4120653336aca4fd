import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureStep } from '../../common/capture.js';
import { ApiError } from './api-error.js';
import {
  COMPACT_MIN_RECORDS,
  createStepQueue,
  JOURNAL_FILE,
  REJECTED_FILE,
  SNAPSHOT_FILE,
  type QueueEntry,
} from './queue.js';
import { encodeRecord } from './queue-journal.js';
import { makeStep } from '../../test/support/steps.js';

const step = makeStep;

/** appendSteps that records every batch and fails with the scripted errors in turn. */
function scriptedApi(...failures: (Error | undefined)[]) {
  const batches: { sessionId: string; ids: string[]; steps: CaptureStep[] }[] = [];
  return {
    batches,
    api: {
      appendSteps: vi.fn(async (sessionId: string, steps: CaptureStep[]) => {
        batches.push({ sessionId, ids: steps.map((s) => s.stepId), steps });
        const f = failures.shift();
        if (f) throw f;
      }),
    },
  };
}

let dir: string;
const made: ReturnType<typeof createStepQueue>[] = [];
/** Every queue of a test, so its last writes land before the folder goes. */
function newQueue(deps: Parameters<typeof createStepQueue>[0]) {
  const q = createStepQueue(deps);
  made.push(q);
  return q;
}
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'queue-'));
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(made.splice(0).map((q) => q.saveNow()));
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

async function readSnapshot(): Promise<QueueEntry[]> {
  return JSON.parse(await readFile(join(dir, SNAPSHOT_FILE), 'utf8')) as QueueEntry[];
}

async function ready(q: ReturnType<typeof createStepQueue>, sessionId: string, ids: string[]) {
  for (const id of ids) {
    await q.enqueue(sessionId, step(id));
    q.markReady(id, `https://files/${id}.jpg`, `k/${id}`);
  }
}

describe('flush batches', () => {
  it('12 ready steps of one session go as 10 + 2, in arrival order', async () => {
    const { api, batches } = scriptedApi();
    const q = newQueue({ userDataDir: dir, api });
    const ids = Array.from({ length: 12 }, (_, i) => `s${i}`);
    await ready(q, 'A', ids);
    await q.flushOnce();
    expect(batches.map((b) => b.ids)).toEqual([ids.slice(0, 10), ids.slice(10)]);
    expect(batches[0]!.steps[0]).toMatchObject({ screenshotUrl: 'https://files/s0.jpg', screenshotS3Key: 'k/s0' });
    expect(q.queuedStepsForSession('A')).toEqual([]);
  });

  it('never mixes sessions: A A B A goes as A A, B, A', async () => {
    const { api, batches } = scriptedApi();
    const q = newQueue({ userDataDir: dir, api });
    await ready(q, 'A', ['a1', 'a2']);
    await ready(q, 'B', ['b1']);
    await ready(q, 'A', ['a3']);
    await q.flushOnce();
    expect(batches.map((b) => [b.sessionId, b.ids])).toEqual([
      ['A', ['a1', 'a2']],
      ['B', ['b1']],
      ['A', ['a3']],
    ]);
  });

  it('a 500 keeps the batch and everything after it, in order, for the next flush', async () => {
    const { api, batches } = scriptedApi(new ApiError(500, 'oops', '500 /flowbook/sessions/A/steps'));
    const q = newQueue({ userDataDir: dir, api });
    await ready(q, 'A', ['a1', 'a2']);
    await ready(q, 'B', ['b1']);
    await q.flushOnce();
    expect(batches).toHaveLength(1);
    expect(q.queuedStepsForSession('A').map((s) => s.stepId)).toEqual(['a1', 'a2']);
    await q.flushOnce();
    expect(batches.map((b) => b.ids)).toEqual([['a1', 'a2'], ['a1', 'a2'], ['b1']]);
  });

  it('a step still uploading holds back the later steps of its session only', async () => {
    const { api, batches } = scriptedApi();
    const q = newQueue({ userDataDir: dir, api });
    await q.enqueue('A', step('slow'));
    await ready(q, 'A', ['a2']);
    await ready(q, 'B', ['b1']);
    await q.flushOnce();
    expect(batches.map((b) => b.ids)).toEqual([['b1']]);
    q.markFailed('slow');
    await q.flushOnce();
    expect(batches.map((b) => b.ids)).toEqual([['b1'], ['slow', 'a2']]);
    expect(batches[1]!.steps[0]).not.toHaveProperty('screenshotUrl');
  });

  it('a screenshot that never settles holds its session no longer than the upload limit', async () => {
    const { api, batches } = scriptedApi();
    const q = newQueue({ userDataDir: dir, api, uploadWaitLimitMs: 60_000 });
    await q.enqueue('A', step('hung'));
    await ready(q, 'A', ['a2']);
    await vi.advanceTimersByTimeAsync(59_999);
    await q.flushOnce();
    expect(batches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await q.flushOnce();
    expect(batches.map((b) => b.ids)).toEqual([['hung', 'a2']]);
  });

  it('a 404 drops that batch only and later sessions still flow', async () => {
    const { api, batches } = scriptedApi(new ApiError(404, '', '404'));
    const q = newQueue({ userDataDir: dir, api });
    await ready(q, 'gone', ['g1']);
    await ready(q, 'B', ['b1']);
    await q.flushOnce();
    expect(batches.map((b) => b.ids)).toEqual([['g1'], ['b1']]);
    expect(q.hasStep('g1')).toBe(false);
    expect(q.hasStep('b1')).toBe(false);
  });

  it.each([400, 413, 422])('a batch refused with %i goes to the kept file and later steps flow', async (status) => {
    const refuse = () => new ApiError(status, '{"error":"bad step"}', `${status} /x`);
    const { api, batches } = scriptedApi(refuse(), undefined, refuse());
    const q = newQueue({ userDataDir: dir, api });
    await ready(q, 'A', ['bad1', 'bad2']);
    await ready(q, 'B', ['b1']);
    await q.flushOnce();
    expect(batches.map((b) => b.ids)).toEqual([['bad1', 'bad2'], ['b1']]);
    const kept = JSON.parse(await readFile(join(dir, REJECTED_FILE), 'utf8')) as (QueueEntry & {
      refusedStatus: number;
    })[];
    expect(kept.map((k) => [k.step.stepId, k.refusedStatus])).toEqual([
      ['bad1', status],
      ['bad2', status],
    ]);
    // Not retried, and a second refusal appends.
    await ready(q, 'A', ['bad3']);
    await q.flushOnce();
    expect(batches.map((b) => b.ids).slice(2)).toEqual([['bad3']]);
    const kept2 = JSON.parse(await readFile(join(dir, REJECTED_FILE), 'utf8')) as QueueEntry[];
    expect(kept2.map((k) => k.step.stepId)).toEqual(['bad1', 'bad2', 'bad3']);
  });

  it('only one flush runs at a time', async () => {
    let release!: () => void;
    const api = { appendSteps: vi.fn(() => new Promise<void>((r) => (release = r))) };
    const q = newQueue({ userDataDir: dir, api });
    await ready(q, 'A', ['a1']);
    const first = q.flushOnce();
    await vi.waitFor(() => expect(api.appendSteps).toHaveBeenCalledTimes(1));
    await q.flushOnce();
    expect(api.appendSteps).toHaveBeenCalledTimes(1);
    release();
    await first;
  });
});

describe('changes while a batch is in flight', () => {
  it('a screenshot that settles during the send is reported as not held, and edits after sending answer false', async () => {
    let release!: () => void;
    const api = { appendSteps: vi.fn(() => new Promise<void>((r) => (release = r))) };
    const q = newQueue({ userDataDir: dir, api });
    await q.enqueue('A', step('s1'));
    q.markFailed('s1');
    const flushing = q.flushOnce();
    await vi.waitFor(() => expect(api.appendSteps).toHaveBeenCalled());
    expect(q.markReady('s1', 'u', 'k')).toBe(false);
    release();
    await flushing;
    expect(q.markReady('s1', 'u', 'k')).toBe(false);
    expect(q.updateStepDescription('s1', 'mine')).toBe(false);
  });
});

describe('drain', () => {
  it('flushes until nothing uploads; after the limit a waiting step goes as failed, still first', async () => {
    const { api, batches } = scriptedApi();
    const q = newQueue({ userDataDir: dir, api });
    await q.enqueue('A', step('stuck'));
    await ready(q, 'A', ['ok']);
    const draining = q.drainQueue();
    await vi.advanceTimersByTimeAsync(3900);
    expect(batches).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    await draining;
    expect(batches.map((b) => b.ids)).toEqual([['stuck', 'ok']]);
    expect(batches[0]!.steps[0]).not.toHaveProperty('screenshotUrl');
  });

  it('ends early once every step has settled', async () => {
    const { api, batches } = scriptedApi();
    const q = newQueue({ userDataDir: dir, api });
    await q.enqueue('A', step('s1'));
    const draining = q.drainQueue();
    await vi.advanceTimersByTimeAsync(150);
    q.markReady('s1', 'u', 'k');
    await vi.advanceTimersByTimeAsync(150);
    await draining;
    expect(batches.map((b) => [b.ids, b.steps[0]!.screenshotUrl])).toEqual([[['s1'], 'u']]);
  });
});

describe('snapshot', () => {
  it('a snapshot from a killed process loads "uploading" as failed and nextSeq continues', async () => {
    const old: QueueEntry[] = [
      { sessionId: 'A', step: step('old1'), status: 'uploading', seq: 5 },
      { sessionId: 'A', step: step('old2', { screenshotUrl: 'u', screenshotS3Key: 'k' }), status: 'ready', seq: 7 },
    ];
    await writeFile(join(dir, SNAPSHOT_FILE), JSON.stringify(old));
    const { api, batches } = scriptedApi(new ApiError(503, '', '503'));
    const q = newQueue({ userDataDir: dir, api });
    await q.enqueue('A', step('new'));
    q.markFailed('new');
    await q.saveNow();
    expect((await readSnapshot()).map((e) => [e.step.stepId, e.status, e.seq])).toEqual([
      ['old1', 'failed', 5],
      ['old2', 'ready', 7],
      ['new', 'failed', 8],
    ]);
    await q.flushOnce();
    await q.flushOnce();
    expect(batches.at(-1)!.ids).toEqual(['old1', 'old2', 'new']);
  });

  it.each([
    ['a truncated file', '[{"sessionId":"A","step":{"stepId":"x"'],
    ['a file that is not a list', '{"entries":[]}'],
  ])('%s is kept aside, never overwritten, and later saves still work', async (_name, text) => {
    await writeFile(join(dir, SNAPSHOT_FILE), text);
    const q = newQueue({ userDataDir: dir, api: scriptedApi().api });
    await q.enqueue('A', step('s1'));
    await q.saveNow();
    q.stopFlushWorker();
    await q.saveNow();
    const files = await readdir(dir);
    const aside = files.filter((f) => f.startsWith(`${SNAPSHOT_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir, aside[0]!), 'utf8')).toBe(text);
    expect((await readSnapshot()).map((e) => e.step.stepId)).toEqual(['s1']);
    expect(files.filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps the original aside when some entries cannot be read, and loads the rest', async () => {
    const text = JSON.stringify([{ sessionId: 'A', step: step('good'), status: 'ready', seq: 0 }, { bogus: true }]);
    await writeFile(join(dir, SNAPSHOT_FILE), text);
    const q = newQueue({ userDataDir: dir, api: scriptedApi().api });
    await q.loadSnapshot();
    expect(q.hasStep('good')).toBe(true);
    const aside = (await readdir(dir)).filter((f) => f.includes('.corrupt-'));
    expect(await readFile(join(dir, aside[0]!), 'utf8')).toBe(text);
  });

  it('never writes before the old snapshot was read', async () => {
    await writeFile(
      join(dir, SNAPSHOT_FILE),
      JSON.stringify([{ sessionId: 'A', step: step('kept'), status: 'failed', seq: 0 }]),
    );
    const q = newQueue({ userDataDir: dir, api: scriptedApi().api });
    q.stopFlushWorker();
    await q.saveNow();
    expect((await readSnapshot()).map((e) => e.step.stepId)).toEqual(['kept']);
  });
});

/** What a fresh process finds on disk after this one was killed without a save. */
async function afterKill(): Promise<QueueEntry[]> {
  const { api, batches } = scriptedApi(new ApiError(503, '', '503'));
  const next = newQueue({ userDataDir: dir, api });
  await next.flushOnce();
  return (
    batches[0]?.steps.map((st, i) => ({ sessionId: batches[0]!.sessionId, step: st, status: 'failed', seq: i })) ?? []
  );
}

describe('durability', () => {
  it('every change is on disk when the call returns, with no timer run', async () => {
    const { api } = scriptedApi();
    const q = newQueue({ userDataDir: dir, api });
    await ready(q, 'A', ['a1', 'a2', 'a3']);
    q.updateStepDescription('a2', 'Open the inbox');
    q.removeStep('a3');
    const q2 = newQueue({ userDataDir: dir, api });
    await q2.loadSnapshot();
    expect(q2.queuedStepsForSession('A')).toEqual([
      { ...step('a1'), screenshotUrl: 'https://files/a1.jpg', screenshotS3Key: 'k/a1' },
      {
        ...step('a2'),
        screenshotUrl: 'https://files/a2.jpg',
        screenshotS3Key: 'k/a2',
        userDescription: 'Open the inbox',
      },
    ]);
  });

  it('an accepted batch is never sent again after a kill', async () => {
    const { api, batches } = scriptedApi();
    const q = newQueue({ userDataDir: dir, api });
    await ready(q, 'A', ['a1', 'a2']);
    await q.flushOnce();
    await q.enqueue('A', step('a3'));
    expect(batches.map((b) => b.ids)).toEqual([['a1', 'a2']]);
    expect((await afterKill()).map((e) => e.step.stepId)).toEqual(['a3']);
  });

  it('a torn last record, cut at any byte, is ignored and the journal goes on after it', async () => {
    const records = [
      encodeRecord({ op: 'add', entry: { sessionId: 'A', step: step('a1'), status: 'ready', seq: 0 } }),
      encodeRecord({ op: 'add', entry: { sessionId: 'A', step: step('a2'), status: 'ready', seq: 1 } }),
    ];
    const head = Buffer.from(records[0]!);
    const last = Buffer.from(records[1]!);
    for (let cut = 0; cut <= last.length; cut++) {
      await rm(dir, { recursive: true, force: true });
      await mkdir(dir);
      await writeFile(join(dir, JOURNAL_FILE), Buffer.concat([head, last.subarray(0, cut)]));
      const q = newQueue({ userDataDir: dir, api: scriptedApi().api });
      await q.enqueue('A', step('a3'));
      const ids = q.queuedStepsForSession('A').map((st) => st.stepId);
      expect(ids, `cut at ${cut}`).toEqual(cut === last.length ? ['a1', 'a2', 'a3'] : ['a1', 'a3']);
      const next = newQueue({ userDataDir: dir, api: scriptedApi().api });
      await next.loadSnapshot();
      expect(
        next.queuedStepsForSession('A').map((st) => st.stepId),
        `reload after cut at ${cut}`,
      ).toEqual(ids);
      expect(
        (await readdir(dir)).filter((f) => f.includes('.corrupt-')),
        `cut at ${cut}`,
      ).toEqual([]);
    }
  });

  it('a damaged record inside the journal is skipped, the rest kept, and the file kept aside', async () => {
    const bad = encodeRecord({
      op: 'add',
      entry: { sessionId: 'A', step: step('bad'), status: 'ready', seq: 1 },
    }).replace('"bad"', '"bax"');
    await writeFile(
      join(dir, JOURNAL_FILE),
      encodeRecord({ op: 'add', entry: { sessionId: 'A', step: step('a1'), status: 'ready', seq: 0 } }) +
        bad +
        encodeRecord({ op: 'add', entry: { sessionId: 'A', step: step('a2'), status: 'ready', seq: 2 } }),
    );
    const q = newQueue({ userDataDir: dir, api: scriptedApi().api });
    await q.loadSnapshot();
    expect(q.queuedStepsForSession('A').map((st) => st.stepId)).toEqual(['a1', 'a2']);
    expect((await readdir(dir)).filter((f) => f.startsWith(`${JOURNAL_FILE}.corrupt-`))).toHaveLength(1);
  });

  it('a journal replayed over the snapshot that already holds it gives the same queue', async () => {
    const q = newQueue({ userDataDir: dir, api: scriptedApi().api });
    await ready(q, 'A', ['a1', 'a2']);
    q.removeStep('a1');
    await copyFile(join(dir, JOURNAL_FILE), join(dir, 'journal-before'));
    await q.saveNow();
    expect((await stat(join(dir, JOURNAL_FILE))).size).toBe(0);
    // A kill between the snapshot's rename and the journal's truncation.
    await copyFile(join(dir, 'journal-before'), join(dir, JOURNAL_FILE));
    expect((await afterKill()).map((e) => [e.step.stepId, e.step.screenshotUrl])).toEqual([
      ['a2', 'https://files/a2.jpg'],
    ]);
  });

  it('the journal is folded into the snapshot as changes pile up, and emptied once the queue is', async () => {
    const { api } = scriptedApi();
    const q = newQueue({ userDataDir: dir, api });
    await ready(q, 'A', ['keep']);
    for (let i = 0; i < COMPACT_MIN_RECORDS / 3 + 1; i++) {
      await ready(q, 'A', [`s${i}`]);
      q.removeStep(`s${i}`);
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect((await readSnapshot()).map((e) => e.step.stepId)).toEqual(['keep']);
    expect((await stat(join(dir, JOURNAL_FILE))).size).toBeLessThan(5000);
    await q.flushOnce();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await readSnapshot()).toEqual([]);
    expect((await stat(join(dir, JOURNAL_FILE))).size).toBe(0);
  });

  it('removes temp files of killed snapshot writes at start', async () => {
    await writeFile(join(dir, `${SNAPSHOT_FILE}.0b5e-killed.tmp`), '[{"sessionId":');
    await writeFile(join(dir, 'other.tmp'), 'not ours');
    const q = newQueue({ userDataDir: dir, api: scriptedApi().api });
    await q.loadSnapshot();
    expect((await readdir(dir)).sort()).toEqual(['other.tmp', JOURNAL_FILE]);
  });

  it('a snapshot that cannot be read is moved aside and a fresh one written', async () => {
    await mkdir(join(dir, SNAPSHOT_FILE));
    const q = newQueue({ userDataDir: dir, api: scriptedApi().api });
    await q.enqueue('A', step('s1'));
    q.stopFlushWorker();
    expect((await readSnapshot()).map((e) => e.step.stepId)).toEqual(['s1']);
    expect((await readdir(dir)).filter((f) => f.startsWith(`${SNAPSHOT_FILE}.corrupt-`))).toHaveLength(1);
  });
});

describe('worker', () => {
  it('flushes every 2000 ms while started and saves at stop', async () => {
    const { api, batches } = scriptedApi();
    const q = newQueue({ userDataDir: dir, api });
    q.startFlushWorker();
    await ready(q, 'A', ['a1']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(batches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches).toHaveLength(1);
    await ready(q, 'A', ['a2']);
    q.stopFlushWorker();
    await q.saveNow();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(batches).toHaveLength(1);
    expect((await readSnapshot()).map((e) => e.step.stepId)).toEqual(['a2']);
  });
});

describe('local edits', () => {
  it('edits, removals and per-session reads of queued steps', async () => {
    const q = newQueue({ userDataDir: dir, api: scriptedApi().api });
    await q.enqueue('A', step('a1'));
    await q.enqueue('B', step('b1'));
    await q.enqueue('A', step('a2'));
    const target = { tagName: 'WINDOW' as const, role: 'button', accessibleName: 'Send' };
    expect(q.updateStepTarget('a1', target)).toBe(true);
    expect(q.updateStepDescription('a2', 'Second')).toBe(true);
    expect(q.queuedStepsForSession('A').map((s) => [s.stepId, s.target.accessibleName, s.userDescription])).toEqual([
      ['a1', 'Send', undefined],
      ['a2', 'Mail', 'Second'],
    ]);
    expect(q.removeStep('a1')).toBe(true);
    expect(q.removeStep('a1')).toBe(false);
    expect(q.removeSessionSteps('A')).toBe(1);
    expect(q.updateStepTarget('a2', target)).toBe(false);
    expect(q.queuedStepsForSession('B').map((s) => s.stepId)).toEqual(['b1']);
  });
});
