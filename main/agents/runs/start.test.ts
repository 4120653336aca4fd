import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HealRun, RunEvent, RunOutcome, RunStep, ValidationRun } from '../../../common/runs.js';
import type { Capability } from '../capabilities/capability.js';
import { createHealRunStore, createValidationRunStore, runFingerprint } from './records.js';
import { createRunStarters, type StarterDeps } from './start.js';
import type { HealSink, LoadedCaptureLike } from './types.js';

const SECRET = 'planted-Secret-9931';

function fakeBus() {
  const events: { runId: string; event: RunEvent }[] = [];
  const cancels = new Map<string, () => void>();
  const listeners: ((runId: string, e: RunEvent) => void)[] = [];
  return {
    events,
    cancels,
    listeners,
    emit: (runId: string, event: RunEvent) => {
      events.push({ runId, event });
      for (const l of listeners) l(runId, event);
    },
    markDone: vi.fn(),
    dispose: vi.fn(),
    cancelRun: (runId: string) => {
      const c = cancels.get(runId);
      c?.();
      return Boolean(c);
    },
  };
}

const capture: LoadedCaptureLike = {
  id: 'cap1',
  steps: [{ url: 'http://127.0.0.1:5/login', action: 'navigate' }, { action: 'click' }],
  title: 'Profile',
  actorName: 'Ann',
  actorEmail: 'ann@example.test',
};

const browser = {
  id: 'browser',
  label: 'Browser',
  systemHint: '',
  activityFor: () => undefined,
  provision: async () => ({}),
} as Capability;

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'runs-start-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

function setup(agent: (sink: HealSink, runId: string) => Promise<RunOutcome>, over: Partial<StarterDeps> = {}) {
  const bus = fakeBus();
  const validationRuns = createValidationRunStore(dir);
  const healRuns = createHealRunStore(dir);
  const fetchGeneratedGuide = vi.fn(async () => ({ reason: 'not paired' }));
  const inputs: unknown[] = [];
  const deps: StarterDeps = {
    validationRuns,
    healRuns,
    bus,
    loadCapture: async () => capture,
    loadWithRevision: async (_id, load) => ({ value: await load(), guideRevision: 'rev-1' }),
    fetchGeneratedGuide,
    buildGuideFromGenerated: () => {
      throw new Error('not used');
    },
    buildHighLevelGuide: (c) => ({
      title: c.title ?? 'x',
      steps: ['Navigate to /login', 'Click'],
      stepDetails: ['', ''],
      stepInputs: [false, false],
      prerequisites: [],
      validation: [],
    }),
    targetUrlOf: (steps) => steps.find((s) => s.url)?.url ?? '',
    parseDesktopTarget: () => undefined,
    resolveAdapters: async () => ({ adapters: [browser], unavailable: [], reason: 'a web page' }),
    loadDataset: async () => ({ fields: [] }),
    indexDataset: () => ({ entries: [{ key: 'pw', label: 'Password', secret: true, value: SECRET }] }),
    runAgentValidation: async (input, sink) => {
      inputs.push(input);
      return agent(sink as HealSink, input.runId);
    },
    runAgentHeal: async (input, sink) => {
      inputs.push(input);
      return agent(sink, input.runId);
    },
    knownSecrets: async () => ['model-key-0000'],
    ...over,
  };
  return { deps, bus, starters: createRunStarters(deps), validationRuns, healRuns, fetchGeneratedGuide, inputs };
}

const fileOf = (kind: string, id: string) => path.join(dir, kind, `${id}.json`);

