// Reading the queue back at start: the snapshot, then the journal replayed over it. What
// cannot be read is kept aside before anything could overwrite it.
import { copyFileSync } from 'node:fs';
import { readFile, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText, log } from '../log.js';
import { isErrnoCode, keepAside, readJsonOrKeepAside } from './files.js';
import { isEntry, type QueueEntry } from './queue-entry.js';
import { applyRecord, parseJournal } from './queue-journal.js';
import { SNAPSHOT_FILE, type QueueState } from './queue-state.js';
import { compact, openJournal } from './queue-store.js';

/** Loads once; every caller waits for the same load. */
export function loadSnapshot(s: QueueState): Promise<void> {
  s.loading ??= load(s);
  return s.loading;
}

async function load(s: QueueState): Promise<void> {
  await removeLeftoverTemps(s.dir);
  const snapshot = await readSnapshotFile(s);
  const journal = await readJournalFile(s);
  // From here on nothing awaits, so no change can slip in between reading and replaying.
  for (const e of snapshot) s.entries.set(e.step.stepId, e);
  const parsed = parseJournal(journal);
  if (parsed.damaged > 0) {
    log.error('[trailmark-desktop] queue journal has damaged records', String(parsed.damaged));
    keepCopyAside(s.journalPath, s.now);
  }
  for (const r of parsed.records) applyRecord(s.entries, r);
  for (const [id, e] of s.entries) {
    // Its screenshot upload died with the previous process.
    if (e.status === 'uploading') s.entries.set(id, { ...e, status: 'failed' });
    s.nextSeq = Math.max(s.nextSeq, e.seq + 1);
  }
  openJournal(s, parsed.validBytes, journal.byteLength);
  s.loaded = true;
  if (parsed.records.length > 0 || journal.byteLength > 0) compact(s);
}

async function removeLeftoverTemps(dir: string): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[]);
  const temps = names.filter((n) => n.startsWith(`${SNAPSHOT_FILE}.`) && n.endsWith('.tmp'));
  await Promise.all(temps.map((n) => unlink(join(dir, n)).catch(() => undefined)));
}

async function readSnapshotFile(s: QueueState): Promise<QueueEntry[]> {
  const read = await readJsonOrKeepAside(s.snapshotPath, s.now);
  if (read.kind === 'missing') return [];
  if (read.kind === 'unreadable' || read.kind === 'corrupt') {
    log.error('[trailmark-desktop] queue snapshot load failed', errorText(read.error));
    const kept = read.kind === 'corrupt' ? read.keptAs : await keepAside(s.snapshotPath, s.now);
    if (kept === undefined) s.snapshotBlocked = true;
    return [];
  }
  if (!Array.isArray(read.value)) {
    log.error('[trailmark-desktop] queue snapshot load failed', 'not a list');
    if ((await keepAside(s.snapshotPath, s.now)) === undefined) s.snapshotBlocked = true;
    return [];
  }
  const list = (read.value as unknown[]).filter(isEntry);
  const skipped = read.value.length - list.length;
  if (skipped > 0) {
    log.error('[trailmark-desktop] queue snapshot load failed', `${skipped} unreadable entries`);
    // The next compaction drops what could not be read; keep the original first.
    if ((await keepAside(s.snapshotPath, s.now)) === undefined) s.snapshotBlocked = true;
  }
  return list;
}

async function readJournalFile(s: QueueState): Promise<Uint8Array> {
  try {
    return new Uint8Array(await readFile(s.journalPath));
  } catch (err) {
    if (!isErrnoCode(err, 'ENOENT')) {
      log.error('[trailmark-desktop] queue journal load failed', errorText(err));
      await keepAside(s.journalPath, s.now);
    }
    return new Uint8Array(0);
  }
}

function keepCopyAside(path: string, now: () => number): void {
  try {
    copyFileSync(path, `${path}.corrupt-${now()}`);
  } catch (err) {
    log.error('[trailmark-desktop] could not keep damaged file aside', path, errorText(err));
  }
}
