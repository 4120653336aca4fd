// Run records in memory, one JSON file per run. Shared by validation and heal runs: each
// kind gets its own folder, id form and record reader.
import { mkdir, readdir, readFile, rename, rm, writeFile, chmod } from 'node:fs/promises';
import path from 'node:path';
import type { AgentMessage, ProposedChange, RunStep } from '../../../common/runs.js';
import { errorText, log } from '../../log.js';
import { removeRunLeftovers } from './leftovers.js';

export const MAX_PER_CAPTURE = 50;
export const INTERRUPTED_TEXT = 'Interrupted: Trailmark stopped on this machine during the run.';
export const SNAPSHOT_DEBOUNCE_MS = 400;
const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

/** What both run kinds share; the heal kind adds `changes`. */
export interface StoredRun {
  runId: string;
  captureId: string;
  status: string;
  startedAt: string;
  finishedAt?: string;
  durationMs?: number;
  adapters: string[];
  hash: string;
  steps: RunStep[];
  transcript: AgentMessage[];
  updatedAt: string;
  changes?: ProposedChange[];
}

export interface RunStoreOptions<R extends StoredRun> {
  dir: string;
  /** "validation" or "heal", for the log line of a failed write. */
  kind: string;
  isId: (v: unknown) => v is string;
  /** Reads a parsed file; undefined for one that is not a run of this kind. */
  fromFile: (raw: unknown) => R | undefined;
  now?: () => number;
  debounceMs?: number;
  /** Whether the capture is gone from the workspace; its runs are pruned at load. Never throws. */
  captureGone?: (captureId: string) => Promise<boolean>;
}

interface Slot<R> {
  run: R;
  dirty: boolean;
  timer?: ReturnType<typeof setTimeout>;
  /** The write under way, so two writes of one run never interleave. */
  writing: Promise<void>;
}

