// Per-run broadcast channels with a replay buffer, the questions a run waits on, and the
// cancel handles of running agents. In memory only; nothing here outlives the host.
import type { RunEvent } from '../../common/runs.js';
import { errorText, log } from '../log.js';

export const MAX_BUFFER = 500;
export const ASK_TIMEOUT_MS = 300_000;
export const DISPOSE_DELAY_MS = 60_000;
export const ASK_TIMEOUT_MESSAGE = 'Timed out waiting for the user to answer.';
export const QUESTION_ENDED_MESSAGE = 'The question ended before it was answered.';

export type RunListener = (event: RunEvent) => void;

export interface AskOptions {
  /** Lets an answer name the question it is for; one is made when absent. */
  questionId?: string;
  timeoutMs?: number;
  /** Ends the wait (the run was cancelled); a later answer to it is refused. */
  signal?: AbortSignal;
}

interface PendingQuestion {
  id: string;
  resolve: (text: string) => void;
  end: (err: Error) => void;
}

interface RunChannel {
  listeners: RunListener[];
  buffer: RunEvent[];
  done: boolean;
  // Questions in the order asked; an answer without an id goes to the latest one.
  pending: PendingQuestion[];
  disposeTimer?: ReturnType<typeof setTimeout>;
}

export type CancelHandle = () => unknown;

export function createRunBus() {
  const channels = new Map<string, RunChannel>();
  const cancels = new Map<string, CancelHandle>();
  let questionCounter = 0;

  function channel(runId: string): RunChannel {
    let ch = channels.get(runId);
    if (!ch) {
      ch = { listeners: [], buffer: [], done: false, pending: [] };
      channels.set(runId, ch);
    }
    return ch;
  }

  function deliver(listener: RunListener, event: RunEvent) {
    // A listener that fails (a closed stream) must not stop the others nor the emitter.
    try {
      listener(event);
    } catch (err) {
      log.warn('[agent] run event listener failed:', errorText(err));
    }
  }

  function emit(runId: string, event: RunEvent): void {
    const ch = channel(runId);
    ch.buffer.push(event);
    if (ch.buffer.length > MAX_BUFFER) ch.buffer.splice(0, ch.buffer.length - MAX_BUFFER);
    for (const l of [...ch.listeners]) deliver(l, event);
  }

  /** A channel that only a listener made, and that never carried anything, is not kept. */
  function dropIfUnused(runId: string, ch: RunChannel): void {
    const unused = !ch.listeners.length && !ch.buffer.length && !ch.pending.length && !ch.done && !ch.disposeTimer;
    if (unused && channels.get(runId) === ch) channels.delete(runId);
  }

  function subscribe(runId: string, listener: RunListener): () => void {
    const ch = channel(runId);
    for (const e of [...ch.buffer]) deliver(listener, e);
    ch.listeners.push(listener);
    return () => {
      const i = ch.listeners.indexOf(listener);
      if (i >= 0) ch.listeners.splice(i, 1);
      dropIfUnused(runId, ch);
    };
  }

  function askUser(runId: string, opts: AskOptions = {}): Promise<string> {
    const ch = channel(runId);
    const id = opts.questionId ?? `q${(questionCounter++).toString(36)}`;
    const timeoutMs = opts.timeoutMs ?? ASK_TIMEOUT_MS;
    return new Promise<string>((resolve, reject) => {
      const onAbort = () => finish(new Error(QUESTION_ENDED_MESSAGE));
      const timer = setTimeout(() => finish(new Error(ASK_TIMEOUT_MESSAGE)), timeoutMs);
      // Only this question leaves the slot, whoever else is waiting.
      function leave() {
        clearTimeout(timer);
        opts.signal?.removeEventListener('abort', onAbort);
        const i = ch.pending.indexOf(q);
        if (i >= 0) ch.pending.splice(i, 1);
      }
      function finish(err: Error) {
        leave();
        reject(err);
      }
      const q: PendingQuestion = {
        id,
        resolve: (text) => {
          leave();
          resolve(text);
        },
        end: finish,
      };
      if (opts.signal?.aborted) {
        clearTimeout(timer);
        reject(new Error(QUESTION_ENDED_MESSAGE));
        return;
      }
      opts.signal?.addEventListener('abort', onAbort, { once: true });
      ch.pending.push(q);
    });
  }

  /** True when a waiting question took the text; an ended or unknown question refuses it. */
  function answer(runId: string, text: string, questionId?: string): boolean {
    const ch = channels.get(runId);
    if (!ch || ch.pending.length === 0) return false;
    const q = questionId === undefined ? ch.pending[ch.pending.length - 1] : ch.pending.find((p) => p.id === questionId);
    if (!q) return false;
    q.resolve(text);
    return true;
  }

  /** Ends a waiting question with the reason as its failure; false when it no longer waits. */
  function endQuestion(runId: string, questionId: string, reason: string): boolean {
    const q = channels.get(runId)?.pending.find((p) => p.id === questionId);
    if (!q) return false;
    q.end(new Error(reason));
    return true;
  }

  function hasPending(runId: string): boolean {
    return (channels.get(runId)?.pending.length ?? 0) > 0;
  }

  /** Whether the question with this id still waits for its answer. */
  function isPending(runId: string, questionId: string): boolean {
    return channels.get(runId)?.pending.some((p) => p.id === questionId) ?? false;
  }

  /** The id of the question an answer without an id would reach. */
  function pendingQuestion(runId: string): string | undefined {
    const p = channels.get(runId)?.pending;
    return p?.[p.length - 1]?.id;
  }

  function markDone(runId: string): void {
    channel(runId).done = true;
  }

  function isDone(runId: string): boolean {
    return channels.get(runId)?.done ?? false;
  }

  function dispose(runId: string, delayMs = DISPOSE_DELAY_MS): void {
    const ch = channels.get(runId);
    if (!ch) return;
    if (ch.disposeTimer) clearTimeout(ch.disposeTimer);
    ch.disposeTimer = setTimeout(() => {
      if (channels.get(runId) === ch) channels.delete(runId);
    }, delayMs);
    ch.disposeTimer.unref?.();
  }

  function registerCancel(runId: string, abort: CancelHandle): void {
    cancels.set(runId, abort);
  }

  function unregisterCancel(runId: string): void {
    cancels.delete(runId);
  }

  function cancelRun(runId: string): boolean {
    const abort = cancels.get(runId);
    if (!abort) return false;
    try {
      const r = abort();
      if (r instanceof Promise) r.catch(() => undefined);
    } catch {
      // The run is being cancelled either way.
    }
    return true;
  }

  return {
    emit,
    subscribe,
    askUser,
    answer,
    endQuestion,
    hasPending,
    isPending,
    pendingQuestion,
    markDone,
    isDone,
    dispose,
    registerCancel,
    unregisterCancel,
    cancelRun,
    /** Whether a channel exists for the run; for checks that must not create one. */
    hasChannel: (runId: string) => channels.has(runId),
  };
}

export type RunBus = ReturnType<typeof createRunBus>;
