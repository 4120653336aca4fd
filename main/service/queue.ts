// The step upload queue: every recorded step waits here, mirrored to disk, until the
// workspace service has taken it. Each change goes to an append-only journal before the
// caller goes on, so a killed process loses nothing it announced; the journal is folded
// into the snapshot from time to time, which keeps the cost of a change flat.
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  renameSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { readFile, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { CaptureStep, StepTarget } from '../../common/capture.js';
import { errorText, log } from '../log.js';
import type { ServiceApi } from './client.js';
import { appendJsonArray, isErrnoCode, keepAside, readJsonOrKeepAside } from './files.js';
import { applyRecord, encodeRecord, isEntry, parseJournal, type JournalRecord } from './queue-journal.js';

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

function statusOf(err: unknown): number | undefined {
  const s = (err as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : undefined;
}

function bodyOf(err: unknown): string | undefined {
  const b = (err as { body?: unknown } | null)?.body;
  return typeof b === 'string' ? b : undefined;
}

export interface StepQueueDeps {
  userDataDir: string;
  api: Pick<ServiceApi, 'appendSteps'>;
  now?: () => number;
  uploadWaitLimitMs?: number;
}

export function createStepQueue(deps: StepQueueDeps): StepQueue {
  const dir = deps.userDataDir;
  const snapshotPath = join(dir, SNAPSHOT_FILE);
  const journalPath = join(dir, JOURNAL_FILE);
  const rejectedPath = join(dir, REJECTED_FILE);
  const now = deps.now ?? Date.now;
  const uploadWaitLimitMs = deps.uploadWaitLimitMs ?? UPLOAD_WAIT_LIMIT_MS;

  const entries = new Map<string, QueueEntry>();
  /** Steps of the batch being sent right now. */
  const inFlight = new Set<string>();
  /** When each step still waiting for its screenshot was queued. */
  const uploadingSince = new Map<string, number>();
  let nextSeq = 0;
  let loading: Promise<void> | undefined;
  let loaded = false;
  // When the snapshot on disk could not be read nor kept aside, writing would destroy it;
  // the journal then keeps every change instead.
  let snapshotBlocked = false;
  let journalFd: number | undefined;
  let changesSinceCompact = 0;
  let flushing = false;
  let worker: ReturnType<typeof setInterval> | undefined;
  let compactTimer: ReturnType<typeof setTimeout> | undefined;

  function loadSnapshot(): Promise<void> {
    loading ??= load();
    return loading;
  }

  async function load(): Promise<void> {
    await removeLeftoverTemps();
    const snapshot = await readSnapshotFile();
    const journal = await readJournalFile();
    // From here on nothing awaits, so no change can slip in between reading and replaying.
    for (const e of snapshot) entries.set(e.step.stepId, e);
    const parsed = parseJournal(journal);
    if (parsed.damaged > 0) {
      log.error('[trailmark-desktop] queue journal has damaged records', String(parsed.damaged));
      keepCopyAside(journalPath);
    }
    for (const r of parsed.records) applyRecord(entries, r);
    for (const [id, e] of entries) {
      // Its screenshot upload died with the previous process.
      if (e.status === 'uploading') entries.set(id, { ...e, status: 'failed' });
      nextSeq = Math.max(nextSeq, e.seq + 1);
    }
    openJournal(parsed.validBytes, journal.byteLength);
    loaded = true;
    if (parsed.records.length > 0 || journal.byteLength > 0) compact();
  }

  async function removeLeftoverTemps(): Promise<void> {
    const names = await readdir(dir).catch(() => [] as string[]);
    const temps = names.filter((n) => n.startsWith(`${SNAPSHOT_FILE}.`) && n.endsWith('.tmp'));
    await Promise.all(temps.map((n) => unlink(join(dir, n)).catch(() => undefined)));
  }

  async function readSnapshotFile(): Promise<QueueEntry[]> {
    const read = await readJsonOrKeepAside(snapshotPath, now);
    if (read.kind === 'missing') return [];
    if (read.kind === 'unreadable' || read.kind === 'corrupt') {
      log.error('[trailmark-desktop] queue snapshot load failed', errorText(read.error));
      const kept = read.kind === 'corrupt' ? read.keptAs : await keepAside(snapshotPath, now);
      if (kept === undefined) snapshotBlocked = true;
      return [];
    }
    if (!Array.isArray(read.value)) {
      log.error('[trailmark-desktop] queue snapshot load failed', 'not a list');
      if ((await keepAside(snapshotPath, now)) === undefined) snapshotBlocked = true;
      return [];
    }
    const list = (read.value as unknown[]).filter(isEntry);
    const skipped = read.value.length - list.length;
    if (skipped > 0) {
      log.error('[trailmark-desktop] queue snapshot load failed', `${skipped} unreadable entries`);
      // The next compaction drops what could not be read; keep the original first.
      if ((await keepAside(snapshotPath, now)) === undefined) snapshotBlocked = true;
    }
    return list;
  }

  async function readJournalFile(): Promise<Uint8Array> {
    try {
      return new Uint8Array(await readFile(journalPath));
    } catch (err) {
      if (!isErrnoCode(err, 'ENOENT')) {
        log.error('[trailmark-desktop] queue journal load failed', errorText(err));
        await keepAside(journalPath, now);
      }
      return new Uint8Array(0);
    }
  }

  function keepCopyAside(path: string): void {
    try {
      copyFileSync(path, `${path}.corrupt-${now()}`);
    } catch (err) {
      log.error('[trailmark-desktop] could not keep damaged file aside', path, errorText(err));
    }
  }

  function openJournal(validBytes: number, size: number): void {
    try {
      mkdirSync(dir, { recursive: true });
      const fd = openSync(journalPath, 'a');
      // A torn last record would otherwise swallow the next one.
      if (validBytes < size) ftruncateSync(fd, validBytes);
      journalFd = fd;
    } catch (err) {
      log.error('[trailmark-desktop] queue journal unavailable; saving snapshots instead', errorText(err));
    }
  }

  function closeJournal(): void {
    if (journalFd === undefined) return;
    try {
      closeSync(journalFd);
    } catch {
      // Already gone.
    }
    journalFd = undefined;
  }

  function sorted(): QueueEntry[] {
    return [...entries.values()].sort((a, b) => a.seq - b.seq);
  }

  /** Applies a change and records it; when this returns, the change outlives a killed process. */
  function commit(r: JournalRecord): void {
    applyRecord(entries, r);
    if (r.op === 'del') for (const id of r.ids) uploadingSince.delete(id);
    else if (r.op === 'ready' || r.op === 'failed') uploadingSince.delete(r.id);
    changesSinceCompact++;
    if (journalFd !== undefined) {
      try {
        writeSync(journalFd, encodeRecord(r));
      } catch (err) {
        log.error('[trailmark-desktop] queue journal write failed; saving snapshots instead', errorText(err));
        closeJournal();
      }
    }
    const due = changesSinceCompact >= Math.max(COMPACT_MIN_RECORDS, COMPACT_PER_ENTRY * entries.size);
    if (journalFd === undefined || due || entries.size === 0) scheduleCompact();
  }

  function scheduleCompact(): void {
    if (compactTimer) return;
    compactTimer = setTimeout(() => {
      compactTimer = undefined;
      compact();
    }, SNAPSHOT_DEBOUNCE_MS);
  }

  /** Rewrites the snapshot from memory, then empties the journal it now holds. */
  function compact(): void {
    if (compactTimer) clearTimeout(compactTimer);
    compactTimer = undefined;
    // Never write before the old snapshot was read: that would drop its steps.
    if (!loaded) return;
    if (snapshotBlocked) {
      log.error('[trailmark-desktop] queue snapshot not saved: the previous one could not be kept');
      return;
    }
    const tmp = `${snapshotPath}.${randomUUID()}.tmp`;
    try {
      mkdirSync(dir, { recursive: true });
      writeFileSync(tmp, JSON.stringify(sorted()));
      renameSync(tmp, snapshotPath);
    } catch (err) {
      log.warn('[trailmark-desktop] queue snapshot save failed', errorText(err));
      try {
        unlinkSync(tmp);
      } catch {
        // Never written.
      }
      return;
    }
    changesSinceCompact = 0;
    // A kill before this truncation replays the journal over a snapshot that holds it, which is harmless.
    if (journalFd === undefined) {
      openJournal(0, 0);
      if (journalFd !== undefined) truncateJournal();
    } else truncateJournal();
  }

  function truncateJournal(): void {
    try {
      ftruncateSync(journalFd!, 0);
    } catch (err) {
      log.warn('[trailmark-desktop] queue journal truncate failed', errorText(err));
    }
  }

  async function saveNow(): Promise<void> {
    if (loading) await loading;
    if (compactTimer || changesSinceCompact > 0) compact();
  }

  function change(stepId: string, r: JournalRecord): boolean {
    if (!entries.has(stepId)) return false;
    commit(r);
    return true;
  }

  async function enqueue(sessionId: string, step: CaptureStep): Promise<void> {
    await loadSnapshot();
    commit({ op: 'add', entry: { sessionId, step, status: 'uploading', seq: nextSeq++ } });
    uploadingSince.set(step.stepId, now());
  }

  function markReady(stepId: string, screenshotUrl: string, screenshotS3Key: string): boolean {
    const known = change(stepId, { op: 'ready', id: stepId, url: screenshotUrl, key: screenshotS3Key });
    // A batch in flight carries the step without the screenshot; if it is accepted the
    // entry goes, so the caller must attach the screenshot to the stored step itself.
    return known && !inFlight.has(stepId);
  }

  function removeStep(stepId: string): boolean {
    return change(stepId, { op: 'del', ids: [stepId] });
  }

  function removeSessionSteps(sessionId: string): number {
    const ids = [...entries.values()].filter((e) => e.sessionId === sessionId).map((e) => e.step.stepId);
    if (ids.length > 0) commit({ op: 'del', ids });
    return ids.length;
  }

  function removeAll(batch: QueueEntry[]): void {
    commit({ op: 'del', ids: batch.map((e) => e.step.stepId) });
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
      // Recorded as sent before anything else can run, so a restart never sends it again.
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
        log.error(
          '[trailmark-desktop] appendSteps refused the batch; keeping it aside',
          sessionId,
          status,
          JSON.stringify(ids),
          bodyOf(err) ?? '',
        );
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

  /**
   * The entries that may go now, in arrival order: a session's steps stop at its first
   * step still waiting for its screenshot, so the service gets them in the order taken.
   */
  function sendable(): QueueEntry[] {
    const t = now();
    const held = new Set<string>();
    const list: QueueEntry[] = [];
    for (const e of sorted()) {
      let entry = e;
      const since = uploadingSince.get(e.step.stepId);
      if (entry.status === 'uploading' && since !== undefined && t - since >= uploadWaitLimitMs) {
        log.warn('[trailmark-desktop] screenshot took too long; sending the step without it', e.step.stepId);
        commit({ op: 'failed', id: e.step.stepId });
        entry = entries.get(e.step.stepId) ?? entry;
      }
      if (entry.status === 'uploading') held.add(entry.sessionId);
      else if (!held.has(entry.sessionId)) list.push(entry);
    }
    return list;
  }

  async function flushOnce(): Promise<void> {
    if (flushing) return;
    flushing = true;
    try {
      await loadSnapshot();
      const list = sendable();
      let i = 0;
      while (i < list.length) {
        const sessionId = list[i]!.sessionId;
        const batch: QueueEntry[] = [];
        while (i < list.length && batch.length < FLUSH_BATCH_SIZE && list[i]!.sessionId === sessionId)
          batch.push(list[i++]!);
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
    for (const e of [...entries.values()]) {
      if (e.status === 'uploading') commit({ op: 'failed', id: e.step.stepId });
    }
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
    if (loaded) compact();
  }

  return {
    enqueue,
    markReady,
    markFailed: (stepId) => void change(stepId, { op: 'failed', id: stepId }),
    removeStep,
    updateStepDescription: (stepId, text) => change(stepId, { op: 'desc', id: stepId, text }),
    updateStepTarget: (stepId, target) => change(stepId, { op: 'target', id: stepId, target }),
    removeSessionSteps,
    queuedStepsForSession: (sessionId) =>
      sorted()
        .filter((e) => e.sessionId === sessionId)
        .map((e) => e.step),
    hasStep: (stepId) => entries.has(stepId),
    isSending: (stepId) => inFlight.has(stepId),
    flushOnce,
    drainQueue,
    startFlushWorker,
    stopFlushWorker,
    loadSnapshot,
    saveNow,
  };
}
