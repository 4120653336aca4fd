// The stand-ins' data: in memory, or kept in a folder (a snapshot and a journal of changes, files as files).
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, readFileSync, statSync, type ReadStream } from 'node:fs';
import { readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { StoredStep } from '../common/capture.js';
import type { SessionRecord } from '../common/session.js';
import type { AutopilotAgent, AutopilotRun } from './autopilot-records.js';
import type { WorkspaceCredentials } from './credentials.js';
import { openJournal } from './journal.js';

export interface StoredSession extends SessionRecord {
  clientId?: string;
  source?: string;
  mode?: string;
  steps: StoredStep[];
  items: { type?: string; url?: string; [k: string]: unknown }[];
  createdAt: string;
  updatedAt: string;
  /** Why the guide could not be made; the capture stays "generating" meanwhile. */
  generationError?: string;
  generatedAt?: string;
  publishedAt?: string;
}

export interface StoredFile {
  id: string;
  s3Key: string;
  contentType: string;
  fileName: string;
  referenceId?: string;
  size: number;
  createdAt: string;
}

/** One stored part: its bytes' file id, or (as older state files hold it) the id alone. */
export type StoredPart = string | { file: string; etag: string; size: number };

export interface VideoUpload {
  uploadId: string;
  sessionId: string;
  clipId: string;
  s3Key: string;
  mimeType: string;
  parts: Record<string, StoredPart>;
}

/** The workspace's own settings; its credentials are kept sealed apart (credentials.ts). */
export interface WorkspaceSettings {
  name: string;
}

/** Fields an earlier version kept in the workspace record, credentials in clear. */
const CLEAR_CREDENTIAL_KEYS = ['adapterCredentials', 'llmKeys'] as const;

interface StateFile {
  sessions: StoredSession[];
  files: StoredFile[];
  /** SHA-256 of each issued token: the tokens themselves are not kept. */
  tokenHashes: string[];
  uploads: VideoUpload[];
  workspace: WorkspaceSettings;
  /** Scheduled validation runs and the machines that run them. */
  autopilots: AutopilotRun[];
  agents: AutopilotAgent[];
}

/** One change, as the journal keeps it; applying it again gives the same state. */
type Change =
  | { t: 'session'; v: Omit<StoredSession, 'steps'> }
  | { t: 'session-del'; id: string }
  | { t: 'steps'; id: string; v: StoredStep[] }
  | { t: 'step-del'; id: string; stepId: string }
  | { t: 'steps-order'; id: string; v: string[] }
  | { t: 'file'; v: StoredFile }
  | { t: 'file-del'; id: string }
  | { t: 'token'; v: string }
  | { t: 'upload'; v: VideoUpload }
  | { t: 'part'; id: string; n: string; v: StoredPart }
  | { t: 'upload-del'; id: string }
  | { t: 'workspace'; v: WorkspaceSettings }
  | { t: 'autopilot'; v: AutopilotRun }
  | { t: 'agent'; v: AutopilotAgent };

const STATE_FILE = 'state.json';
const FILES_DIR = 'files';
const FILE_ID = /^[0-9a-f-]{36}$/;
/** This workspace's own file address, at whatever loopback port it had then. */
export const OWN_FILE_URL = /^http:\/\/(?:127\.0\.0\.1|localhost|\[::1\]):\d+\/files\/([0-9a-f-]{36})$/;

function emptyState(workspaceName: string): StateFile {
  return {
    sessions: [],
    files: [],
    tokenHashes: [],
    uploads: [],
    workspace: { name: workspaceName },
    autopilots: [],
    agents: [],
  };
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function makeToken(): { token: string; prefix: string; apiKeyId: string } {
  const prefix = randomBytes(4).toString('hex');
  const apiKeyId = randomBytes(12).toString('hex');
  const secret = randomBytes(24).toString('base64url').replace(/_/g, 'x');
  return { token: `tmk_${prefix}_${apiKeyId}_${secret}`, prefix, apiKeyId };
}

export function md5Etag(data: Buffer): string {
  return `"${createHash('md5').update(data).digest('hex')}"`;
}

function stateFrom(parsed: Record<string, unknown> | undefined, workspaceName: string): StateFile {
  const base = emptyState(workspaceName);
  if (!parsed) return base;
  const list = <T>(v: unknown, fallback: T[]): T[] => (Array.isArray(v) ? (v as T[]) : fallback);
  const ws = parsed.workspace;
  return {
    sessions: list<StoredSession>(parsed.sessions, base.sessions),
    files: list<StoredFile>(parsed.files, base.files),
    tokenHashes: list<string>(parsed.tokenHashes, base.tokenHashes),
    uploads: list<VideoUpload>(parsed.uploads, base.uploads),
    workspace: ws && typeof ws === 'object' ? (ws as WorkspaceSettings) : base.workspace,
    autopilots: list<AutopilotRun>(parsed.autopilots, base.autopilots),
    agents: list<AutopilotAgent>(parsed.agents, base.agents),
  };
}

/** Takes the clear credentials out of a workspace record, answering them. */
function stripCredentials(ws: WorkspaceSettings): WorkspaceCredentials | undefined {
  const record = ws as WorkspaceSettings & Record<string, unknown>;
  let found: WorkspaceCredentials | undefined;
  for (const k of CLEAR_CREDENTIAL_KEYS) {
    if (!(k in record)) continue;
    found ??= {};
    (found as Record<string, unknown>)[k] = record[k];
    delete record[k];
  }
  return found;
}

function snapshotStamp(dir: string): string {
  try {
    const st = statSync(path.join(dir, STATE_FILE));
    return `${st.ino}:${st.mtimeMs}:${st.size}`;
  } catch {
    return 'none';
  }
}

function header(s: StoredSession): Omit<StoredSession, 'steps'> {
  const { steps: _steps, ...rest } = s;
  return rest;
}

export interface StoreOptions {
  dataDir?: string;
  workspaceName?: string;
  warn?: (msg: string) => void;
  /** Told of each damaged state file put aside. */
  damaged?: (msg: string) => void;
  /**
   * Reads the folder as it is, for another process while the owner runs: nothing is
   * written or moved, and changes stay in memory.
   */
  readOnly?: boolean;
}

export type Store = ReturnType<typeof createStore>;

export function createStore(opts: StoreOptions = {}) {
  const warn = opts.warn ?? ((msg: string) => console.warn(msg));
  const dataDir = opts.dataDir;
  const workspaceName = opts.workspaceName ?? 'Local workspace';
  let state = emptyState(workspaceName);
  const readOnly = opts.readOnly === true;
  let journal = dataDir
    ? openJournal({
        dir: dataDir,
        snapshotName: STATE_FILE,
        snapshot: () => ({ ...state }),
        warn,
        readOnly,
        ...(opts.damaged ? { damaged: opts.damaged } : {}),
      })
    : undefined;

  const sessionsById = new Map<string, StoredSession>();
  const filesById = new Map<string, StoredFile>();
  const tokens = new Set<string>();
  /** Where each step id sits in a session's step list; rebuilt when the list is replaced. */
  const stepIndex = new WeakMap<StoredStep[], Map<string, number>>();
  /** Credentials found in clear in what was loaded, for the caller to seal and then drop. */
  let legacy: WorkspaceCredentials | undefined;
  /** Bytes, when there is no folder to keep them in. */
  const bytes = new Map<string, Buffer>();

  function indexOf(steps: StoredStep[]): Map<string, number> {
    let idx = stepIndex.get(steps);
    if (!idx) {
      idx = new Map(steps.map((step, i) => [step.stepId, i]));
      stepIndex.set(steps, idx);
    }
    return idx;
  }

  function reindex(): void {
    sessionsById.clear();
    for (const s of state.sessions) if (!Array.isArray(s.steps)) s.steps = [];
    for (const s of state.sessions) sessionsById.set(s._id, s);
    filesById.clear();
    for (const f of state.files) filesById.set(f.id, f);
    tokens.clear();
    for (const h of state.tokenHashes) tokens.add(h);
  }

  function apply(c: Change): void {
    switch (c.t) {
      case 'session': {
        const existing = sessionsById.get(c.v._id);
        if (!existing) {
          const s = { ...c.v, steps: [] } as StoredSession;
          state.sessions.push(s);
          sessionsById.set(s._id, s);
        } else if (existing !== c.v) {
          for (const k of Object.keys(existing)) if (k !== 'steps' && !(k in c.v)) delete (existing as never)[k];
          Object.assign(existing, c.v);
        }
        return;
      }
      case 'session-del': {
        const s = sessionsById.get(c.id);
        if (!s) return;
        sessionsById.delete(c.id);
        state.sessions = state.sessions.filter((x) => x !== s);
        state.uploads = state.uploads.filter((u) => u.sessionId !== c.id);
        return;
      }
      case 'steps': {
        const s = sessionsById.get(c.id);
        if (!s) return;
        const idx = indexOf(s.steps);
        for (const step of c.v) {
          // A step sent again replaces the one it already delivered.
          const at = idx.get(step.stepId);
          if (at !== undefined && s.steps[at]?.stepId === step.stepId) s.steps[at] = step;
          else {
            idx.set(step.stepId, s.steps.length);
            s.steps.push(step);
          }
        }
        return;
      }
      case 'step-del': {
        const s = sessionsById.get(c.id);
        if (s) s.steps = s.steps.filter((x) => x.stepId !== c.stepId);
        return;
      }
      case 'steps-order': {
        const s = sessionsById.get(c.id);
        if (!s) return;
        const rank = new Map(c.v.map((stepId, i) => [stepId, i]));
        // Steps the order does not name keep their places after the named ones.
        s.steps = s.steps
          .map((step, i) => ({ step, key: rank.get(step.stepId) ?? c.v.length + i }))
          .sort((a, b) => a.key - b.key)
          .map((x) => x.step);
        return;
      }
      case 'file':
        if (!filesById.has(c.v.id)) state.files.push(c.v);
        else state.files = state.files.map((f) => (f.id === c.v.id ? c.v : f));
        filesById.set(c.v.id, c.v);
        return;
      case 'file-del':
        if (!filesById.delete(c.id)) return;
        state.files = state.files.filter((f) => f.id !== c.id);
        return;
      case 'token':
        if (!tokens.has(c.v)) {
          tokens.add(c.v);
          state.tokenHashes.push(c.v);
        }
        return;
      case 'upload':
        state.uploads = [...state.uploads.filter((u) => u.uploadId !== c.v.uploadId), c.v];
        return;
      case 'part': {
        const u = state.uploads.find((x) => x.uploadId === c.id);
        if (u) u.parts[c.n] = c.v;
        return;
      }
      case 'upload-del':
        state.uploads = state.uploads.filter((u) => u.uploadId !== c.id);
        return;
      case 'workspace': {
        const ws = { ...c.v };
        const clear = stripCredentials(ws);
        if (clear) legacy = { ...legacy, ...clear };
        state.workspace = ws;
        return;
      }
      case 'autopilot':
        state.autopilots = [...state.autopilots.filter((r) => r._id !== c.v._id), c.v];
        return;
      case 'agent':
        state.agents = [...state.agents.filter((a) => a._id !== c.v._id), c.v];
        return;
    }
  }

  function commit(c: Change): void {
    apply(c);
    journal?.record(c);
  }

  if (dataDir && journal) {
    if (!readOnly) mkdirSync(path.join(dataDir, FILES_DIR), { recursive: true });
    // A reader beside a running owner may meet a snapshot rewritten under it: read again then.
    for (let attempt = 0; attempt < 3; attempt++) {
      const before = readOnly ? snapshotStamp(dataDir) : '';
      const loaded = journal.load();
      state = stateFrom(loaded.snapshot, workspaceName);
      legacy = stripCredentials(state.workspace);
      reindex();
      for (const c of loaded.records) {
        try {
          apply(c as Change);
        } catch (err) {
          warn(`[standins] skipped a change that did not apply: ${String(err)}`);
        }
      }
      if (!readOnly || snapshotStamp(dataDir) === before) break;
    }
    if (readOnly) journal = undefined;
    else journal.settleLoaded();
  }

  function filePath(id: string): string | undefined {
    // Ids are made here as UUIDs; anything else never reaches the file system.
    return dataDir && FILE_ID.test(id) ? path.join(dataDir, FILES_DIR, id) : undefined;
  }

  async function writeAtomic(file: string, data: Buffer): Promise<void> {
    const tmp = `${file}.tmp-${process.pid}-${randomUUID()}`;
    await writeFile(tmp, data, { mode: 0o600 });
    await rename(tmp, file);
  }

  function dropBytes(id: string): void {
    bytes.delete(id);
    const file = filePath(id);
    if (file)
      rm(file, { force: true }).catch((err: unknown) => warn(`[standins] could not remove ${id}: ${String(err)}`));
  }

  function clipFileIds(s: StoredSession): string[] {
    const ids: string[] = [];
    for (const item of s.items ?? []) {
      const id = item.type === 'video' && typeof item.url === 'string' ? OWN_FILE_URL.exec(item.url)?.[1] : undefined;
      if (id && filesById.has(id)) ids.push(id);
    }
    return ids;
  }

  function partFile(p: StoredPart): string {
    return typeof p === 'string' ? p : p.file;
  }

  async function saveBytes(data: Buffer): Promise<string> {
    const id = randomUUID();
    const file = filePath(id);
    if (file) await writeAtomic(file, data);
    else bytes.set(id, data);
    return id;
  }

  async function loadBytes(id: string): Promise<Buffer | undefined> {
    const file = filePath(id);
    if (!file) return bytes.get(id);
    try {
      return await readFile(file);
    } catch {
      return undefined;
    }
  }

  return {
    /** Read-only view; every change goes through the functions below. */
    get state(): Readonly<StateFile> {
      return state;
    },
    session: (id: string): StoredSession | undefined => sessionsById.get(id),
    file: (id: string): StoredFile | undefined => filesById.get(id),
    hasToken: (hash: string): boolean => tokens.has(hash),

    /** Adds a session, or records the header fields changed on one held here. */
    putSession(s: StoredSession): void {
      if (!sessionsById.has(s._id)) {
        // The caller's own object is the one held, as callers keep using it.
        if (!Array.isArray(s.steps)) s.steps = [];
        state.sessions.push(s);
        sessionsById.set(s._id, s);
        journal?.record({ t: 'session', v: header(s) });
        if (s.steps.length > 0) journal?.record({ t: 'steps', id: s._id, v: s.steps });
        return;
      }
      commit({ t: 'session', v: header(s) });
    },
    deleteSession(s: StoredSession): void {
      for (const u of state.uploads)
        if (u.sessionId === s._id) for (const p of Object.values(u.parts)) dropBytes(partFile(p));
      // A recording's clips go with it, unless another capture points at the same file.
      const clipIds = clipFileIds(s).filter(
        (id) => !state.sessions.some((o) => o !== s && clipFileIds(o).includes(id)),
      );
      commit({ t: 'session-del', id: s._id });
      for (const id of clipIds) {
        commit({ t: 'file-del', id });
        dropBytes(id);
      }
    },
    upsertSteps(s: StoredSession, steps: StoredStep[]): void {
      commit({ t: 'steps', id: s._id, v: steps });
    },
    deleteStep(s: StoredSession, stepId: string): void {
      commit({ t: 'step-del', id: s._id, stepId });
    },
    /** Puts the named steps first, in the order given. */
    reorderSteps(s: StoredSession, stepIds: string[]): void {
      commit({ t: 'steps-order', id: s._id, v: stepIds });
    },
    addFile(f: StoredFile): void {
      commit({ t: 'file', v: f });
    },
    addTokenHash(hash: string): void {
      commit({ t: 'token', v: hash });
    },
    putUpload(u: VideoUpload): void {
      commit({ t: 'upload', v: u });
    },
    /** Stores a part's bytes; a part sent again replaces (and removes) the earlier bytes. */
    async putPart(u: VideoUpload, partNumber: number, data: Buffer): Promise<string> {
      const file = await saveBytes(data);
      const etag = md5Etag(data);
      const n = String(partNumber);
      const before = u.parts[n];
      if (!state.uploads.includes(u)) {
        // Aborted or completed while the bytes were being written.
        dropBytes(file);
        return etag;
      }
      commit({ t: 'part', id: u.uploadId, n, v: { file, etag, size: data.length } });
      if (before !== undefined && partFile(before) !== file) dropBytes(partFile(before));
      return etag;
    },
    /** The part's ETag, as the storage answered it. */
    async partEtag(p: StoredPart): Promise<string | undefined> {
      if (typeof p !== 'string') return p.etag;
      const data = await loadBytes(p);
      return data ? md5Etag(data) : undefined;
    },
    /** Removes an upload and its parts' bytes. */
    dropUpload(u: VideoUpload): void {
      for (const p of Object.values(u.parts)) dropBytes(partFile(p));
      commit({ t: 'upload-del', id: u.uploadId });
    },
    /** Adds a scheduled run or records its whole new form. */
    putAutopilot(run: AutopilotRun): void {
      commit({ t: 'autopilot', v: structuredClone(run) });
    },
    putAgent(agent: AutopilotAgent): void {
      commit({ t: 'agent', v: structuredClone(agent) });
    },
    setWorkspace(ws: WorkspaceSettings): void {
      commit({ t: 'workspace', v: { name: ws.name } });
    },
    /** Credentials an earlier version kept in clear in the folder, if any. */
    legacyCredentials: (): WorkspaceCredentials | undefined => legacy,
    /** Rewrites the folder so no clear copy of them is left in the snapshot or the journal. */
    dropLegacyCredentials(): void {
      if (!legacy) return;
      legacy = undefined;
      if (!readOnly) journal?.rewrite();
    },

    saveBytes,
    /** Where a file's bytes are kept on disk; undefined in memory mode. */
    filePath,
    /** Joins parts into one new file, without holding them all in memory when kept on disk. */
    async joinBytes(parts: StoredPart[]): Promise<{ id: string; size: number }> {
      const id = randomUUID();
      const target = filePath(id);
      if (!target) {
        const whole = Buffer.concat(parts.map((p) => bytes.get(partFile(p)) ?? Buffer.alloc(0)));
        bytes.set(id, whole);
        return { id, size: whole.length };
      }
      const tmp = `${target}.tmp-${process.pid}-${randomUUID()}`;
      const out = createWriteStream(tmp, { mode: 0o600 });
      try {
        for (const p of parts) {
          const source = filePath(partFile(p));
          if (!source) throw new Error('part file id is not one of ours');
          await pipeline(createReadStream(source), out, { end: false });
        }
        await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
        await rename(tmp, target);
      } catch (err) {
        out.destroy();
        await rm(tmp, { force: true });
        throw err;
      }
      return { id, size: (await stat(target)).size };
    },
    loadBytes,
    /** How many bytes a file holds, or undefined when they are gone. */
    async bytesSize(id: string): Promise<number | undefined> {
      const file = filePath(id);
      if (!file) return bytes.get(id)?.length;
      try {
        return (await stat(file)).size;
      } catch {
        return undefined;
      }
    },
    /** The bytes to send back, all or an inclusive range of them: a stream from disk, or the held buffer. */
    async openBytes(
      id: string,
      range?: { start: number; end: number },
    ): Promise<{ size: number; stream?: ReadStream; data?: Buffer } | undefined> {
      const file = filePath(id);
      if (!file) {
        const data = bytes.get(id);
        if (!data) return undefined;
        const part = range ? data.subarray(range.start, range.end + 1) : data;
        return { size: part.length, data: part };
      }
      try {
        const { size } = await stat(file);
        if (!range) return { size, stream: createReadStream(file) };
        const end = Math.min(range.end, size - 1);
        return {
          size: Math.max(0, end - range.start + 1),
          stream: createReadStream(file, { start: range.start, end }),
        };
      } catch {
        return undefined;
      }
    },
    bytesSync(id: string): Buffer | undefined {
      const file = filePath(id);
      if (!file) return bytes.get(id);
      try {
        return readFileSync(file);
      } catch {
        return undefined;
      }
    },
    dropBytes,
    async flush(): Promise<void> {
      await journal?.flush();
    },
    async close(): Promise<void> {
      await journal?.close();
    },
  };
}
