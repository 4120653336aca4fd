// Starting validation and heal runs: load the guide, create the run, then hand selection
// and the agent to the run's lifecycle, each run behind its own redactor.
import { randomBytes } from 'node:crypto';
import type { HealRun, RunOutcome, ValidationRun } from '../../../common/runs.js';
import { errorText, log } from '../../log.js';
import { MISSING_API_KEY_MESSAGE } from '../model.js';
import { createRedactor, type Redactor } from '../redact.js';
import { HEAL_AGENT_LABEL, VALIDATION_AGENT_LABEL } from './records.js';
import { launch } from './run-lifecycle.js';
import { isoAt, messageId, type AnyRun, type StarterState } from './starter-state.js';
import type { RunStore } from './store.js';
import { buildHealTask, buildTask, queuedHealText, queuedValidationText } from './task.js';
import type { DatasetLike, HighLevelGuide, LoadedCaptureLike, PlanStep, ResolveAdapters, RunSink } from './types.js';

const NO_STEPS_TITLE = 'Perform the guide';
export const NO_KEY_VALIDATE_TEXT = MISSING_API_KEY_MESSAGE;
export const NO_KEY_HEAL_TEXT = 'Add your LLM provider API key in Adapter credentials before healing.';

/** Without a model key a run would start a browser only to fail: it is refused first. */
async function refuseWithoutKey(s: StarterState, text: string): Promise<void> {
  if (s.deps.hasModelKey && !(await s.deps.hasModelKey())) throw new Error(text);
}

export interface StartRequest {
  captureId: string;
  headed?: boolean;
  source?: string;
  datasetId?: string;
  /** How long the run's questions wait; set by callers whose answers come from elsewhere. */
  askTimeoutMs?: number;
}

/** The origins of the web pages a capture's steps were recorded on. */
export function recordedOriginsOf(steps: LoadedCaptureLike['steps']): string[] {
  const out = new Set<string>();
  for (const s of steps) {
    if (typeof s.url !== 'string' || !/^https?:/i.test(s.url)) continue;
    try {
      out.add(new URL(s.url).origin);
    } catch {
      // not an address
    }
  }
  return [...out];
}

function hex8(): string {
  return randomBytes(4).toString('hex');
}

function planOf(guide: HighLevelGuide): { titles: string[]; plan: PlanStep[] } {
  const titles = guide.steps.length ? guide.steps : [NO_STEPS_TITLE];
  return { titles, plan: titles.map((title, i) => ({ index: i + 1, title })) };
}

/** A heal plan is the recorded steps one for one, so each plan step knows its step's id. */
function withRecordedIds(plan: PlanStep[], capture: LoadedCaptureLike): PlanStep[] {
  if (plan.length !== capture.steps.length) return plan;
  return plan.map((p, i) => {
    const stepId = capture.steps[i]?.stepId;
    return stepId ? { ...p, stepId } : p;
  });
}

function seed(s: StarterState, titles: string[], t: number, text: string) {
  return {
    steps: titles.map((title, i) => ({ stepId: `step-${i + 1}`, title, status: 'pending' as const })),
    transcript: [{ id: messageId(t, '0'), role: 'agent' as const, kind: 'status' as const, text, at: isoAt(s, t) }],
  };
}

async function redactorFor(s: StarterState, dataset?: DatasetLike): Promise<Redactor> {
  const secrets = await s.deps.knownSecrets().catch((err: unknown) => {
    log.warn('[validate] could not read the credentials to hide', errorText(err));
    return [] as string[];
  });
  const r = createRedactor(secrets);
  for (const e of dataset?.entries ?? []) if (e.secret) r.add(e.value);
  return r;
}

async function resolved(
  s: StarterState,
  runId: string,
  store: RunStore<AnyRun>,
  sink: RunSink,
  facts: Parameters<ResolveAdapters>[0],
  redactor: Redactor,
  signal: AbortSignal,
) {
  const selection = await s.deps.resolveAdapters(facts, (text) => redactor.redact(text), signal);
  // A run cancelled meanwhile ends with its cancel line, not with a selection it never used.
  if (signal.aborted) return selection;
  store.setAdapters(
    runId,
    selection.adapters.map((a) => a.id),
  );
  const labels = selection.adapters.map((a) => a.label).join(', ');
  sink.message({
    id: messageId(s.now(), 'c'),
    role: 'agent',
    kind: 'status',
    text: `Resolved capabilities: ${labels} — ${selection.reason}`,
    at: isoAt(s),
  });
  return selection;
}