export function createRunStore<R extends StoredRun>(opts: RunStoreOptions<R>) {
  const slots = new Map<string, Slot<R>>();
  const now = opts.now ?? Date.now;
  const debounceMs = opts.debounceMs ?? SNAPSHOT_DEBOUNCE_MS;
  let loading: Promise<void> | undefined;
  let pruning: Promise<void> = Promise.resolve();

  const fileOf = (id: string) => path.join(opts.dir, `${id}.json`);

  /** The run's screenshot folder; only for an id of this kind's form. */
  function runDir(id: string): string | undefined {
    return opts.isId(id) ? path.join(opts.dir, id) : undefined;
  }

  async function setAside(file: string) {
    // Kept under a name of its own so the next write of that run cannot replace it.
    const aside = `${file}.damaged-${now()}`;
    await rename(file, aside).catch(() => undefined);
    log.warn(`[trailmark-desktop] ${opts.kind} run file damaged, kept as`, path.basename(aside));
  }

  async function loadOnce(): Promise<void> {
    await mkdir(opts.dir, { recursive: true, mode: DIR_MODE });
    const names = await readdir(opts.dir).catch(() => [] as string[]);
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const id = name.slice(0, -'.json'.length);
      if (!opts.isId(id)) continue;
      const file = path.join(opts.dir, name);
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch {
        continue;
      }
      let run: R | undefined;
      try {
        run = opts.fromFile(JSON.parse(text));
      } catch {
        run = undefined;
      }
      if (!run || run.runId !== id) {
        await setAside(file);
        continue;
      }
      slots.set(id, { run, dirty: false, writing: Promise.resolve() });
      // A run the previous host left unfinished will never finish; what its browser left goes.
      if (run.status === 'running' || run.status === 'queued') {
        touch(id, closeInterrupted);
        await removeRunLeftovers(path.join(opts.dir, id), { all: true });
      }
    }
    pruning = pruneGoneCaptures([...slots.keys()]);
  }

  /** Ends a run the host stopped during: failed, at its last change, and saying why. */
  function closeInterrupted(run: R): void {
    const last = Date.parse(run.updatedAt);
    const at = Number.isFinite(last) && last >= Date.parse(run.startedAt) ? last : now();
    run.status = 'failed';
    run.finishedAt ??= new Date(at).toISOString();
    const started = Date.parse(run.startedAt);
    if (run.durationMs === undefined && Number.isFinite(started)) run.durationMs = at - started;
    run.transcript.push({
      id: `m${at.toString(36)}i`,
      role: 'agent',
      kind: 'error',
      text: INTERRUPTED_TEXT,
      at: new Date(at).toISOString(),
    });
  }

  /** In the background: a capture found gone takes its stored runs with it. */
  async function pruneGoneCaptures(loaded: string[]): Promise<void> {
    if (!opts.captureGone) return;
    const captures = new Set(loaded.map((id) => slots.get(id)?.run.captureId).filter((c) => c !== undefined));
    for (const captureId of captures) {
      const gone = await opts.captureGone(captureId).catch(() => false);
      if (!gone) continue;
      const runs = loaded.filter((id) => slots.get(id)?.run.captureId === captureId);
      await Promise.all(runs.map((id) => forget(id)));
    }
  }

  function load(): Promise<void> {
    return (loading ??= loadOnce());
  }

  async function writeNow(id: string): Promise<void> {
    const slot = slots.get(id);
    if (!slot?.dirty) return;
    slot.dirty = false;
    const text = JSON.stringify(slot.run);
    const file = fileOf(id);
    const tmp = `${file}.${process.pid}.tmp`;
    try {
      await mkdir(opts.dir, { recursive: true, mode: DIR_MODE });
      await writeFile(tmp, text, { encoding: 'utf8', mode: FILE_MODE });
      await chmod(tmp, FILE_MODE);
      await rename(tmp, file);
    } catch (err) {
      await rm(tmp, { force: true }).catch(() => undefined);
      log.warn(`[trailmark-desktop] ${opts.kind} run snapshot failed`, id, errorText(err));
    }
  }

  function enqueueWrite(id: string): Promise<void> {
    const slot = slots.get(id);
    if (!slot) return Promise.resolve();
    slot.writing = slot.writing.then(() => writeNow(id));
    return slot.writing;
  }

  function touch(id: string, change: (run: R) => void): void {
    const slot = slots.get(id);
    if (!slot) return;
    change(slot.run);
    slot.run.updatedAt = new Date(now()).toISOString();
    slot.dirty = true;
    if (slot.timer) return;
    slot.timer = setTimeout(() => {
      slot.timer = undefined;
      void enqueueWrite(id);
    }, debounceMs);
    slot.timer.unref?.();
  }

  async function forget(id: string): Promise<void> {
    const slot = slots.get(id);
    if (!slot) return;
    if (slot.timer) clearTimeout(slot.timer);
    slots.delete(id);
    await slot.writing.catch(() => undefined);
    await rm(fileOf(id), { force: true }).catch(() => undefined);
    await rm(path.join(opts.dir, id), { recursive: true, force: true }).catch(() => undefined);
  }

  function byNewest(a: R, b: R): number {
    return a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0;
  }

  function ofCapture(captureId?: string): R[] {
    const runs = [...slots.values()].map((s) => s.run);
    return (captureId === undefined ? runs : runs.filter((r) => r.captureId === captureId)).sort(byNewest);
  }

  async function create(run: R): Promise<void> {
    await load();
    if (!opts.isId(run.runId)) throw new Error('not a run id');
    slots.set(run.runId, { run, dirty: false, writing: Promise.resolve() });
    touch(run.runId, () => undefined);
    const extra = ofCapture(run.captureId).slice(MAX_PER_CAPTURE);
    await Promise.all(extra.map((r) => forget(r.runId)));
  }

  async function get(id: unknown): Promise<R | undefined> {
    if (!opts.isId(id)) return undefined;
    await load();
    return slots.get(id)?.run;
  }

  async function list(captureId?: string): Promise<R[]> {
    await load();
    return ofCapture(captureId).slice(0, MAX_PER_CAPTURE);
  }

  function updateStep(id: string, step: RunStep): void {
    touch(id, (run) => {
      const at = run.steps.findIndex((s) => s.stepId === step.stepId);
      if (at >= 0) run.steps[at] = step;
      else run.steps.push(step);
    });
  }

  function pushMessage(id: string, message: AgentMessage): void {
    const run = slots.get(id)?.run;
    if (!run || run.transcript.some((m) => m.id === message.id)) return;
    touch(id, (r) => r.transcript.push(message));
  }

  function pushChange(id: string, change: ProposedChange): void {
    touch(id, (run) => {
      const changes = (run.changes ??= []);
      const at = changes.findIndex((c) => c.changeId === change.changeId);
      if (at >= 0) changes[at] = change;
      else changes.push(change);
    });
  }

  function setAdapters(id: string, ids: string[]): void {
    touch(id, (run) => {
      run.adapters = [...ids];
    });
  }

  /** Merges the patch and writes the file at once; resolves once it is on disk. */
  async function finalize(id: string, patch: Partial<R>): Promise<R | undefined> {
    const slot = slots.get(id);
    if (!slot) return undefined;
    touch(id, (run) => Object.assign(run, patch));
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = undefined;
    await enqueueWrite(id);
    return slot.run;
  }

  /** Only a run this store holds is removed; anything else named is left alone. */
  async function remove(id: unknown): Promise<boolean> {
    if (!opts.isId(id)) return false;
    await load();
    if (!slots.has(id)) return false;
    await forget(id);
    return true;
  }

  /** Writes every pending change now (at quit, and for tests). */
  async function flush(): Promise<void> {
    await Promise.all(
      [...slots.entries()].map(([id, slot]) => {
        if (slot.timer) clearTimeout(slot.timer);
        slot.timer = undefined;
        return enqueueWrite(id);
      }),
    );
  }

  return {
    create,
    get,
    list,
    updateStep,
    pushMessage,
    pushChange,
    setAdapters,
    finalize,
    remove,
    flush,
    runDir,
    /** Resolves once the runs of captures found gone at load are pruned (for tests). */
    pruned: async () => {
      await load();
      await pruning;
    },
  };
}

export type RunStore<R extends StoredRun> = ReturnType<typeof createRunStore<R>>;
