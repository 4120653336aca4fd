import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadableShot, VALIDATION_VIEW } from '../../common/bridge/validation.js';
import type { RunEvent, ValidationRun } from '../../common/runs.js';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform.js';
import { createRunBus } from '../agents/bus.js';
import { createHealRunStore, createValidationRunStore } from '../agents/runs/records.js';
import { answerShot, startShotServer, type ShotFolders } from '../agents/runs/shots.js';
import type { HostWindow } from '../platform/port.js';
import { createRunViewer } from './run-viewer.js';

let fake: FakePlatform;
let dir: string;

function fakeBus() {
  const listeners = new Map<string, Set<(e: RunEvent) => void>>();
  let pending: string | undefined;
  return {
    ask: (runId: string) => (pending = runId),
    emit: (runId: string, e: RunEvent) => listeners.get(runId)?.forEach((l) => l(e)),
    count: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
    subscribe: (runId: string, l: (e: RunEvent) => void) => {
      const set = listeners.get(runId) ?? new Set();
      listeners.set(runId, set);
      set.add(l);
      return () => set.delete(l);
    },
    answer: (runId: string) => {
      const had = pending === runId;
      pending = undefined;
      return had;
    },
    cancelRun: () => false,
  };
}

const run = (id: string): ValidationRun => ({
  runId: id,
  captureId: 'cap1',
  status: 'running',
  startedAt: new Date().toISOString(),
  trigger: 'Manual',
  actorName: 'Ann',
  actorEmail: '',
  agent: 'Validation agent',
  adapters: [],
  targetUrl: 'about:blank',
  hash: '',
  steps: [],
  transcript: [],
  updatedAt: '',
});