describe('validation lifecycle', () => {
  it('runs selection and the agent, hides secrets, and has the final file on disk before the run event', async () => {
    let onDisk: ValidationRun | undefined;
    const t = setup(async (sink) => {
      sink.step({ stepId: 'step-1', title: 'Navigate to /login', status: 'passed', note: `typed ${SECRET}` });
      sink.step({ stepId: 'step-2', title: 'Click', status: 'passed' });
      sink.message({
        id: 'a1',
        role: 'agent',
        kind: 'status',
        text: `key model-key-0000 and ${encodeURIComponent(SECRET)}`,
        at: '',
      });
      return 'passed';
    });
    t.bus.listeners.push((runId, e) => {
      if (e.ev === 'run') onDisk = JSON.parse(readFileSync(fileOf('validation-runs', runId), 'utf8')) as ValidationRun;
    });
    const id = await t.starters.startValidation({ captureId: 'cap1', source: 'raw', datasetId: 'ds1', askTimeoutMs: 2_700_000 });
    expect(id).toMatch(/^val_[0-9a-f]{8}$/);
    await t.starters.settled();

    expect(t.fetchGeneratedGuide).not.toHaveBeenCalled();
    expect(onDisk?.status).toBe('passed');
    expect(onDisk?.hash).toMatch(/^sha256:[0-9a-f]{24}$/);
    expect(onDisk?.guideRevision).toBe('rev-1');
    expect(onDisk?.adapters).toEqual(['browser']);
    const lines = onDisk?.transcript.map((m) => m.text) ?? [];
    expect(lines[0]).toBe('Queued validation of 2 step(s) from the raw recorded steps (1 pre-staged input(s)).');
    expect(onDisk?.transcript[0]?.id).toMatch(/^m[0-9a-z]+0$/);
    expect(lines[1]).toBe('Resolved capabilities: Browser — a web page');
    const everything = JSON.stringify([onDisk, t.bus.events]);
    expect(everything).not.toContain(SECRET);
    expect(everything).not.toContain(encodeURIComponent(SECRET));
    expect(everything).not.toContain('model-key-0000');
    expect(t.bus.events.filter((e) => e.event.ev === 'run')).toHaveLength(1);
    expect(t.bus.dispose).toHaveBeenCalledWith(id, 60_000);
    expect((t.inputs[0] as { task: string }).task).toContain('- pw — Password (secret)');
    // its questions wait as its starter asked, and a cancel reaches it through the run's signal
    expect(t.inputs[0]).toMatchObject({ askTimeoutMs: 2_700_000, signal: expect.any(AbortSignal) as AbortSignal });
  });

  it('ends a run whose agent throws as failed with the stored and the published error line', async () => {
    const t = setup(async () => {
      throw new Error(`provider refused key model-key-0000`);
    });
    const id = await t.starters.startValidation({ captureId: 'cap1' });
    await t.starters.settled();
    const run = await t.validationRuns.get(id);
    expect(run?.status).toBe('failed');
    const stored = run?.transcript.find((m) => m.kind === 'error');
    expect(stored).toMatchObject({ kind: 'error', text: 'provider refused key [secret]' });
    expect(run?.transcript.at(-1)?.text).toBe('Not passed — not reached: 1. Navigate to /login, 2. Click.');
    expect(run?.steps.map((r) => [r.status, r.note])).toEqual([
      ['skipped', 'Not reached.'],
      ['skipped', 'Not reached.'],
    ]);
    expect(stored?.id).toMatch(/^m[0-9a-z]+e$/);
    const published = t.bus.events.find((e) => e.event.ev === 'message' && e.event.message.kind === 'error');
    expect(published?.event.ev === 'message' && published.event.message.id).toBe(`${stored?.id}2`);
    expect(run?.transcript[0]?.text).toContain('(generated guide unavailable: not paired)');
  });

  it('refuses without a model key before it loads anything, with the text of its kind', async () => {
    const loadCapture = vi.fn(async () => capture);
    const t = setup(async () => 'passed', { loadCapture, hasModelKey: async () => false });
    await expect(t.starters.startValidation({ captureId: 'cap1' })).rejects.toThrow(
      'Add your LLM provider API key in Adapter credentials before validating.',
    );
    await expect(t.starters.startHeal({ captureId: 'cap1' })).rejects.toThrow(
      'Add your LLM provider API key in Adapter credentials before healing.',
    );
    expect(loadCapture).not.toHaveBeenCalled();
    expect([...(await t.validationRuns.list()), ...(await t.healRuns.list())]).toEqual([]);
  });

  it('refuses a capture without steps before any run exists', async () => {
    const t = setup(async () => 'passed', { loadCapture: async () => ({ ...capture, steps: [] }) });
    await expect(t.starters.startValidation({ captureId: 'cap1' })).rejects.toThrow(
      'Capture has no steps to validate.',
    );
    await expect(t.starters.startHeal({ captureId: 'cap1' })).rejects.toThrow('Capture has no steps to heal.');
    expect(await t.validationRuns.list()).toEqual([]);
  });

  it('cancels a running run before deleting it, so its final event is published', async () => {
    const t = setup(
      (_sink, runId) =>
        new Promise<RunOutcome>((resolve) => {
          t.bus.cancels.set(runId, () => resolve('cancelled'));
        }),
    );
    const id = await t.starters.startValidation({ captureId: 'cap1' });
    await vi.waitFor(() => expect(t.bus.cancels.has(id)).toBe(true));
    expect(await t.starters.deleteRun(id)).toBe(true);
    const final = t.bus.events.find((e) => e.event.ev === 'run');
    expect(final?.event.ev === 'run' && final.event.run.status).toBe('cancelled');
    expect(await t.validationRuns.get(id)).toBeUndefined();
  });
});

