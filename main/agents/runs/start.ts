// Starting validation and heal runs: load the guide, create the run, then selection, the
// agent and finalization in the background, each run behind its own redactor.
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import type { AgentMessage, HealRun, RunEvent, RunOutcome, ValidationRun } from '../../../common/runs.js';
import { errorText, log } from '../../log.js';
import { createRedactor, type Redactor } from '../redact.js';
import { runFingerprint, toHealRunDto, toRunDto, HEAL_AGENT_LABEL, VALIDATION_AGENT_LABEL } from './records.js';
import type { RunStore } from './store.js';
import { buildHealTask, buildTask, queuedHealText, queuedValidationText } from './task.js';
import type {
  DatasetLike,
  HealInput,
  HealSink,
  HighLevelGuide,
  LoadedCaptureLike,
  PlanStep,
  ResolveAdapters,
  RunSink,
  ValidationInput,
} from './types.js';

/** A channel outlives its run this long, for late subscribers. */
export const CHANNEL_LINGER_MS = 60_000;
/** How long deleting a running run waits for its agent to wind down. */
export const CANCEL_WAIT_MS = 15_000;
const NO_STEPS_TITLE = 'Perform the guide';

export interface RunBusPart {
  emit(runId: string, event: RunEvent): void;
  markDone(runId: string): void;
  dispose(runId: string, delayMs?: number): void;
  cancelRun(runId: string): boolean;
}

/** The guide generator's guide, read only by the guide model. */
export type GeneratedGuideLike = object;

export interface StarterDeps {
  validationRuns: RunStore<ValidationRun>;
  healRuns: RunStore<HealRun>;
  bus: RunBusPart;
  loadCapture(captureId: string): Promise<LoadedCaptureLike>;
  loadWithRevision<T>(
    captureId: string,
    load: () => Promise<T>,
  ): Promise<{ value: T; guideRevision?: string; note?: string }>;
  fetchGeneratedGuide(captureId: string): Promise<{ guide?: GeneratedGuideLike; reason: string }>;
  buildGuideFromGenerated(capture: LoadedCaptureLike, generated: GeneratedGuideLike): HighLevelGuide;
  /** With the generated guide, the steps it names take its titles. */
  buildHighLevelGuide(capture: LoadedCaptureLike, generated?: GeneratedGuideLike): HighLevelGuide;
  targetUrlOf(steps: LoadedCaptureLike['steps']): string;
  parseDesktopTarget(url: string): { appName: string; windowTitle: string } | undefined;
  resolveAdapters: ResolveAdapters;
  loadDataset(captureId: string, datasetId: string): Promise<unknown>;
  indexDataset(fields: unknown): DatasetLike;
  runAgentValidation(input: ValidationInput, sink: RunSink, redactor: Redactor): Promise<RunOutcome>;
  runAgentHeal(input: HealInput, sink: HealSink, redactor: Redactor): Promise<RunOutcome>;
  /** Every secret the host knows for a run: capability credentials and the model key. */
  knownSecrets(): Promise<string[]>;
  now?: () => number;
}

export interface StartRequest {
  captureId: string;
  headed?: boolean;
  source?: string;
  datasetId?: string;
}

export function messageId(t: number, suffix: string): string {
  return `m${t.toString(36)}${suffix}`;
}

function hex8(): string {
  return randomBytes(4).toString('hex');
}

function planOf(guide: HighLevelGuide): { titles: string[]; plan: PlanStep[] } {
  const titles = guide.steps.length ? guide.steps : [NO_STEPS_TITLE];
  return { titles, plan: titles.map((title, i) => ({ index: i + 1, title })) };
}

type AnyRun = ValidationRun | HealRun;

