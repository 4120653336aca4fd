import { createHash } from 'node:crypto';
import { mkdtemp, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HealRun, ValidationRun } from '../../../common/runs.js';
import { useFakeClock } from '../../../test/support/timers.js';
import { createHealRunStore, createValidationRunStore, runFingerprint, toHealRunDto, toRunDto } from './records.js';

let dir: string;

function run(n: number, over: Partial<ValidationRun> = {}): ValidationRun {
  const hex = n.toString(16).padStart(8, '0');
  return {
    runId: `val_${hex}`,
    captureId: 'cap1',
    status: 'running',
    startedAt: new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString(),
    trigger: 'Manual',
    actorName: 'Ann',
    actorEmail: 'ann@example.test',
    agent: 'Validation agent',
    adapters: [],
    targetUrl: 'about:blank',
    hash: '',
    steps: [{ stepId: 'step-1', title: 'Click', status: 'pending' }],
    transcript: [],
    updatedAt: '',
    ...over,
  };
}

const readRun = async (id: string) =>
  JSON.parse(await readFile(path.join(dir, 'validation-runs', `${id}.json`), 'utf8')) as ValidationRun;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'runs-store-'));
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

describe('run store writes', () => {
  it('gives two step changes within the delay one write holding the second, and finalizes at once', async () => {
    useFakeClock();
    const store = createValidationRunStore(dir);
    await store.create(run(1));
    await store.flush();
    store.updateStep('val_00000001', { stepId: 'step-1', title: 'Click', status: 'running' });
    await vi.advanceTimersByTimeAsync(100);
    store.updateStep('val_00000001', { stepId: 'step-1', title: 'Click', status: 'passed', note: 'ok' });
    await vi.advanceTimersByTimeAsync(298);
    expect((await readRun('val_00000001')).steps[0]?.status).toBe('pending');
    await vi.advanceTimersByTimeAsync(2);
    // the timer's write is under way; flush only waits for it
    await store.flush();
    expect((await readRun('val_00000001')).steps).toEqual([
      { stepId: 'step-1', title: 'Click', status: 'passed', note: 'ok' },
    ]);

    // finalize resolves with the record already on disk, no timer needed
    await store.finalize('val_00000001', { status: 'passed', hash: 'sha256:x' });
    expect((await readRun('val_00000001')).status).toBe('passed');
  });

  it('writes files only the user can read, through a temp file that does not stay', async () => {
    const store = createValidationRunStore(dir);
    await store.create(run(1));
    await store.flush();
    const folder = path.join(dir, 'validation-runs');
    expect((await stat(path.join(folder, 'val_00000001.json'))).mode & 0o777).toBe(0o600);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect(await readdir(folder)).toEqual(['val_00000001.json']);
  });
});

describe('run store loading', () => {
  it('reads unfinished runs as failed, keeps damaged files aside and ignores foreign names', async () => {
    const folder = path.join(dir, 'validation-runs');
    await mkdir(folder, { recursive: true });
    const lastChange = '2026-01-01T00:05:00.000Z';
    await writeFile(path.join(folder, 'val_00000001.json'), JSON.stringify(run(1, { updatedAt: lastChange })));
    await writeFile(path.join(folder, 'val_00000002.json'), JSON.stringify(run(2, { status: 'queued' })));
    await writeFile(path.join(folder, 'val_00000003.json'), '{"runId":"val_0000');
    await writeFile(path.join(folder, '..evil.json'), JSON.stringify(run(4)));
    const store = createValidationRunStore(dir);
    expect((await store.list()).map((r) => [r.runId, r.status])).toEqual([
      ['val_00000002', 'failed'],
      ['val_00000001', 'failed'],
    ]);
    const names = await readdir(folder);
    expect(names.some((n) => n.startsWith('val_00000003.json.damaged-'))).toBe(true);
    expect(names).not.toContain('val_00000003.json');
    // closed at its last change, saying why, and written so
    await store.flush();
    const closed = await readRun('val_00000001');
    expect(closed).toMatchObject({ status: 'failed', finishedAt: lastChange, durationMs: 5 * 60_000 - 1000 });
    expect(closed.transcript.map((m) => [m.kind, m.text])).toEqual([
      ['error', 'Interrupted: Trailmark stopped on this machine during the run.'],
    ]);
    expect((await store.get('val_00000002'))?.finishedAt).toEqual(expect.any(String));
  });

  it('prunes at load the runs of captures the workspace no longer has, and keeps those it cannot tell', async () => {
    const folder = path.join(dir, 'validation-runs');
    await mkdir(path.join(folder, 'val_00000001'), { recursive: true });
    const stored = [run(1, { captureId: 'gone', status: 'passed' }), run(2, { captureId: 'kept', status: 'passed' }), run(3, { captureId: 'unsure', status: 'passed' })];
    for (const r of stored) await writeFile(path.join(folder, `${r.runId}.json`), JSON.stringify(r));
    const asked: string[] = [];
    const store = createValidationRunStore(dir, async (id) => {
      asked.push(id);
      if (id === 'unsure') throw new Error('offline');
      return id === 'gone';
    });
    await store.pruned();
    expect(asked.sort()).toEqual(['gone', 'kept', 'unsure']);
    expect((await store.list()).map((r) => r.captureId).sort()).toEqual(['kept', 'unsure']);
    expect((await readdir(folder)).sort()).toEqual(['val_00000002.json', 'val_00000003.json']);
  });

  it("removes what a killed run's browser left in its folder, and keeps its screenshots", async () => {
    const folder = path.join(dir, 'validation-runs');
    const runFolder = path.join(folder, 'val_00000005');
    await mkdir(path.join(runFolder, 'tool-server'), { recursive: true });
    await writeFile(path.join(runFolder, 'tool-server', 'config.json'), '{}');
    await writeFile(path.join(runFolder, 'console-2027-01-05T10-00-00.log'), 'typed Pa55word');
    await writeFile(path.join(runFolder, 'step-1.png'), 'png');
    await writeFile(path.join(folder, 'val_00000005.json'), JSON.stringify(run(5)));
    expect((await createValidationRunStore(dir).get('val_00000005'))?.status).toBe('failed');
    expect(await readdir(runFolder)).toEqual(['step-1.png']);
  });

  it('reads a heal file without changes as having none', async () => {
    const folder = path.join(dir, 'heal-runs');
    await mkdir(folder, { recursive: true });
    const { guideRevision: _, ...base } = run(1);
    await writeFile(path.join(folder, 'heal_00000001.json'), JSON.stringify({ ...base, runId: 'heal_00000001' }));
    const store = createHealRunStore(dir);
    const got = (await store.get('heal_00000001')) as HealRun;
    expect(toHealRunDto(got).changes).toEqual([]);
  });
});

