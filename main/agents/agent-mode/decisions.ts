// A local question raised as a decision on the scheduling service, polled until someone
// answers it there. The decision is bound to its question: polling ends when that question
// ends here (answered, timed out, run cancelled), and its answer never reaches another one.
import { errorText, log } from '../../log.js';
import type { AgentService } from './service.js';

export const DECISION_POLL_MS = 4000;
export const DECISION_SAFETY_CAP_MS = 45 * 60 * 1000;
export const HAND_OVER_TRIES = 25;
export const HAND_OVER_GAP_MS = 200;

/** How long an agent-mode question waits: as long as its decision is polled. */
export const DECISION_QUESTION_WAIT_MS = DECISION_SAFETY_CAP_MS;
export const NOT_RAISED_TEXT = 'The question could not be raised on the workspace, so no one can answer it.';

export interface DecisionBus {
  /** Whether this question of the run still waits for its answer. */
  isPending(runId: string, questionId: string): boolean;
  answer(runId: string, text: string, questionId?: string): boolean;
  /** Ends a waiting question with this reason; its asker hears it as the tool's failure. */
  endQuestion?(runId: string, questionId: string, reason: string): boolean;
}

export interface DecisionDeps {
  service: Pick<AgentService, 'raiseDecision' | 'pollDecision'> & Partial<Pick<AgentService, 'closeDecision'>>;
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

/** The question behind a decision ended here: the decision is closed so no one answers it. */
async function closeOnService(deps: DecisionDeps, q: Question, decisionId: string, reason: string): Promise<void> {
  await deps.service.closeDecision?.(q.serviceRunId, decisionId, reason).catch((err: unknown) => {
    log.warn('[agent] closing a decision failed', errorText(err));
  });
}

/**
 * `signal` ends with the run. A decision and its question live and end together: the answer
 * given on the service ends the question, and a question that ends here closes the decision.
 */
export async function handleDecision(deps: DecisionDeps, q: Question, signal: AbortSignal): Promise<void> {
  const now = deps.now ?? Date.now;
  try {
    const decisionId = await deps.service.raiseDecision(q.serviceRunId, q.text).catch((err: unknown) => {
      log.warn('[agent] raising a decision failed', errorText(err));
      return undefined;
    });
    if (!decisionId) {
      // Nobody watches this machine's screen: the question would wait for nothing.
      deps.bus.endQuestion?.(q.localRunId, q.questionId, NOT_RAISED_TEXT);
      return;
    }
    const deadline = now() + DECISION_SAFETY_CAP_MS;
    while (now() < deadline) {
      if (!(await wait(DECISION_POLL_MS, signal))) return closeOnService(deps, q, decisionId, 'run ended');
      if (!deps.bus.isPending(q.localRunId, q.questionId)) return closeOnService(deps, q, decisionId, 'question ended');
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
    await closeOnService(deps, q, decisionId, 'timed out');
  } catch (err) {
    log.warn('[agent] decision handling failed', errorText(err));
  }
}
