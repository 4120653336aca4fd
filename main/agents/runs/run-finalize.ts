// Closing a run: its final record on disk, then the "run" event, then its channel winds down.
import type { HealRun, RunOutcome } from '../../../common/runs.js';
import { runFingerprint, toHealRunDto, toRunDto } from './records.js';
import { CHANNEL_LINGER_MS, isoAt, storeOf, type RunKind, type StarterState } from './starter-state.js';

export async function finalize(s: StarterState, kind: RunKind, runId: string, status: RunOutcome): Promise<void> {
  const store = storeOf(s, kind);
  const run = await store.get(runId);
  const t = s.now();
  const durationMs = run ? t - Date.parse(run.startedAt) : undefined;
  const steps = run?.steps ?? [];
  const stored = run && 'guideRevision' in run && typeof run.guideRevision === 'string' ? run.guideRevision : '';
  const revision = kind === 'validation' ? [stored] : [];
  const hash = runFingerprint([runId, status, ...revision], steps);
  // On disk before the "run" event, so whoever sees the event can read the final file.
  const done = await store.finalize(runId, { status, finishedAt: isoAt(s, t), durationMs, hash });
  if (done) {
    const dto = kind === 'validation' ? toRunDto(done) : toHealRunDto(done as HealRun);
    s.deps.bus.emit(runId, { ev: 'run', run: dto });
  }
  s.deps.bus.markDone(runId);
  s.deps.bus.dispose(runId, CHANNEL_LINGER_MS);
}
