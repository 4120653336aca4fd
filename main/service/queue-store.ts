// Writing the queue down: each change goes to the append-only journal before the caller
// goes on, and the journal is folded into the snapshot (temp file + rename) from time to
// time, which keeps the cost of a change flat.
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  renameSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { errorText, log } from '../log.js';
import { applyRecord, encodeRecord, type JournalRecord } from './queue-journal.js';
import {
  COMPACT_MIN_RECORDS,
  COMPACT_PER_ENTRY,
  SNAPSHOT_DEBOUNCE_MS,
  sorted,
  type QueueState,
} from './queue-state.js';

export function openJournal(s: QueueState, validBytes: number, size: number): void {
  try {
    mkdirSync(s.dir, { recursive: true });
    const fd = openSync(s.journalPath, 'a');
    // A torn last record would otherwise swallow the next one.
    if (validBytes < size) ftruncateSync(fd, validBytes);
    s.journalFd = fd;
  } catch (err) {
    log.error('[trailmark-desktop] queue journal unavailable; saving snapshots instead', errorText(err));
  }
}

function closeJournal(s: QueueState): void {
  if (s.journalFd === undefined) return;
  try {
    closeSync(s.journalFd);
  } catch {
    // Already gone.
  }
  s.journalFd = undefined;
}

/** Applies a change and records it; when this returns, the change outlives a killed process. */
export function commit(s: QueueState, r: JournalRecord): void {
  applyRecord(s.entries, r);
  if (r.op === 'del') for (const id of r.ids) s.uploadingSince.delete(id);
  else if (r.op === 'ready' || r.op === 'failed') s.uploadingSince.delete(r.id);
  s.changesSinceCompact++;
  if (s.journalFd !== undefined) {
    try {
      writeSync(s.journalFd, encodeRecord(r));
    } catch (err) {
      log.error('[trailmark-desktop] queue journal write failed; saving snapshots instead', errorText(err));
      closeJournal(s);
    }
  }
  const due = s.changesSinceCompact >= Math.max(COMPACT_MIN_RECORDS, COMPACT_PER_ENTRY * s.entries.size);
  if (s.journalFd === undefined || due || s.entries.size === 0) scheduleCompact(s);
}

function scheduleCompact(s: QueueState): void {
  if (s.compactTimer) return;
  s.compactTimer = setTimeout(() => {
    s.compactTimer = undefined;
    compact(s);
  }, SNAPSHOT_DEBOUNCE_MS);
}

/** Rewrites the snapshot from memory, then empties the journal it now holds. */
export function compact(s: QueueState): void {
  if (s.compactTimer) clearTimeout(s.compactTimer);
  s.compactTimer = undefined;
  // Never write before the old snapshot was read: that would drop its steps.
  if (!s.loaded) return;
  if (s.snapshotBlocked) {
    log.error('[trailmark-desktop] queue snapshot not saved: the previous one could not be kept');
    return;
  }
  const tmp = `${s.snapshotPath}.${randomUUID()}.tmp`;
  try {
    mkdirSync(s.dir, { recursive: true });
    writeFileSync(tmp, JSON.stringify(sorted(s)));
    renameSync(tmp, s.snapshotPath);
  } catch (err) {
    log.warn('[trailmark-desktop] queue snapshot save failed', errorText(err));
    try {
      unlinkSync(tmp);
    } catch {
      // Never written.
    }
    return;
  }
  s.changesSinceCompact = 0;
  // A kill before this truncation replays the journal over a snapshot that holds it, which is harmless.
  if (s.journalFd === undefined) {
    openJournal(s, 0, 0);
    if (s.journalFd !== undefined) truncateJournal(s);
  } else truncateJournal(s);
}

function truncateJournal(s: QueueState): void {
  try {
    ftruncateSync(s.journalFd!, 0);
  } catch (err) {
    log.warn('[trailmark-desktop] queue journal truncate failed', errorText(err));
  }
}

/** Resolves when pending snapshot writes are on disk. */
export async function saveNow(s: QueueState): Promise<void> {
  if (s.loading) await s.loading;
  if (s.compactTimer || s.changesSinceCompact > 0) compact(s);
}