describe('the verdict matches the rows', () => {
  const row = (n: number, status: RunStep['status']): RunStep => ({ stepId: `step-${n}`, title: n === 1 ? 'Navigate to /login' : 'Click', status });
  it.each<[string, RunOutcome, RunStep[], string, string[], string | undefined]>([
    ['every row passed', 'passed', [row(1, 'passed'), row(2, 'passed')], 'passed', ['passed', 'passed'], undefined],
    ['a row failed', 'passed', [row(1, 'passed'), row(2, 'failed')], 'failed', ['passed', 'failed'], 'Not passed — failed: 2. Click.'],
    ['a row never reached', 'passed', [row(1, 'passed')], 'failed', ['passed', 'skipped'], 'Not passed — not reached: 2. Click.'],
    ['a row left running', 'failed', [row(1, 'failed'), row(2, 'running')], 'failed', ['failed', 'skipped'], 'Not passed — failed: 1. Navigate to /login; not reached: 2. Click.'],
    ['a skipped row', 'passed', [row(1, 'passed'), row(2, 'skipped')], 'passed', ['passed', 'skipped'], undefined],
    ['a cancel', 'cancelled', [row(1, 'passed')], 'cancelled', ['passed', 'skipped'], undefined],
  ])('%s: finish said %s, the run ends as the rows say', async (_what, said, rows, status, statuses, line) => {
    const t = setup(async (sink) => {
      for (const r of rows) sink.step(r);
      return said;
    });
    const id = await t.starters.startValidation({ captureId: 'cap1' });
    await t.starters.settled();
    const run = (await t.validationRuns.get(id))!;
    expect(run.status).toBe(status);
    expect(run.steps.map((r) => r.status)).toEqual(statuses);
    const verdict = run.transcript.filter((m) => m.text.startsWith('Not passed'));
    expect(verdict.map((m) => m.text)).toEqual(line ? [line] : []);
    const final = t.bus.events.find((e) => e.event.ev === 'run');
    expect(final?.event.ev === 'run' && final.event.run.steps.map((r) => r.status)).toEqual(statuses);
    expect(run.hash).toBe(runFingerprint([id, status, 'rev-1'], run.steps));
  });
});

describe('cancel and delete', () => {
  it('a cancel during selection ends the selection model call and the run, and answers true', async () => {
    let selectionSignal: AbortSignal | undefined;
    const agent = vi.fn(async () => 'passed' as const);
    const t = setup(agent, {
      resolveAdapters: (_facts, _redact, signal) =>
        new Promise((resolve) => {
          selectionSignal = signal;
          signal?.addEventListener('abort', () => resolve({ adapters: [browser], unavailable: [], reason: 'keywords' }));
        }),
    });
    const id = await t.starters.startHeal({ captureId: 'cap1' });
    await vi.waitFor(() => expect(selectionSignal).toBeDefined());
    expect(t.starters.cancel(id)).toBe(true);
    expect(selectionSignal?.aborted).toBe(true);
    await t.starters.settled();
    expect(agent).not.toHaveBeenCalled();
    const run = (await t.healRuns.get(id))!;
    expect(run.status).toBe('cancelled');
    expect(run.transcript.map((m) => m.text)).toContain('Heal cancelled by the user.');
    expect(run.transcript.some((m) => m.text.startsWith('Resolved capabilities'))).toBe(false);
    expect(run.adapters).toEqual([]);
    expect(t.starters.cancel(id)).toBe(false);
  });

  it('a run deleted while its agent will not stop still publishes its end, from its own copy', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let end!: (o: RunOutcome) => void;
      const t = setup(async (sink) => {
        sink.step({ stepId: 'step-1', title: 'Navigate to /login', status: 'passed' });
        return new Promise<RunOutcome>((resolve) => (end = resolve));
      });
      const id = await t.starters.startValidation({ captureId: 'cap1' });
      await vi.waitFor(() => expect(end).toBeDefined());
      const deleting = t.starters.deleteRun(id);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await deleting).toBe(true);
      expect(await t.validationRuns.get(id)).toBeUndefined();
      end('cancelled');
      await t.starters.settled();
      const finals = t.bus.events.filter((e) => e.event.ev === 'run');
      expect(finals).toHaveLength(1);
      const final = finals[0]!.event;
      expect(final.ev === 'run' && [final.run.id, final.run.status, final.run.steps.map((r) => r.status)]).toEqual([
        id,
        'cancelled',
        ['passed', 'skipped'],
      ]);
      expect(t.bus.dispose).toHaveBeenCalledWith(id, 60_000);
      expect(existsSync(fileOf('validation-runs', id))).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('heal lifecycle', () => {
  it('stores and publishes proposed changes and fingerprints without a revision', async () => {
    const t = setup(async (sink) => {
      sink.change({
        changeId: 'chg_0000000a',
        op: 'modify',
        stepId: 's-1',
        reason: 'label moved',
        after: { url: '/new' },
      });
      sink.step({ stepId: 'step-1', title: 'Navigate to /login', status: 'passed' });
      sink.step({ stepId: 'step-2', title: 'Click', status: 'passed' });
      return 'passed';
    });
    const id = await t.starters.startHeal({ captureId: 'cap1' });
    expect(id).toMatch(/^heal_[0-9a-f]{8}$/);
    await t.starters.settled();
    const run = JSON.parse(readFileSync(fileOf('heal-runs', id), 'utf8')) as HealRun;
    expect(run.changes.map((c) => c.changeId)).toEqual(['chg_0000000a']);
    expect(run.transcript[0]?.text).toBe('Queued heal replay of 2 step(s).');
    expect(run.agent).toBe('Heal agent');
    expect('guideRevision' in run).toBe(false);
    const { createHash } = await import('node:crypto');
    const digest = createHash('sha256').update(`${id}|passed|step-1:passed,step-2:passed`).digest('hex');
    expect(run.hash).toBe(`sha256:${digest.slice(0, 24)}`);
    expect(t.bus.events.map((e) => e.event.ev)).toEqual(['message', 'change', 'step', 'step', 'run']);
  });
});
