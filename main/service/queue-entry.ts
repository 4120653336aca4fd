// A queued step as the snapshot and the journal hold it; both files read it with `isEntry`.
import type { CaptureStep } from '../../common/capture.js';

export type EntryStatus = 'uploading' | 'ready' | 'failed';

export interface QueueEntry {
  sessionId: string;
  step: CaptureStep;
  status: EntryStatus;
  seq: number;
}

export function isEntry(v: unknown): v is QueueEntry {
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
