// Batches the service refused for good are kept in their own file, with why, instead of
// being retried for ever or dropped.
import { errorText, log } from '../log.js';
import { appendJsonArray } from './files.js';
import type { QueueEntry } from './queue-entry.js';
import type { QueueState } from './queue-state.js';

/** Refusals that retrying cannot heal: the batch itself is at fault. */
export const REFUSED_STATUSES = new Set([400, 413, 422]);

export function statusOf(err: unknown): number | undefined {
  const s = (err as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : undefined;
}

export function bodyOf(err: unknown): string | undefined {
  const b = (err as { body?: unknown } | null)?.body;
  return typeof b === 'string' ? b : undefined;
}

/** True once the batch is safe in the kept file. */
export async function keepRefused(s: QueueState, batch: QueueEntry[], err: unknown): Promise<boolean> {
  const at = new Date(s.now()).toISOString();
  const records = batch.map((e) => ({ ...e, refusedAt: at, refusedStatus: statusOf(err), refusedBody: bodyOf(err) }));
  try {
    await appendJsonArray(s.rejectedPath, records, s.now);
    return true;
  } catch (e) {
    log.error('[trailmark-desktop] could not keep refused steps', errorText(e));
    return false;
  }
}