describe('run store membership', () => {
  it('keeps the newest 50 runs of a capture, removing the oldest with its screenshots', async () => {
    const store = createValidationRunStore(dir);
    for (let n = 1; n <= 50; n++) await store.create(run(n));
    await store.create(run(99, { captureId: 'other' }));
    const shots = path.join(dir, 'validation-runs', 'val_00000001');
    await mkdir(shots, { recursive: true });
    await writeFile(path.join(shots, 'step-1.png'), 'png');
    await store.create(run(51));
    const ids = (await store.list('cap1')).map((r) => r.runId);
    expect(ids).toHaveLength(50);
    expect(ids[0]).toBe('val_00000033');
    expect(ids).not.toContain('val_00000001');
    expect(await store.get('val_00000063')).toBeDefined();
    await expect(stat(shots)).rejects.toThrow();
    await store.flush();
  });

  it.each([
    ['a run the store does not hold', 'val_deadbeef'],
    ['an id of another form', '../validation-runs'],
    ['a heal id in the validation store', 'heal_00000001'],
  ])('refuses to remove %s', async (_, id) => {
    const store = createValidationRunStore(dir);
    await store.create(run(1));
    expect(await store.remove(id)).toBe(false);
    expect(await store.get('val_00000001')).toBeDefined();
  });

  it('ignores lines with an id already held and changes to unknown runs', async () => {
    const store = createValidationRunStore(dir);
    await store.create(run(1));
    const line = { id: 'a1', role: 'agent' as const, kind: 'status' as const, text: 'one', at: '' };
    store.pushMessage('val_00000001', line);
    store.pushMessage('val_00000001', { ...line, text: 'two' });
    store.updateStep('val_0000000f', { stepId: 'step-1', title: 'x', status: 'passed' });
    const got = await store.get('val_00000001');
    expect(got?.transcript.map((m) => m.text)).toEqual(['one']);
    expect(await store.get('val_0000000f')).toBeUndefined();
    await store.flush();
  });
});

describe('run records', () => {
  it('fingerprints a passed run with one passed row and no revision', () => {
    const steps = [{ stepId: 'step-1', title: 't', status: 'passed' as const }];
    const expected = createHash('sha256').update('val_00000000|passed||step-1:passed').digest('hex').slice(0, 24);
    expect(runFingerprint(['val_00000000', 'passed', ''], steps)).toBe(`sha256:${expected}`);
  });

  it('gives views the run without its capture id and update time, revision only when present', () => {
    const dto = toRunDto(run(1));
    expect(dto.id).toBe('val_00000001');
    expect('captureId' in dto || 'updatedAt' in dto || 'guideRevision' in dto).toBe(false);
    expect(toRunDto(run(1, { guideRevision: 'r7' })).guideRevision).toBe('r7');
  });
});
