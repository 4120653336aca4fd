// The step upload queue: every recorded step waits here, mirrored to disk, until the
// workspace service has taken it. Each change goes to an append-only journal before the
// caller goes on, so a killed process loses nothing it announced; the journal is folded
// into the snapshot from time to time, which keeps the cost of a change flat.
import type { CaptureStep, StepTarget } from '../../common/capture.js';
import { drainQueue } from './queue-drain.js';
import { flushOnce, startFlushWorker, stopFlushWorker } from './queue-flush.js';
import type { JournalRecord } from './queue-journal.js';
import { loadSnapshot } from './queue-load.js';
import { createQueueState, sorted, type QueueState, type StepQueueDeps } from './queue-state.js';
import { commit, saveNow } from './queue-store.js';
import { noteUploading } from './queue-uploads.js';

export type { EntryStatus, QueueEntry } from './queue-entry.js';
export {
  COMPACT_MIN_RECORDS,
  COMPACT_PER_ENTRY,
  DRAIN_LIMIT_MS,
  DRAIN_POLL_MS,
  FLUSH_BATCH_SIZE,
  FLUSH_INTERVAL_MS,
  JOURNAL_FILE,
  REJECTED_FILE,
  SNAPSHOT_DEBOUNCE_MS,
  SNAPSHOT_FILE,
  UPLOAD_WAIT_LIMIT_MS,
  type StepQueueDeps,
} from './queue-state.js';

export interface StepQueue {
  enqueue(sessionId: string, step: CaptureStep): Promise<void>;
  /** False when the queue no longer holds the step waiting (sent, being sent, or gone): the caller attaches it itself. */
  markReady(stepId: string, screenshotUrl: string, screenshotS3Key: string): boolean;
  markFailed(stepId: string): void;
  removeStep(stepId: string): boolean;
  updateStepDescription(stepId: string, text: string): boolean;
  updateStepTarget(stepId: string, target: StepTarget): boolean;
  removeSessionSteps(sessionId: string): number;
  queuedStepsForSession(sessionId: string): CaptureStep[];
  hasStep(stepId: string): boolean;
  /** True while the step is in a batch on its way to the service. */
  isSending(stepId: string): boolean;
  flushOnce(): Promise<void>;
  drainQueue(limitMs?: number): Promise<void>;
  startFlushWorker(): void;
  stopFlushWorker(): void;
  loadSnapshot(): Promise<void>;
  /** Resolves when pending snapshot writes are on disk (for tests and quit). */
  saveNow(): Promise<void>;
}

function change(s: QueueState, stepId: string, r: JournalRecord): boolean {
  if (!s.entries.has(stepId)) return false;
  commit(s, r);
  return true;
}

async function enqueue(s: QueueState, sessionId: string, step: CaptureStep): Promise<void> {
  await loadSnapshot(s);
  commit(s, { op: 'add', entry: { sessionId, step, status: 'uploading', seq: s.nextSeq++ } });
  noteUploading(s, step.stepId);
}

function markReady(s: QueueState, stepId: string, screenshotUrl: string, screenshotS3Key: string): boolean {
  const known = change(s, stepId, { op: 'ready', id: stepId, url: screenshotUrl, key: screenshotS3Key });
  // A batch in flight carries the step without the screenshot; if it is accepted the
  // entry goes, so the caller must attach the screenshot to the stored step itself.
  return known && !s.inFlight.has(stepId);
}

function removeSessionSteps(s: QueueState, sessionId: string): number {
  const ids = [...s.entries.values()].filter((e) => e.sessionId === sessionId).map((e) => e.step.stepId);
  if (ids.length > 0) commit(s, { op: 'del', ids });
  return ids.length;
}

export function createStepQueue(deps: StepQueueDeps): StepQueue {
  const s = createQueueState(deps);
  return {
    enqueue: (sessionId, step) => enqueue(s, sessionId, step),
    markReady: (stepId, url, key) => markReady(s, stepId, url, key),
    markFailed: (stepId) => void change(s, stepId, { op: 'failed', id: stepId }),
    removeStep: (stepId) => change(s, stepId, { op: 'del', ids: [stepId] }),
    updateStepDescription: (stepId, text) => change(s, stepId, { op: 'desc', id: stepId, text }),
    updateStepTarget: (stepId, target) => change(s, stepId, { op: 'target', id: stepId, target }),
    removeSessionSteps: (sessionId) => removeSessionSteps(s, sessionId),
    queuedStepsForSession: (sessionId) =>
      sorted(s)
        .filter((e) => e.sessionId === sessionId)
        .map((e) => e.step),
    hasStep: (stepId) => s.entries.has(stepId),
    isSending: (stepId) => s.inFlight.has(stepId),
    flushOnce: () => flushOnce(s),
    drainQueue: (limitMs) => drainQueue(s, limitMs),
    startFlushWorker: () => startFlushWorker(s),
    stopFlushWorker: () => stopFlushWorker(s),
    loadSnapshot: () => loadSnapshot(s),
    saveNow: () => saveNow(s),
  };
}
