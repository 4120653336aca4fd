import {
  appendFileSync,
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeStep } from '../test/support/steps.js';
import { createStore, type StoredSession } from './store.js';

const dirs: string[] = [];

function tempDir(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'standins-store-'));
  dirs.push(d);
  return d;
}

afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function session(id: string): StoredSession {
  return { _id: id, status: 'recording', steps: [], items: [], createdAt: 'c', updatedAt: 'u' };
}

describe('a store kept in a folder', () => {
  it('opens a copy taken mid-run with every whole change, dropping a torn last record', async () => {
    const dir = tempDir();
    const a = createStore({ dataDir: dir });
    const s = session('s1');
    a.putSession(s);
    a.upsertSteps(s, [makeStep('one'), makeStep('two')]);
    // The same step id again replaces the step, also when the change is replayed.
    a.upsertSteps(s, [makeStep('one', { pageTitle: 'Edited' })]);
    a.deleteStep(s, 'two');
    a.upsertSteps(s, [makeStep('three')]);
    s.status = 'generating';
    a.putSession(s);
    a.addTokenHash('h1');
    await a.flush();
    // What a kill leaves: the journal as written so far, plus half of a next record.
    expect(existsSync(path.join(dir, 'state.journal'))).toBe(true);
    const copy = tempDir();
    cpSync(dir, copy, { recursive: true });
    appendFileSync(path.join(copy, 'state.journal'), '{"t":"steps","id":"s1","v":[{"stepId":"fo');

    const warnings: string[] = [];
    const b = createStore({ dataDir: copy, warn: (m) => warnings.push(m) });
    expect(b.session('s1')).toMatchObject({ status: 'generating' });
    expect(b.session('s1')?.steps.map((x) => [x.stepId, x.pageTitle])).toEqual([
      ['one', 'Edited'],
      ['three', 'Inbox'],
    ]);
    expect(b.hasToken('h1')).toBe(true);
    expect(warnings.join('\n')).toContain('torn');
    // Opening folds the journal into the snapshot.
    expect(readdirSync(copy).sort()).toEqual(['files', 'state.json']);
    await Promise.all([a.close(), b.close()]);
  });

  it('folds a long journal into the snapshot while running, and a copy taken then reopens whole', async () => {
    const dir = tempDir();
    const a = createStore({ dataDir: dir });
    const s = session('big');
    a.putSession(s);
    const pad = 'x'.repeat(500);
    for (let i = 0; i < 3000; i++) a.upsertSteps(s, [makeStep(`n${i % 2500}`, { pageTitle: `${pad}${i}` })]);
    await a.flush();
    const snapshot = JSON.parse(readFileSync(path.join(dir, 'state.json'), 'utf8')) as { journal?: number };
    expect(snapshot.journal).toBeGreaterThan(0);
    const copy = tempDir();
    cpSync(dir, copy, { recursive: true });
    const b = createStore({ dataDir: copy });
    const steps = b.session('big')?.steps ?? [];
    expect(steps).toHaveLength(2500);
    expect(steps[0]).toMatchObject({ stepId: 'n0', pageTitle: `${pad}2500` });
    expect(steps[2499]).toMatchObject({ stepId: 'n2499', pageTitle: `${pad}2499` });
    await Promise.all([a.close(), b.close()]);
  });

  it('loads a state file of the earlier whole-file form and keeps working from it', async () => {
    const dir = tempDir();
    const old = {
      sessions: [{ ...session('old'), steps: [makeStep('a')] }],
      files: [],
      tokenHashes: ['h-old'],
      pairings: [{ code: 'c', status: 'confirmed', token: 'tmk_x_y_z' }],
      uploads: [{ uploadId: 'u', sessionId: 'old', clipId: 'k', s3Key: 'v', mimeType: 'video/webm', parts: {} }],
      workspace: { name: 'Team' },
    };
    writeFileSync(path.join(dir, 'state.json'), JSON.stringify(old, null, 2));
    const a = createStore({ dataDir: dir });
    expect(a.session('old')?.steps.map((x) => x.stepId)).toEqual(['a']);
    expect(a.hasToken('h-old')).toBe(true);
    expect(a.state.workspace.name).toBe('Team');
    a.upsertSteps(a.session('old')!, [makeStep('b'), makeStep('a', { pageTitle: 'Again' })]);
    await a.close();

    const saved = JSON.parse(readFileSync(path.join(dir, 'state.json'), 'utf8')) as Record<string, unknown>;
    // A confirmed pairing's token is never written back.
    expect(JSON.stringify(saved)).not.toContain('tmk_x_y_z');
    const b = createStore({ dataDir: dir });
    expect(b.session('old')?.steps.map((x) => [x.stepId, x.pageTitle])).toEqual([
      ['a', 'Again'],
      ['b', 'Inbox'],
    ]);
    expect(b.state.uploads.map((u) => u.uploadId)).toEqual(['u']);
    await b.close();
  });

  it('keeps a journal damaged in the middle aside and uses the changes before the damage', () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'state.json'), JSON.stringify({ sessions: [], journal: 4 }));
    const lines = [
      { journal: 4 },
      { t: 'session', v: { _id: 'kept', status: 'recording', items: [], createdAt: 'c', updatedAt: 'u' } },
    ].map((x) => JSON.stringify(x));
    writeFileSync(path.join(dir, 'state.journal'), `${lines.join('\n')}\n#garbage\n{"t":"token","v":"late"}\n`);
    const warnings: string[] = [];
    const store = createStore({ dataDir: dir, warn: (m) => warnings.push(m) });
    expect(store.session('kept')).toBeDefined();
    expect(store.hasToken('late')).toBe(false);
    expect(warnings.join('\n')).toContain('damaged at line 3');
    expect(readdirSync(dir).some((f) => /^state\.journal\.corrupt-\d+$/.test(f))).toBe(true);
  });
});
