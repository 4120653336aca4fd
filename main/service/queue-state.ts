// The step queue's tunings and the one record its parts share: what is queued, what is on
// its way, and where the files and the journal stand.
import { join } from 'node:path';
import type { ServiceApi } from './client.js';
import type { QueueEntry } from './queue-entry.js';

export const FLUSH_INTERVAL_MS = 2000;
export const FLUSH_BATCH_SIZE = 10;
export const SNAPSHOT_DEBOUNCE_MS = 1000;
export const DRAIN_LIMIT_MS = 4000;
export const DRAIN_POLL_MS = 150;
export const SNAPSHOT_FILE = 'queue-snapshot.json';
export const REJECTED_FILE = 'queue-rejected.json';
export const JOURNAL_FILE = 'queue-journal.jsonl';
/**
 * The journal is folded into the snapshot once it holds this many changes, or
 * `COMPACT_PER_ENTRY` times as many as the queue has entries, so rewriting the snapshot
 * costs each change a bounded share however long the queue is.
 */
export const COMPACT_MIN_RECORDS = 500;
export const COMPACT_PER_ENTRY = 4;
/** How long a step waits for its screenshot before it goes without: the upload's own limit and some. */
export const UPLOAD_WAIT_LIMIT_MS = 150_000;

export interface StepQueueDeps {
  userDataDir: string;
  api: Pick<ServiceApi, 'appendSteps'>;
  now?: () => number;
  uploadWaitLimitMs?: number;
}

export interface QueueState {
  readonly dir: string;
  readonly snapshotPath: string;
  readonly journalPath: string;
  readonly rejectedPath: string;
  readonly api: Pick<ServiceApi, 'appendSteps'>;
  readonly now: () => number;
  readonly uploadWaitLimitMs: number;
  readonly entries: Map<string, QueueEntry>;
  /** Steps of the batch being sent right now. */
  readonly inFlight: Set<string>;
  /** When each step still waiting for its screenshot was queued. */
  readonly uploadingSince: Map<string, number>;
  nextSeq: number;
  loading: Promise<void> | undefined;
  loaded: boolean;
  // When the snapshot on disk could not be read nor kept aside, writing would destroy it;
  // the journal then keeps every change instead.
  snapshotBlocked: boolean;
  journalFd: number | undefined;
  changesSinceCompact: number;
  flushing: boolean;
  worker: ReturnType<typeof setInterval> | undefined;
  compactTimer: ReturnType<typeof setTimeout> | undefined;
}

export function createQueueState(deps: StepQueueDeps): QueueState {
  const dir = deps.userDataDir;
  return {
    dir,
    snapshotPath: join(dir, SNAPSHOT_FILE),
    journalPath: join(dir, JOURNAL_FILE),
    rejectedPath: join(dir, REJECTED_FILE),
    api: deps.api,
    now: deps.now ?? Date.now,
    uploadWaitLimitMs: deps.uploadWaitLimitMs ?? UPLOAD_WAIT_LIMIT_MS,
    entries: new Map(),
    inFlight: new Set(),
    uploadingSince: new Map(),
    nextSeq: 0,
    loading: undefined,
    loaded: false,
    snapshotBlocked: false,
    journalFd: undefined,
    changesSinceCompact: 0,
    flushing: false,
    worker: undefined,
    compactTimer: undefined,
  };
}

/** The queue in arrival order. */
export function sorted(s: QueueState): QueueEntry[] {
  return [...s.entries.values()].sort((a, b) => a.seq - b.seq);
}
