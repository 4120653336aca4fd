// A run's life in the background: everything its agent reports goes through the run's
// redactor to the store and the bus; a throw ends the run as failed; it is always finalized.
import { mkdir } from 'node:fs/promises';
import type { AgentMessage, RunOutcome } from '../../../common/runs.js';
import { errorText, log } from '../../log.js';
import type { Redactor } from '../redact.js';
import { finalize } from './run-finalize.js';
import { isoAt, messageId, storeOf, type AnyRun, type RunKind, type StarterState } from './starter-state.js';
import type { RunStore } from './store.js';
import type { HealSink } from './types.js';

function sinkOf(s: StarterState, runId: string, store: RunStore<AnyRun>, redactor: Redactor): HealSink {
  return {
    step: (step) => {
      const r = redactor.redactDeep(step);
      store.updateStep(runId, r);
      s.deps.bus.emit(runId, { ev: 'step', step: r });
    },
    message: (message) => {
      const m = redactor.redactDeep(message);
      store.pushMessage(runId, m);
      s.deps.bus.emit(runId, { ev: 'message', message: m });
    },
    change: (change) => {
      const c = redactor.redactDeep(change);
      store.pushChange(runId, c);
      s.deps.bus.emit(runId, { ev: 'change', change: c });
    },
  };
}

/** Runs `body` in the background as the run's lifecycle, tracked in `active` until it ends. */
export function launch(
  s: StarterState,
  kind: RunKind,
  runId: string,
  redactor: Redactor,
  body: (sink: HealSink, signal: AbortSignal) => Promise<RunOutcome>,
): void {
  const store = storeOf(s, kind);
  const sink = sinkOf(s, runId, store, redactor);
  const abort = new AbortController();
  s.aborts.set(runId, abort);
  const lifecycle = (async () => {
    let outcome: RunOutcome;
    try {
      const dir = store.runDir(runId);
      if (dir) await mkdir(dir, { recursive: true, mode: 0o700 }).catch(() => undefined);
      outcome = await body(sink, abort.signal);
    } catch (err) {
      const text = redactor.redact(errorText(err));
      log.warn(`[validate] ${kind} run ${runId} failed:`, text);
      const t = s.now();
      const line: AgentMessage = { id: messageId(t, 'e'), role: 'agent', kind: 'error', text, at: isoAt(s, t) };
      store.pushMessage(runId, line);
      s.deps.bus.emit(runId, { ev: 'message', message: { ...line, id: messageId(t, 'e2') } });
      outcome = 'failed';
    }
    await finalize(s, kind, runId, outcome);
  })()
    .catch((err: unknown) =>
      log.warn(`[validate] ${kind} run ${runId} did not finish cleanly:`, redactor.redact(errorText(err))),
    )
    .finally(() => {
      s.active.delete(runId);
      s.cancelAsked.delete(runId);
      s.aborts.delete(runId);
    });
  s.active.set(runId, lifecycle);
}
