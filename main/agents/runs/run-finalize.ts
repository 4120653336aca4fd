// Closing a run: rows it never finished marked so, a verdict that matches its rows, its final
// record on disk, then the "run" event, then its channel winds down.
import { NOT_FINISHED_NOTE, NOT_REACHED_NOTE } from '../../../common/run-view.js';
import type { AgentMessage, HealRun, RunOutcome, RunStep } from '../../../common/runs.js';
import { runFingerprint, toHealRunDto, toRunDto } from './records.js';
import {
  CHANNEL_LINGER_MS,
  isoAt,
  messageId,
  storeOf,
  type AnyRun,
  type RunKind,
  type StarterState,
} from './starter-state.js';

export { NOT_FINISHED_NOTE, NOT_REACHED_NOTE };

function rowLabel(row: RunStep): string {
  return `${row.stepId.replace(/^step-/, '')}. ${row.title}`;
}

/** The line that says which rows keep a run from passing, or nothing when none do. */
export function rowsVerdictText(failed: RunStep[], unreached: RunStep[]): string | undefined {
  const parts: string[] = [];
  if (failed.length) parts.push(`failed: ${failed.map(rowLabel).join(', ')}`);
  if (unreached.length) parts.push(`not reached: ${unreached.map(rowLabel).join(', ')}`);
  return parts.length ? `Not passed — ${parts.join('; ')}.` : undefined;
}

/** A row left "pending" or "running" at the end is shown as what it is: not reached. */
function closedRow(row: RunStep): RunStep {
  const note = row.status === 'running' ? NOT_FINISHED_NOTE : NOT_REACHED_NOTE;
  return { stepId: row.stepId, title: row.title, status: 'skipped', note };
}

/** The model's word alone never passes a run: every row must have ended, none of them failed. */
export function outcomeOfRows(said: RunOutcome, steps: RunStep[]) {
  const failed = steps.filter((r) => r.status === 'failed');
  const unreached = steps.filter((r) => r.status === 'pending' || r.status === 'running');
  const status: RunOutcome = said === 'passed' && (failed.length || unreached.length) ? 'failed' : said;
  return { status, failed, unreached };
}

function settleRows(s: StarterState, kind: RunKind, runId: string, run: AnyRun, said: RunOutcome): RunOutcome {
  const store = storeOf(s, kind);
  const { status, failed, unreached } = outcomeOfRows(said, run.steps);
  const live = run === s.orphans.get(runId) ? undefined : store;
  for (const row of unreached) {
    const closed = closedRow(row);
    if (live) live.updateStep(runId, closed);
    else run.steps = run.steps.map((r) => (r.stepId === closed.stepId ? closed : r));
    s.deps.bus.emit(runId, { ev: 'step', step: closed });
  }
  const text = status === 'failed' ? rowsVerdictText(failed, unreached) : undefined;
  if (text) {
    const line: AgentMessage = { id: messageId(s.now(), 'v'), role: 'agent', kind: 'result', text, at: isoAt(s) };
    if (live) live.pushMessage(runId, line);
    else run.transcript = [...run.transcript, line];
    s.deps.bus.emit(runId, { ev: 'message', message: line });
  }
  return status;
}

export async function finalize(s: StarterState, kind: RunKind, runId: string, said: RunOutcome): Promise<void> {
  const store = storeOf(s, kind);
  // A run deleted while it ran is closed on the copy taken before it went.
  const run = (await store.get(runId)) ?? s.orphans.get(runId);
  const status = run ? settleRows(s, kind, runId, run, said) : said;
  const t = s.now();
  const durationMs = run ? t - Date.parse(run.startedAt) : undefined;
  const steps = run?.steps ?? [];
  const stored = run && 'guideRevision' in run && typeof run.guideRevision === 'string' ? run.guideRevision : '';
  const revision = kind === 'validation' ? [stored] : [];
  const hash = runFingerprint([runId, status, ...revision], steps);
  const patch = { status, finishedAt: isoAt(s, t), durationMs, hash };
  // On disk before the "run" event, so whoever sees the event can read the final file.
  const done = (await store.finalize(runId, patch)) ?? (run ? Object.assign(run, patch) : undefined);
  s.orphans.delete(runId);
  if (done) {
    const dto = kind === 'validation' ? toRunDto(done) : toHealRunDto(done as HealRun);
    s.deps.bus.emit(runId, { ev: 'run', run: dto });
  }
  s.deps.bus.markDone(runId);
  s.deps.bus.dispose(runId, CHANNEL_LINGER_MS);
}
