// Steps waiting for their screenshot: they hold back their session's later steps, but
// only so long; past the limit, or when the app drains, they go without it.
import { log } from '../log.js';
import type { QueueEntry } from './queue-entry.js';
import type { QueueState } from './queue-state.js';
import { commit } from './queue-store.js';

export function noteUploading(s: QueueState, stepId: string): void {
  s.uploadingSince.set(stepId, s.now());
}

/** The entry as it stands after giving up on a screenshot that took too long. */
export function giveUpIfOverdue(s: QueueState, e: QueueEntry, t: number): QueueEntry {
  const since = s.uploadingSince.get(e.step.stepId);
  if (e.status === 'uploading' && since !== undefined && t - since >= s.uploadWaitLimitMs) {
    log.warn('[trailmark-desktop] screenshot took too long; sending the step without it', e.step.stepId);
    commit(s, { op: 'failed', id: e.step.stepId });
    return s.entries.get(e.step.stepId) ?? e;
  }
  return e;
}

export function anyUploading(s: QueueState): boolean {
  return [...s.entries.values()].some((e) => e.status === 'uploading');
}

export function giveUpAll(s: QueueState): void {
  for (const e of [...s.entries.values()]) {
    if (e.status === 'uploading') commit(s, { op: 'failed', id: e.step.stepId });
  }
}