beforeEach(() => {
  fake = createFakePlatform();
  dir = fake.platform.app.userDataDir;
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function setup(over: Partial<Parameters<typeof createRunViewer>[0]> = {}) {
  const runs = createValidationRunStore(dir);
  await runs.create(run('val_0000000a'));
  await runs.create(run('val_0000000b'));
  const bus = fakeBus();
  const deleted: string[] = [];
  const cancelled: string[] = [];
  const viewer = createRunViewer({
    bridge: fake.platform.bridge,
    windows: fake.platform.windows,
    runs,
    bus,
    startValidation: async () => 'val_0000000c',
    cancelRun: (id) => (cancelled.push(id), true),
    deleteRun: async (id) => (deleted.push(id), true),
    listSessions: async () => [],
    shotBase: () => undefined,
    ...over,
  });
  viewer.registerBridge();
  const win = await fake.platform.windows.create({ view: VALIDATION_VIEW, width: 10, height: 10 });
  const call = (op: string, args?: unknown, caller: HostWindow = win) =>
    fake.state.bridgeHandlers.get(VALIDATION_VIEW)![op]!(args, caller) as Promise<Record<string, unknown>>;
  return { runs, bus, viewer, win, call, deleted, cancelled };
}

describe('run viewer operations', () => {
  it('forwards one run at a time to a window, and stops when the window closes', async () => {
    const { bus, viewer, win, call } = await setup();
    expect((await call('subscribe', 'val_0000000a')).ok).toBe(true);
    expect((await call('subscribe', 'val_0000000b')).ok).toBe(true);
    const activity: RunEvent = { ev: 'activity', text: 'clicking' };
    bus.emit('val_0000000a', activity);
    bus.emit('val_0000000b', activity);
    const notices = (win as unknown as { notifications: { name: string; payload: unknown }[] }).notifications;
    expect(notices).toEqual([{ name: 'runEvent', payload: { runId: 'val_0000000b', event: activity } }]);
    win.close();
    expect(bus.count()).toBe(0);
    expect(viewer.followers()).toBe(0);
  });

  it.each([
    ['get', 'val_00000000', 'Run not found'],
    ['get', '../../etc/passwd', 'not a run id'],
    ['subscribe', 'heal_0000000a', 'not a run id'],
    ['start', { captureId: '../x' }, 'not a capture id'],
    ['answer', { runId: 'val_0000000a', text: 'yes' }, 'No question is waiting for an answer.'],
  ])('%s %j answers not ok', async (op, args, error) => {
    const { call } = await setup();
    expect(await call(op, args)).toEqual({ ok: false, error });
  });

  it('answers a pending question, confirms with yes, deletes through the run starter', async () => {
    const { bus, call, deleted } = await setup();
    bus.ask('val_0000000a');
    expect(await call('answer', { runId: 'val_0000000a', text: 'me@example.test', questionId: 'a1' })).toEqual({ ok: true });
    bus.ask('val_0000000a');
    expect(await call('confirm', { runId: 'val_0000000a', approved: true })).toEqual({ ok: true });
    expect(await call('delete', 'val_0000000a')).toEqual({ ok: true });
    expect(deleted).toEqual(['val_0000000a']);
    const listed = (await call('list', 'cap1')) as { runs: { id: string }[] };
    expect(listed.runs.map((r) => r.id).sort()).toEqual(['val_0000000a', 'val_0000000b']);
  });

  it('answers each of two open questions by its id, the earlier one too, and cancels through the run starter', async () => {
    const bus = createRunBus();
    const { call, cancelled } = await setup({ bus });
    const first = bus.askUser('val_0000000a', { questionId: 'a1' });
    const second = bus.askUser('val_0000000a', { questionId: 'a2' });
    expect(await call('confirm', { runId: 'val_0000000a', approved: true, questionId: 'a1' })).toEqual({ ok: true });
    expect(await first).toBe('yes');
    expect(await call('answer', { runId: 'val_0000000a', text: 'late', questionId: 'a1' })).toEqual({
      ok: false,
      error: 'No question is waiting for an answer.',
    });
    expect(await call('answer', { runId: 'val_0000000a', text: 'ann', questionId: 'a2' })).toEqual({ ok: true });
    expect(await second).toBe('ann');
    expect(await call('cancel', 'val_0000000a')).toEqual({ ok: true });
    expect(cancelled).toEqual(['val_0000000a']);
  });
});

describe('run screenshots', () => {
  let folders: ShotFolders;
  beforeEach(async () => {
    const shots = path.join(dir, 'validation-runs', 'val_0000000a');
    await mkdir(shots, { recursive: true });
    await writeFile(path.join(shots, 'step-1.png'), 'PNG1');
    await writeFile(path.join(dir, 'validation-runs', 'val_0000000a.json'), '{"secret":1}');
    const v = createValidationRunStore(dir);
    const h = createHealRunStore(dir);
    folders = { 'trailmark-shot': (id) => v.runDir(id), 'trailmark-heal-shot': (id) => h.runDir(id) };
  });

  it.each([
    ['trailmark-shot://val_0000000a/step-1.png', 200, 'PNG1'],
    ['trailmark-shot://val_0000000a//step-1.png', 200, 'PNG1'],
    ['trailmark-shot://val_0000000a/..%2Fval_0000000a.json', 403, 'Forbidden'],
    ['trailmark-shot://val_0000000a/%2e%2e/%2e%2e/x', 403, 'Forbidden'],
    ['trailmark-shot://val_0000000a/', 403, 'Forbidden'],
    ['trailmark-shot://val_0000000a/step-9.png', 404, 'Not found'],
    ['trailmark-shot://..%2F/step-1.png', 404, 'Not found'],
    ['trailmark-heal-shot://val_0000000a/step-1.png', 404, 'Not found'],
    ['trailmark-shot://val_0000000a/%E0%A4%A', 404, 'Not found'],
  ])('%s → %i', async (address, status, body) => {
    const a = await answerShot(folders, address);
    expect([a.status, a.body.toString()]).toEqual([status, body]);
  });

  it('serves them to views over loopback only with the key in the path', async () => {
    const server = await startShotServer(folders);
    try {
      const url = loadableShot('trailmark-shot://val_0000000a/step-1.png', server.base);
      const ok = await fetch(url);
      expect([ok.status, ok.headers.get('content-type'), await ok.text()]).toEqual([200, 'image/png', 'PNG1']);
      const keyless = await fetch(`${server.origin}/trailmark-shot/val_0000000a/step-1.png`);
      expect(keyless.status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
