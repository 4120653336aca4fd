// A local question raised as a decision on the scheduling service, polled until someone
// answers it there. The decision is bound to its question: polling ends when that question
// ends here (answered, timed out, run cancelled), and its answer never reaches another one.
import { errorText, log } from '../../log.js';
import type { AgentService } from './service.js';

export const DECISION_POLL_MS = 4000;
export const DECISION_SAFETY_CAP_MS = 45 * 60 * 1000;
export const HAND_OVER_TRIES = 25;
export const HAND_OVER_GAP_MS = 200;

export interface DecisionBus {
  /** Whether this question of the run still waits for its answer. */
  isPending(runId: string, questionId: string): boolean;
  answer(runId: string, text: string, questionId?: string): boolean;
}

export interface DecisionDeps {
  service: Pick<AgentService, 'raiseDecision' | 'pollDecision'>;
  bus: DecisionBus;
  cancelRun(runId: string): unknown;
  now?: () => number;
}

export interface Question {
  localRunId: string;
  serviceRunId: string;
  /** The id of the question's transcript line, which the bus knows the question by. */
  questionId: string;
  text: string;
}

/** Resolves true after the time, false at once when the signal ends the wait. */
function wait(ms: number, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

export async function handOver(deps: DecisionDeps, q: Question, text: string, signal: AbortSignal): Promise<boolean> {
  for (let i = 0; i < HAND_OVER_TRIES && !deps.bus.isPending(q.localRunId, q.questionId); i++) {
    if (!(await wait(HAND_OVER_GAP_MS, signal))) return false;
  }
  return deps.bus.answer(q.localRunId, text, q.questionId);
}

/** `signal` ends with the run. */
export async function handleDecision(deps: DecisionDeps, q: Question, signal: AbortSignal): Promise<void> {
  const now = deps.now ?? Date.now;
  try {
    const decisionId = await deps.service.raiseDecision(q.serviceRunId, q.text);
    if (!decisionId) return;
    const deadline = now() + DECISION_SAFETY_CAP_MS;
    while (now() < deadline) {
      if (!(await wait(DECISION_POLL_MS, signal))) return;
      if (!deps.bus.isPending(q.localRunId, q.questionId)) return;
      const d = await deps.service.pollDecision(q.serviceRunId, decisionId).catch(() => undefined);
      if (!d) continue;
      if (d.answered && typeof d.answer === 'string') {
        await handOver(deps, q, d.answer, signal);
        return;
      }
      if (d.outcome === 'timeout') {
        if (d.onTimeout === 'skipStep') {
          await handOver(deps, q, 'skip', signal);
        } else {
          await handOver(deps, q, 'no', signal);
          deps.cancelRun(q.localRunId);
        }
        return;
      }
    }
  } catch (err) {
    log.warn('[agent] decision handling failed', errorText(err));
  }
}