async function agentInput(
  s: StarterState,
  runId: string,
  capture: LoadedCaptureLike,
  guide: HighLevelGuide,
  targetUrl: string,
) {
  const desktop = s.deps.parseDesktopTarget(targetUrl === 'about:blank' ? '' : targetUrl);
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
    cancelled: () => s.cancelAsked.has(runId),
  };
}

function cancelledEarly(s: StarterState, sink: RunSink, text: string): RunOutcome {
  sink.message({ id: messageId(s.now(), 'x'), role: 'agent', kind: 'result', text, at: isoAt(s) });
  return 'cancelled';
}

export async function startValidation(s: StarterState, req: StartRequest): Promise<string> {
  const { deps } = s;
  await refuseWithoutKey(s, NO_KEY_VALIDATE_TEXT);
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
  const t = s.now();
  const { titles, plan } = planOf(guide);
  const redactor = await redactorFor(s, dataset);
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
    startedAt: isoAt(s, t),
    trigger: 'Manual',
    actorName: capture.actorName,
    actorEmail: capture.actorEmail,
    agent: VALIDATION_AGENT_LABEL,
    adapters: [],
    targetUrl,
    hash: '',
    ...(loaded.guideRevision !== undefined ? { guideRevision: loaded.guideRevision } : {}),
    ...redactor.redactDeep(seed(s, titles, t, text)),
    updatedAt: isoAt(s, t),
  };
  await deps.validationRuns.create(run);
  const { desktop, facts, cancelled } = await agentInput(s, runId, capture, guide, targetUrl);
  const task = buildTask({ guide, targetUrl, desktopApp: desktop?.appName, dataset });
  launch(s, 'validation', runId, redactor, async (sink, signal) => {
    const selection = await resolved(s, runId, deps.validationRuns, sink, facts, redactor, signal);
    if (cancelled()) return cancelledEarly(s, sink, 'Validation cancelled by the user.');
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
        recordedOrigins: recordedOriginsOf(capture.steps),
        dataset,
        signal,
        ...(req.askTimeoutMs !== undefined ? { askTimeoutMs: req.askTimeoutMs } : {}),
      },
      sink,
      redactor,
    );
  });
  return runId;
}

export async function startHeal(s: StarterState, req: { captureId: string; headed?: boolean }): Promise<string> {
  const { deps } = s;
  await refuseWithoutKey(s, NO_KEY_HEAL_TEXT);
  const capture = await deps.loadCapture(req.captureId);
  if (!capture.steps.length) throw new Error('Capture has no steps to heal.');
  // Heal works on the recorded steps, shown under the titles the user knows from the guide.
  const named = await deps.fetchGeneratedGuide(req.captureId).catch(() => ({ guide: undefined }));
  const guide = deps.buildHighLevelGuide(capture, named.guide);
  const runId = `heal_${hex8()}`;
  const targetUrl = deps.targetUrlOf(capture.steps) || 'about:blank';
  const t = s.now();
  const { titles } = planOf(guide);
  const plan = withRecordedIds(planOf(guide).plan, capture);
  const redactor = await redactorFor(s);
  const run: HealRun = {
    runId,
    captureId: req.captureId,
    status: 'running',
    startedAt: isoAt(s, t),
    trigger: 'Manual',
    actorName: capture.actorName,
    actorEmail: capture.actorEmail,
    agent: HEAL_AGENT_LABEL,
    adapters: [],
    targetUrl,
    hash: '',
    ...redactor.redactDeep(seed(s, titles, t, queuedHealText(titles.length))),
    changes: [],
    updatedAt: isoAt(s, t),
  };
  await deps.healRuns.create(run);
  const { desktop, facts, cancelled } = await agentInput(s, runId, capture, guide, targetUrl);
  const task = buildHealTask({
    guide,
    targetUrl,
    desktopApp: desktop?.appName,
    recorded: guide.steps.length === capture.steps.length ? capture.steps : undefined,
  });
  launch(s, 'heal', runId, redactor, async (sink, signal) => {
    const selection = await resolved(s, runId, deps.healRuns as RunStore<AnyRun>, sink, facts, redactor, signal);
    if (cancelled()) return cancelledEarly(s, sink, 'Heal cancelled by the user.');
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
        recordedOrigins: recordedOriginsOf(capture.steps),
        signal,
      },
      sink,
      redactor,
    );
  });
  return runId;
}
