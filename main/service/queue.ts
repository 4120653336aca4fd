// The step upload queue: every recorded step waits here, mirrored to disk, until the
// workspace service has taken it.
import { join } from 'node:path';
import type { CaptureStep, StepTarget } from '../../common/capture.js';
import { errorText, log } from '../log.js';
import type { ServiceApi } from './client.js';
import { appendJsonArray, keepAside, readJsonOrKeepAside, writeJsonAtomic } from './files.js';

export const FLUSH_INTERVAL_MS = 2000;
export const FLUSH_BATCH_SIZE = 10;
export const SNAPSHOT_DEBOUNCE_MS = 1000;
export const DRAIN_LIMIT_MS = 4000;
export const DRAIN_POLL_MS = 150;
export const SNAPSHOT_FILE = 'queue-snapshot.json';
export const REJECTED_FILE = 'queue-rejected.json';

/** Refusals that retrying cannot heal: the batch itself is at fault. */
const REFUSED_STATUSES = new Set([400, 413, 422]);

export type EntryStatus = 'uploading' | 'ready' | 'failed';

export interface QueueEntry {
  sessionId: string;
  step: CaptureStep;
  status: EntryStatus;
  seq: number;
}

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
  flushOnce(): Promise<void>;
  drainQueue(limitMs?: number): Promise<void>;
  startFlushWorker(): void;
  stopFlushWorker(): void;
  loadSnapshot(): Promise<void>;
  /** Resolves when pending snapshot writes are on disk (for tests and quit). */
  saveNow(): Promise<void>;
}

function statusOf(err: unknown): number | undefined {
  const s = (err as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : undefined;
}

function bodyOf(err: unknown): string | undefined {
  const b = (err as { body?: unknown } | null)?.body;
  return typeof b === 'string' ? b : undefined;
}

function isEntry(v: unknown): v is QueueEntry {
  const e = v as Partial<QueueEntry> | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.sessionId === 'string' &&
    typeof e.seq === 'number' &&
    Number.isFinite(e.seq) &&
    (e.status === 'uploading' || e.status === 'ready' || e.status === 'failed') &&
    typeof e.step === 'object' &&
    e.step !== null &&
    typeof e.step.stepId === 'string'
  );
}