export function createRunStarters(deps: StarterDeps) {
  const now = deps.now ?? Date.now;
  const iso = (t = now()) => new Date(t).toISOString();
  // Lifecycles under way, and runs whose cancel came before their agent could take it.
  const active = new Map<string, Promise<void>>();
  const cancelAsked = new Set<string>();

  async function redactorFor(dataset?: DatasetLike): Promise<Redactor> {
    const secrets = await deps.knownSecrets().catch((err: unknown) => {
      log.warn('[validate] could not read the credentials to hide', errorText(err));
      return [] as string[];
    });
    const r = createRedactor(secrets);
    for (const e of dataset?.entries ?? []) if (e.secret) r.add(e.value);
    return r;
  }

  function sinkOf(runId: string, store: RunStore<AnyRun>, redactor: Redactor): HealSink {
    return {
      step: (step) => {
        const s = redactor.redactDeep(step);
        store.updateStep(runId, s);
        deps.bus.emit(runId, { ev: 'step', step: s });
      },
      message: (message) => {
        const m = redactor.redactDeep(message);
        store.pushMessage(runId, m);
        deps.bus.emit(runId, { ev: 'message', message: m });
      },
      change: (change) => {
        const c = redactor.redactDeep(change);
        store.pushChange(runId, c);
        deps.bus.emit(runId, { ev: 'change', change: c });
      },
    };
  }

  async function finalize(kind: 'validation' | 'heal', runId: string, status: RunOutcome): Promise<void> {
    const store = (kind === 'validation' ? deps.validationRuns : deps.healRuns) as RunStore<AnyRun>;
    const run = await store.get(runId);
    const t = now();
    const durationMs = run ? t - Date.parse(run.startedAt) : undefined;
    const steps = run?.steps ?? [];
    const stored = run && 'guideRevision' in run && typeof run.guideRevision === 'string' ? run.guideRevision : '';
    const revision = kind === 'validation' ? [stored] : [];
    const hash = runFingerprint([runId, status, ...revision], steps);
    // On disk before the "run" event, so whoever sees the event can read the final file.
    const done = await store.finalize(runId, { status, finishedAt: iso(t), durationMs, hash });
    if (done) {
      const dto = kind === 'validation' ? toRunDto(done) : toHealRunDto(done as HealRun);
      deps.bus.emit(runId, { ev: 'run', run: dto });
    }
    deps.bus.markDone(runId);
    deps.bus.dispose(runId, CHANNEL_LINGER_MS);
  }

  async function resolved(
    runId: string,
    store: RunStore<AnyRun>,
    sink: RunSink,
    facts: Parameters<ResolveAdapters>[0],
    redactor: Redactor,
  ) {
    const selection = await deps.resolveAdapters(facts, (text) => redactor.redact(text));
    store.setAdapters(
      runId,
      selection.adapters.map((a) => a.id),
    );
    const labels = selection.adapters.map((a) => a.label).join(', ');
    sink.message({
      id: messageId(now(), 'c'),
      role: 'agent',
      kind: 'status',
      text: `Resolved capabilities: ${labels} — ${selection.reason}`,
      at: iso(),
    });
    return selection;
  }

  function launch(
    kind: 'validation' | 'heal',
    runId: string,
    redactor: Redactor,
    body: (sink: HealSink) => Promise<RunOutcome>,
  ): void {
    const store = (kind === 'validation' ? deps.validationRuns : deps.healRuns) as RunStore<AnyRun>;
    const sink = sinkOf(runId, store, redactor);
    const lifecycle = (async () => {
      let outcome: RunOutcome;
      try {
        const dir = store.runDir(runId);
        if (dir) await mkdir(dir, { recursive: true, mode: 0o700 }).catch(() => undefined);
        outcome = await body(sink);
      } catch (err) {
        const text = redactor.redact(errorText(err));
        log.warn(`[validate] ${kind} run ${runId} failed:`, text);
        const t = now();
        const line: AgentMessage = { id: messageId(t, 'e'), role: 'agent', kind: 'error', text, at: iso(t) };
        store.pushMessage(runId, line);
        deps.bus.emit(runId, { ev: 'message', message: { ...line, id: messageId(t, 'e2') } });
        outcome = 'failed';
      }
      await finalize(kind, runId, outcome);
    })()
      .catch((err: unknown) =>
        log.warn(`[validate] ${kind} run ${runId} did not finish cleanly:`, redactor.redact(errorText(err))),
      )
      .finally(() => {
        active.delete(runId);
        cancelAsked.delete(runId);
      });
    active.set(runId, lifecycle);
  }

  async function agentInput(runId: string, capture: LoadedCaptureLike, guide: HighLevelGuide, targetUrl: string) {
    const desktop = deps.parseDesktopTarget(targetUrl === 'about:blank' ? '' : targetUrl);
    return {
      desktop,
      facts: {
        guideType: capture.guideType,
        instructions: capture.instructions,
        title: guide.title,
        summary: guide.summary,
        steps: guide.steps,
        prerequisites: guide.prerequisites,
        desktopApp: desktop?.appName,
      },
      cancelled: () => cancelAsked.has(runId),
    };
  }

  function cancelledEarly(sink: RunSink, text: string): RunOutcome {
    sink.message({ id: messageId(now(), 'x'), role: 'agent', kind: 'result', text, at: iso() });
    return 'cancelled';
  }

  function seed(titles: string[], t: number, text: string) {
    return {
      steps: titles.map((title, i) => ({ stepId: `step-${i + 1}`, title, status: 'pending' as const })),
      transcript: [{ id: messageId(t, '0'), role: 'agent' as const, kind: 'status' as const, text, at: iso(t) }],
    };
  }

  async function startValidation(req: StartRequest): Promise<string> {
    const wantGenerated = req.source !== 'raw';
    const loaded = await deps.loadWithRevision(req.captureId, async () => {
      const capture = await deps.loadCapture(req.captureId);
      if (!capture.steps.length) throw new Error('Capture has no steps to validate.');
      if (!wantGenerated) return { capture, generated: undefined, reason: 'raw steps selected' };
      const { guide: generated, reason } = await deps.fetchGeneratedGuide(req.captureId);
      return { capture, generated, reason };
    });
    const { capture, generated, reason } = loaded.value;
    const guide = generated ? deps.buildGuideFromGenerated(capture, generated) : deps.buildHighLevelGuide(capture);
    let dataset: DatasetLike = { entries: [] };
    if (req.datasetId) {
      const fields = await deps.loadDataset(req.captureId, req.datasetId).catch(() => undefined);
      dataset = deps.indexDataset(fields);
    }
    const runId = `val_${hex8()}`;
    const targetUrl = deps.targetUrlOf(capture.steps) || 'about:blank';
    const t = now();
    const { titles, plan } = planOf(guide);
    const redactor = await redactorFor(dataset);
    const text = queuedValidationText({
      count: titles.length,
      fromGenerated: Boolean(generated),
      prerequisites: guide.prerequisites,
      checks: guide.validation.length,
      datasetEntries: req.datasetId ? dataset.entries.length : undefined,
      fallbackReason: wantGenerated && !generated ? reason : undefined,
      revisionNote: loaded.note,
    });
    const run: ValidationRun = {
      runId,
      captureId: req.captureId,
      status: 'running',
      startedAt: iso(t),
      trigger: 'Manual',
      actorName: capture.actorName,
      actorEmail: capture.actorEmail,
      agent: VALIDATION_AGENT_LABEL,
      adapters: [],
      targetUrl,
      hash: '',
      ...(loaded.guideRevision !== undefined ? { guideRevision: loaded.guideRevision } : {}),
      ...redactor.redactDeep(seed(titles, t, text)),
      updatedAt: iso(t),
    };
    await deps.validationRuns.create(run);
    const { desktop, facts, cancelled } = await agentInput(runId, capture, guide, targetUrl);
    const task = buildTask({ guide, targetUrl, desktopApp: desktop?.appName, dataset });
    launch('validation', runId, redactor, async (sink) => {
      const selection = await resolved(runId, deps.validationRuns, sink, facts, redactor);
      if (cancelled()) return cancelledEarly(sink, 'Validation cancelled by the user.');
      return deps.runAgentValidation(
        {
          runId,
          captureId: req.captureId,
          steps: plan,
          task,
          headed: Boolean(req.headed),
          adapters: selection.adapters,
          unavailable: selection.unavailable,
          runDir: deps.validationRuns.runDir(runId) ?? '',
          dataset,
        },
        sink,
        redactor,
      );
    });
    return runId;
  }

  async function startHeal(req: { captureId: string; headed?: boolean }): Promise<string> {
    const capture = await deps.loadCapture(req.captureId);
    if (!capture.steps.length) throw new Error('Capture has no steps to heal.');
    // Heal works on the recorded steps, shown under the titles the user knows from the guide.
    const named = await deps.fetchGeneratedGuide(req.captureId).catch(() => ({ guide: undefined }));
    const guide = deps.buildHighLevelGuide(capture, named.guide);
    const runId = `heal_${hex8()}`;
    const targetUrl = deps.targetUrlOf(capture.steps) || 'about:blank';
    const t = now();
    const { titles, plan } = planOf(guide);
    const redactor = await redactorFor();
    const run: HealRun = {
      runId,
      captureId: req.captureId,
      status: 'running',
      startedAt: iso(t),
      trigger: 'Manual',
      actorName: capture.actorName,
      actorEmail: capture.actorEmail,
      agent: HEAL_AGENT_LABEL,
      adapters: [],
      targetUrl,
      hash: '',
      ...redactor.redactDeep(seed(titles, t, queuedHealText(titles.length))),
      changes: [],
      updatedAt: iso(t),
    };
    await deps.healRuns.create(run);
    const { desktop, facts, cancelled } = await agentInput(runId, capture, guide, targetUrl);
    const task = buildHealTask({ guide, targetUrl, desktopApp: desktop?.appName });
    launch('heal', runId, redactor, async (sink) => {
      const selection = await resolved(runId, deps.healRuns as RunStore<AnyRun>, sink, facts, redactor);
      if (cancelled()) return cancelledEarly(sink, 'Heal cancelled by the user.');
      return deps.runAgentHeal(
        {
          runId,
          captureId: req.captureId,
          steps: plan,
          task,
          headed: Boolean(req.headed),
          adapters: selection.adapters,
          unavailable: selection.unavailable,
          runDir: deps.healRuns.runDir(runId) ?? '',
        },
        sink,
        redactor,
      );
    });
    return runId;
  }

  /** Cancels through the agent's handle; a run still selecting is cancelled before its agent starts. */
  function cancel(runId: string): boolean {
    const handled = deps.bus.cancelRun(runId);
    if (active.has(runId)) cancelAsked.add(runId);
    return handled;
  }

  /** A running run is cancelled and allowed to finish first, so its final event goes out. */
  async function deleteRun(runId: string): Promise<boolean> {
    const store = (runId.startsWith('heal_') ? deps.healRuns : deps.validationRuns) as RunStore<AnyRun>;
    const running = active.get(runId);
    if (running) {
      cancel(runId);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, CANCEL_WAIT_MS);
        timer.unref?.();
      });
      await Promise.race([running, limit]);
      clearTimeout(timer);
    }
    return store.remove(runId);
  }

  /** Resolves once every run under way has finished (for quitting and tests). */
  async function settled(): Promise<void> {
    while (active.size) await Promise.all([...active.values()]);
  }

  return { startValidation, startHeal, cancel, deleteRun, settled, isActive: (id: string) => active.has(id) };
}

export type RunStarters = ReturnType<typeof createRunStarters>;
