// Sending the queue: in arrival order, in batches of one session's steps, each batch
// recorded as gone the moment the service has taken it.
import { errorText, log } from '../log.js';
import type { QueueEntry } from './queue-entry.js';
import { loadSnapshot } from './queue-load.js';
import { bodyOf, keepRefused, REFUSED_STATUSES, statusOf } from './queue-rejected.js';
import { FLUSH_BATCH_SIZE, FLUSH_INTERVAL_MS, sorted, type QueueState } from './queue-state.js';
import { commit, compact } from './queue-store.js';
import { giveUpIfOverdue } from './queue-uploads.js';

function removeAll(s: QueueState, batch: QueueEntry[]): void {
  commit(s, { op: 'del', ids: batch.map((e) => e.step.stepId) });
}

/** Sends one batch; false ends the flush. */
async function send(s: QueueState, batch: QueueEntry[]): Promise<boolean> {
  const first = batch[0]!;
  const sessionId = first.sessionId;
  for (const e of batch) s.inFlight.add(e.step.stepId);
  try {
    await s.api.appendSteps(
      sessionId,
      batch.map((e) => e.step),
    );
    // Recorded as sent before anything else can run, so a restart never sends it again.
    removeAll(s, batch);
    return true;
  } catch (err) {
    const status = statusOf(err);
    if (status === 404) {
      removeAll(s, batch);
      log.warn('[trailmark-desktop] dropping queued steps for missing session', sessionId);
      return true;
    }
    if (status !== undefined && REFUSED_STATUSES.has(status)) {
      const ids = batch.map((e) => e.step.stepId);
      log.error(
        '[trailmark-desktop] appendSteps refused the batch; keeping it aside',
        sessionId,
        status,
        JSON.stringify(ids),
        bodyOf(err) ?? '',
      );
      // Moved out of the queue only once they are safe in the kept file.
      if (await keepRefused(s, batch, err)) removeAll(s, batch);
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
    for (const e of batch) s.inFlight.delete(e.step.stepId);
  }
}

/**
 * The entries that may go now, in arrival order: a session's steps stop at its first
 * step still waiting for its screenshot, so the service gets them in the order taken.
 */
function sendable(s: QueueState): QueueEntry[] {
  const t = s.now();
  const held = new Set<string>();
  const list: QueueEntry[] = [];
  for (const e of sorted(s)) {
    const entry = giveUpIfOverdue(s, e, t);
    if (entry.status === 'uploading') held.add(entry.sessionId);
    else if (!held.has(entry.sessionId)) list.push(entry);
  }
  return list;
}

export async function flushOnce(s: QueueState): Promise<void> {
  if (s.flushing) return;
  s.flushing = true;
  try {
    await loadSnapshot(s);
    const list = sendable(s);
    let i = 0;
    while (i < list.length) {
      const sessionId = list[i]!.sessionId;
      const batch: QueueEntry[] = [];
      while (i < list.length && batch.length < FLUSH_BATCH_SIZE && list[i]!.sessionId === sessionId)
        batch.push(list[i++]!);
      // Entries may have been removed or changed while an earlier batch was in flight.
      const current = batch.map((e) => s.entries.get(e.step.stepId)).filter((e): e is QueueEntry => e !== undefined);
      if (current.length === 0) continue;
      if (!(await send(s, current))) return;
    }
  } catch (err) {
    log.error('[trailmark-desktop] flush failed', errorText(err));
  } finally {
    s.flushing = false;
  }
}

export function startFlushWorker(s: QueueState): void {
  if (s.worker) return;
  void loadSnapshot(s);
  s.worker = setInterval(() => void flushOnce(s), FLUSH_INTERVAL_MS);
}

export function stopFlushWorker(s: QueueState): void {
  if (s.worker) clearInterval(s.worker);
  s.worker = undefined;
  if (s.loaded) compact(s);
}
