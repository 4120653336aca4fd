// A snapshot file plus an append-only journal of changes since it, so one change costs one
// short append however much the snapshot holds. Both survive a kill at any moment: the
// snapshot is replaced by rename, and a torn last journal line is dropped on reading.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { appendFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The snapshot field naming the journal generation it was written for. */
const GENERATION_KEY = 'journal';
const MIN_COMPACT_BYTES = 1024 * 1024;

export interface JournalOptions {
  dir: string;
  snapshotName: string;
  /** The snapshot to write, without the generation field. */
  snapshot(): Record<string, unknown>;
  warn(msg: string): void;
  /** Told of each damaged file put aside, besides the warning. */
  damaged?(msg: string): void;
  /** Read only: damaged files are reported but left where they are, and nothing is written. */
  readOnly?: boolean;
}

export interface LoadedJournal {
  /** The parsed snapshot, or undefined when there was none (or it was put aside). */
  snapshot: Record<string, unknown> | undefined;
  /** Changes recorded after the snapshot, oldest first. */
  records: unknown[];
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function tempName(file: string): string {
  return `${file}.tmp-${process.pid}-${randomUUID()}`;
}

async function writeAtomic(file: string, text: string): Promise<void> {
  const tmp = tempName(file);
  await writeFile(tmp, text, { mode: 0o600 });
  await rename(tmp, file);
}

function writeAtomicSync(file: string, text: string): void {
  const tmp = tempName(file);
  writeFileSync(tmp, text, { mode: 0o600 });
  renameSync(tmp, file);
}

export function openJournal(opts: JournalOptions) {
  const snapshotFile = path.join(opts.dir, opts.snapshotName);
  const journalFile = `${snapshotFile.replace(/\.json$/, '')}.journal`;
  const warn = (msg: string) => opts.warn(msg);
  const damaged = (msg: string) => {
    warn(msg);
    opts.damaged?.(msg);
  };

  function putAside(file: string, why: string): void {
    if (opts.readOnly) return damaged(`[standins] ${path.basename(file)} ${why}; left in place (read only)`);
    const aside = `${file}.corrupt-${Date.now()}`;
    renameSync(file, aside);
    damaged(`[standins] ${path.basename(file)} ${why}; moved to ${path.basename(aside)}`);
  }
  let generation = 0;
  let journalBytes = 0;
  let snapshotBytes = 0;
  let journalExists = false;
  /** Set when a record could not be appended: only a new snapshot holds it then. */
  let mustCompact = false;
  let pending: string[] = [];
  let running: Promise<void> | undefined;

  function readSnapshot(): Record<string, unknown> | undefined {
    if (!existsSync(snapshotFile)) return undefined;
    const text = readFileSync(snapshotFile, 'utf8');
    try {
      const parsed = JSON.parse(text) as unknown;
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a state document');
      snapshotBytes = text.length;
      return parsed as Record<string, unknown>;
    } catch (err) {
      // Keep the unreadable file for a person to look at; start afresh beside it.
      putAside(snapshotFile, `did not parse (${message(err)})`);
      // Its changes have no base any more.
      if (existsSync(journalFile)) putAside(journalFile, 'belongs to an unreadable snapshot');
      return undefined;
    }
  }

  function readRecords(): unknown[] {
    if (!existsSync(journalFile)) return [];
    const text = readFileSync(journalFile, 'utf8');
    const lines = text.split('\n');
    // The text after the last newline is a record whose write was cut short.
    const torn = lines.pop() ?? '';
    // A reader beside a running owner meets a line still being written: nothing wrong there.
    if (torn && !opts.readOnly) warn(`[standins] dropped a torn last record of ${path.basename(journalFile)}`);
    let header: unknown;
    try {
      header = JSON.parse(lines[0] ?? '');
    } catch {
      header = undefined;
    }
    const gen = (header as Record<string, unknown> | undefined)?.[GENERATION_KEY];
    if (typeof gen !== 'number') {
      putAside(journalFile, 'has no readable header');
      return [];
    }
    // An older journal was folded into the snapshot just before a stop.
    if (gen !== generation) return [];
    const records: unknown[] = [];
    for (let i = 1; i < lines.length; i++) {
      try {
        records.push(JSON.parse(lines[i]!));
      } catch {
        if (opts.readOnly) {
          damaged(`[standins] ${path.basename(journalFile)} is damaged at line ${i + 1}; read the changes before it`);
          break;
        }
        const copy = `${journalFile}.corrupt-${Date.now()}`;
        writeFileSync(copy, text, { mode: 0o600 });
        damaged(
          `[standins] ${path.basename(journalFile)} is damaged at line ${i + 1}; kept the changes before it, copy in ${path.basename(copy)}`,
        );
        break;
      }
    }
    return records;
  }

  function snapshotText(gen: number): string {
    return JSON.stringify({ ...opts.snapshot(), [GENERATION_KEY]: gen });
  }

  async function compact(): Promise<void> {
    // Taken while nothing is pending, so the snapshot holds exactly what the journal did.
    const text = snapshotText(generation + 1);
    await writeAtomic(snapshotFile, text);
    generation += 1;
    snapshotBytes = text.length;
    mustCompact = false;
    journalExists = false;
    journalBytes = 0;
    await rm(journalFile, { force: true });
  }

  async function drain(): Promise<void> {
    while (pending.length > 0 || mustCompact) {
      const text = pending.join('');
      pending = [];
      if (text) {
        try {
          if (!journalExists) {
            const header = `${JSON.stringify({ [GENERATION_KEY]: generation })}\n`;
            await writeAtomic(journalFile, header);
            journalExists = true;
            journalBytes = header.length;
          }
          await appendFile(journalFile, text);
          journalBytes += text.length;
        } catch (err) {
          warn(`[standins] could not save changes: ${message(err)}`);
          mustCompact = true;
        }
      }
      if (pending.length === 0 && (mustCompact || journalBytes > Math.max(MIN_COMPACT_BYTES, 2 * snapshotBytes))) {
        try {
          await compact();
        } catch (err) {
          warn(`[standins] could not save ${opts.snapshotName}: ${message(err)}`);
          // Try again with the next change rather than spinning here.
          return;
        }
      }
    }
  }

  function kick(): void {
    running ??= drain().finally(() => {
      running = undefined;
      if (pending.length > 0) kick();
    });
  }

  /** Writes the snapshot now, from what the caller holds, and removes the journal. */
  function rewrite(): void {
    const text = snapshotText(generation + 1);
    writeAtomicSync(snapshotFile, text);
    generation += 1;
    snapshotBytes = text.length;
    rmSync(journalFile, { force: true });
    journalExists = false;
  }

  return {
    /** Reads what is on disk; call once, before any `record`. */
    load(): LoadedJournal {
      const snapshot = readSnapshot();
      const g = snapshot?.[GENERATION_KEY];
      generation = typeof g === 'number' ? g : 0;
      const records = readRecords();
      journalExists = existsSync(journalFile);
      if (snapshot) delete snapshot[GENERATION_KEY];
      return { snapshot, records };
    },
    /** Folds a journal left by the last run into a fresh snapshot, once the caller has applied it. */
    settleLoaded(): void {
      if (journalExists) rewrite();
    },
    rewrite,
    /** Queues one change; it is written in order with the others, in the background. */
    record(change: unknown): void {
      pending.push(`${JSON.stringify(change)}\n`);
      kick();
    },
    async flush(): Promise<void> {
      while (running) await running;
    },
    /** Writes everything into the snapshot and removes the journal. */
    async close(): Promise<void> {
      while (running) await running;
      if (journalExists || mustCompact) {
        try {
          await compact();
        } catch (err) {
          warn(`[standins] could not save ${opts.snapshotName}: ${message(err)}`);
        }
      }
    },
  };
}