export function createStepQueue(deps: { userDataDir: string; api: Pick<ServiceApi, 'appendSteps'>; now?: () => number }): StepQueue {
  const snapshotPath = join(deps.userDataDir, SNAPSHOT_FILE);
  const rejectedPath = join(deps.userDataDir, REJECTED_FILE);
  const now = deps.now ?? Date.now;

  const entries = new Map<string, QueueEntry>();
  /** Steps of the batch being sent right now. */
  const inFlight = new Set<string>();
  let nextSeq = 0;
  let loading: Promise<void> | undefined;
  // When the file on disk could not be read or kept aside, writing would destroy it.
  let savesBlocked = false;
  let flushing = false;
  let worker: ReturnType<typeof setInterval> | undefined;
  let saveTimer: ReturnType<typeof setTimeout> | undefined;
  let writes: Promise<void> = Promise.resolve();

  function loadSnapshot(): Promise<void> {
    loading ??= readSnapshot();
    return loading;
  }

  async function readSnapshot(): Promise<void> {
    const read = await readJsonOrKeepAside(snapshotPath, now);
    if (read.kind === 'missing') return;
    if (read.kind === 'unreadable' || read.kind === 'corrupt') {
      log.error('[trailmark-desktop] queue snapshot load failed', errorText(read.error));
      if (read.kind === 'unreadable' || read.keptAs === undefined) savesBlocked = true;
      return;
    }
    if (!Array.isArray(read.value)) {
      log.error('[trailmark-desktop] queue snapshot load failed', 'not a list');
      if ((await keepAside(snapshotPath, now)) === undefined) savesBlocked = true;
      return;
    }
    let skipped = 0;
    for (const raw of read.value as unknown[]) {
      if (!isEntry(raw)) {
        skipped++;
        continue;
      }
      // Its screenshot upload died with the previous process.
      const status: EntryStatus = raw.status === 'uploading' ? 'failed' : raw.status;
      entries.set(raw.step.stepId, { sessionId: raw.sessionId, step: raw.step, status, seq: raw.seq });
      nextSeq = Math.max(nextSeq, raw.seq + 1);
    }
    if (skipped > 0) {
      log.error('[trailmark-desktop] queue snapshot load failed', `${skipped} unreadable entries`);
      // The next save drops what could not be read; keep the original first.
      if ((await keepAside(snapshotPath, now)) === undefined) savesBlocked = true;
    }
  }

  function sorted(): QueueEntry[] {
    return [...entries.values()].sort((a, b) => a.seq - b.seq);
  }

  function scheduleSave(): void {
    if (saveTimer) return;
    saveTimer = setTimeout(() => {
      saveTimer = undefined;
      void writeSnapshot();
    }, SNAPSHOT_DEBOUNCE_MS);
  }

  function writeSnapshot(): Promise<void> {
    writes = writes.then(async () => {
      // Never write before the old snapshot was read: that would drop its steps.
      await loadSnapshot();
      if (savesBlocked) {
        log.error('[trailmark-desktop] queue snapshot not saved: the previous one could not be kept');
        return;
      }
      try {
        await writeJsonAtomic(snapshotPath, sorted());
      } catch (err) {
        log.warn('[trailmark-desktop] queue snapshot save failed', errorText(err));
      }
    });
    return writes;
  }

  function saveNow(): Promise<void> {
    if (saveTimer) {
      clearTimeout(saveTimer);
      saveTimer = undefined;
      return writeSnapshot();
    }
    return writes;
  }

  function change(stepId: string, fn: (e: QueueEntry) => QueueEntry): boolean {
    const e = entries.get(stepId);
    if (!e) return false;
    entries.set(stepId, fn(e));
    scheduleSave();
    return true;
  }

  async function enqueue(sessionId: string, step: CaptureStep): Promise<void> {
    await loadSnapshot();
    entries.set(step.stepId, { sessionId, step, status: 'uploading', seq: nextSeq++ });
    scheduleSave();
  }

  function markReady(stepId: string, screenshotUrl: string, screenshotS3Key: string): boolean {
    const known = change(stepId, (e) => ({
      ...e,
      step: { ...e.step, screenshotUrl, screenshotS3Key },
      status: 'ready',
    }));
    // A batch in flight carries the step without the screenshot; if it is accepted the
    // entry goes, so the caller must attach the screenshot to the stored step itself.
    return known && !inFlight.has(stepId);
  }

  function markFailed(stepId: string): void {
    change(stepId, (e) => ({ ...e, status: 'failed' }));
  }

  function removeStep(stepId: string): boolean {
    const existed = entries.delete(stepId);
    if (existed) scheduleSave();
    return existed;
  }

  function removeSessionSteps(sessionId: string): number {
    let n = 0;
    for (const [id, e] of entries) {
      if (e.sessionId !== sessionId) continue;
      entries.delete(id);
      n++;
    }
    if (n > 0) scheduleSave();
    return n;
  }

  function removeAll(batch: QueueEntry[]): void {
    for (const e of batch) entries.delete(e.step.stepId);
    scheduleSave();
  }

  async function keepRefused(batch: QueueEntry[], err: unknown): Promise<boolean> {
    const at = new Date(now()).toISOString();
    const records = batch.map((e) => ({ ...e, refusedAt: at, refusedStatus: statusOf(err), refusedBody: bodyOf(err) }));
    try {
      await appendJsonArray(rejectedPath, records, now);
      return true;
    } catch (e) {
      log.error('[trailmark-desktop] could not keep refused steps', errorText(e));
      return false;
    }
  }

  /** Sends one batch; false ends the flush. */
  async function send(batch: QueueEntry[]): Promise<boolean> {
    const first = batch[0]!;
    const sessionId = first.sessionId;
    for (const e of batch) inFlight.add(e.step.stepId);
    try {
      await deps.api.appendSteps(
        sessionId,
        batch.map((e) => e.step),
      );
      removeAll(batch);
      return true;
    } catch (err) {
      const status = statusOf(err);
      if (status === 404) {
        removeAll(batch);
        log.warn('[trailmark-desktop] dropping queued steps for missing session', sessionId);
        return true;
      }
      if (status !== undefined && REFUSED_STATUSES.has(status)) {
        const ids = batch.map((e) => e.step.stepId);
        log.error('[trailmark-desktop] appendSteps refused the batch; keeping it aside', sessionId, status, JSON.stringify(ids), bodyOf(err) ?? '');
        // Moved out of the queue only once they are safe in the kept file.
        if (await keepRefused(batch, err)) removeAll(batch);
        return true;
      }
      log.error(
        '[trailmark-desktop] appendSteps failed',
        JSON.stringify({
          sessionId,
          batchSize: batch.length,
          firstStepId: first.step.stepId,
          action: first.step.action,
          url: first.step.url,
          status,
          body: bodyOf(err),
          message: errorText(err),
        }),
      );
      return false;
    } finally {
      for (const e of batch) inFlight.delete(e.step.stepId);
    }
  }

  async function flushOnce(): Promise<void> {
    if (flushing) return;
    flushing = true;
    try {
      await loadSnapshot();
      const list = sorted().filter((e) => e.status !== 'uploading');
      let i = 0;
      while (i < list.length) {
        const sessionId = list[i]!.sessionId;
        const batch: QueueEntry[] = [];
        while (i < list.length && batch.length < FLUSH_BATCH_SIZE && list[i]!.sessionId === sessionId) batch.push(list[i++]!);
        // Entries may have been removed or changed while an earlier batch was in flight.
        const current = batch.map((e) => entries.get(e.step.stepId)).filter((e): e is QueueEntry => e !== undefined);
        if (current.length === 0) continue;
        if (!(await send(current))) return;
      }
    } catch (err) {
      log.error('[trailmark-desktop] flush failed', errorText(err));
    } finally {
      flushing = false;
    }
  }

  async function drainQueue(limitMs = DRAIN_LIMIT_MS): Promise<void> {
    const started = now();
    const anyUploading = () => [...entries.values()].some((e) => e.status === 'uploading');
    while (now() - started < limitMs) {
      await flushOnce().catch(() => undefined);
      if (!anyUploading()) break;
      await new Promise<void>((r) => setTimeout(r, DRAIN_POLL_MS));
    }
    let changed = false;
    for (const [id, e] of entries) {
      if (e.status !== 'uploading') continue;
      entries.set(id, { ...e, status: 'failed' });
      changed = true;
    }
    if (changed) scheduleSave();
    await flushOnce().catch(() => undefined);
  }

  function startFlushWorker(): void {
    if (worker) return;
    void loadSnapshot();
    worker = setInterval(() => void flushOnce(), FLUSH_INTERVAL_MS);
  }

  function stopFlushWorker(): void {
    if (worker) clearInterval(worker);
    worker = undefined;
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = undefined;
    void writeSnapshot();
  }

  return {
    enqueue,
    markReady,
    markFailed,
    removeStep,
    updateStepDescription: (stepId, text) => change(stepId, (e) => ({ ...e, step: { ...e.step, userDescription: text } })),
    updateStepTarget: (stepId, target) => change(stepId, (e) => ({ ...e, step: { ...e.step, target } })),
    removeSessionSteps,
    queuedStepsForSession: (sessionId) =>
      sorted()
        .filter((e) => e.sessionId === sessionId)
        .map((e) => e.step),
    hasStep: (stepId) => entries.has(stepId),
    flushOnce,
    drainQueue,
    startFlushWorker,
    stopFlushWorker,
    loadSnapshot,
    saveNow,
  };
}
