// The stand-ins' data: in memory, or kept in a folder (a snapshot and a journal of changes, files as files).
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { StoredStep } from '../common/capture.js';
import type { AutopilotAgent, AutopilotRun } from './autopilot-records.js';
import type { WorkspaceCredentials } from './credentials.js';
import { openJournal } from './journal.js';
import { applyAutopilotChange, putAgent, putAutopilot } from './store-autopilots.js';
import * as bytes from './store-bytes.js';
import { applyFileChange, addFile } from './store-files.js';
import {
  emptyState,
  stateFrom,
  type Change,
  type StateFile,
  type StoreCore,
  type StoredFile,
  type StoredPart,
  type StoredSession,
  type VideoUpload,
  type WorkspaceSettings,
} from './store-records.js';
import {
  applySessionChange,
  deleteSession,
  deleteStep,
  putSession,
  reorderSteps,
  upsertSteps,
} from './store-sessions.js';
import { applySettingsChange, dropLegacyCredentials, setWorkspace, stripCredentials } from './store-settings.js';
import { addTokenHash, applyTokenChange } from './store-tokens.js';
import { applyUploadChange, dropUpload, joinParts, partEtag, putPart, putUpload } from './store-uploads.js';

export {
  OWN_FILE_URL,
  type StoredFile,
  type StoredPart,
  type StoredSession,
  type VideoUpload,
  type WorkspaceSettings,
} from './store-records.js';
export { makeToken, tokenHash } from './store-tokens.js';
export { md5Etag } from './store-uploads.js';

const STATE_FILE = 'state.json';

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

function applyChange(core: StoreCore, c: Change): void {
  switch (c.t) {
    case 'session':
    case 'session-del':
    case 'steps':
    case 'step-del':
    case 'steps-order':
      return applySessionChange(core, c);
    case 'file':
    case 'file-del':
      return applyFileChange(core, c);
    case 'token':
      return applyTokenChange(core, c);
    case 'upload':
    case 'part':
    case 'upload-del':
      return applyUploadChange(core, c);
    case 'workspace':
      return applySettingsChange(core, c);
    case 'autopilot':
    case 'agent':
      return applyAutopilotChange(core, c);
  }
}

function reindex(core: StoreCore): void {
  const { state, sessionsById, filesById, tokens } = core;
  sessionsById.clear();
  for (const s of state.sessions) if (!Array.isArray(s.steps)) s.steps = [];
  for (const s of state.sessions) sessionsById.set(s._id, s);
  filesById.clear();
  for (const f of state.files) filesById.set(f.id, f);
  tokens.clear();
  for (const h of state.tokenHashes) tokens.add(h);
}

function snapshotStamp(dir: string): string {
  try {
    const st = statSync(path.join(dir, STATE_FILE));
    return `${st.ino}:${st.mtimeMs}:${st.size}`;
  } catch {
    return 'none';
  }
}

/** Reads the snapshot and replays the journal after it. */
function load(
  core: StoreCore,
  journal: ReturnType<typeof openJournal>,
  dataDir: string,
  workspaceName: string,
  warn: (msg: string) => void,
): void {
  if (!core.readOnly) mkdirSync(path.join(dataDir, bytes.FILES_DIR), { recursive: true });
  // A reader beside a running owner may meet a snapshot rewritten under it: read again then.
  for (let attempt = 0; attempt < 3; attempt++) {
    const before = core.readOnly ? snapshotStamp(dataDir) : '';
    const loaded = journal.load();
    core.state = stateFrom(loaded.snapshot, workspaceName);
    core.legacy = stripCredentials(core.state.workspace);
    reindex(core);
    for (const c of loaded.records) {
      try {
        applyChange(core, c as Change);
      } catch (err) {
        warn(`[standins] skipped a change that did not apply: ${String(err)}`);
      }
    }
    if (!core.readOnly || snapshotStamp(dataDir) === before) break;
  }
  if (core.readOnly) core.journal = undefined;
  else journal.settleLoaded();
}

export type Store = ReturnType<typeof createStore>;

export function createStore(opts: StoreOptions = {}) {
  const warn = opts.warn ?? ((msg: string) => console.warn(msg));
  const dataDir = opts.dataDir;
  const workspaceName = opts.workspaceName ?? 'Local workspace';
  const readOnly = opts.readOnly === true;
  const core: StoreCore = {
    state: emptyState(workspaceName),
    sessionsById: new Map(),
    filesById: new Map(),
    tokens: new Set(),
    stepIndex: new WeakMap(),
    legacy: undefined,
    journal: undefined,
    readOnly,
    bytes: bytes.createByteStore(dataDir, warn),
  };
  if (dataDir) {
    const journal = openJournal({
      dir: dataDir,
      snapshotName: STATE_FILE,
      snapshot: () => ({ ...core.state }),
      warn,
      readOnly,
      ...(opts.damaged ? { damaged: opts.damaged } : {}),
    });
    core.journal = journal;
    load(core, journal, dataDir, workspaceName, warn);
  }
  const b = core.bytes;

  return {
    /** Read-only view; every change goes through the functions below. */
    get state(): Readonly<StateFile> {
      return core.state;
    },
    session: (id: string): StoredSession | undefined => core.sessionsById.get(id),
    file: (id: string): StoredFile | undefined => core.filesById.get(id),
    hasToken: (hash: string): boolean => core.tokens.has(hash),

    /** Adds a session, or records the header fields changed on one held here. */
    putSession: (s: StoredSession): void => putSession(core, s),
    deleteSession: (s: StoredSession): void => deleteSession(core, s),
    upsertSteps: (s: StoredSession, steps: StoredStep[]): void => upsertSteps(core, s, steps),
    deleteStep: (s: StoredSession, stepId: string): void => deleteStep(core, s, stepId),
    /** Puts the named steps first, in the order given. */
    reorderSteps: (s: StoredSession, stepIds: string[]): void => reorderSteps(core, s, stepIds),
    addFile: (f: StoredFile): void => addFile(core, f),
    addTokenHash: (hash: string): void => addTokenHash(core, hash),
    putUpload: (u: VideoUpload): void => putUpload(core, u),
    /** Stores a part's bytes; a part sent again replaces (and removes) the earlier bytes. */
    putPart: (u: VideoUpload, partNumber: number, data: Buffer): Promise<string> => putPart(core, u, partNumber, data),
    /** The part's ETag, as the storage answered it. */
    partEtag: (p: StoredPart): Promise<string | undefined> => partEtag(core, p),
    /** Removes an upload and its parts' bytes. */
    dropUpload: (u: VideoUpload): void => dropUpload(core, u),
    /** Adds a scheduled run or records its whole new form. */
    putAutopilot: (run: AutopilotRun): void => putAutopilot(core, run),
    putAgent: (agent: AutopilotAgent): void => putAgent(core, agent),
    setWorkspace: (ws: WorkspaceSettings): void => setWorkspace(core, ws),
    /** Credentials an earlier version kept in clear in the folder, if any. */
    legacyCredentials: (): WorkspaceCredentials | undefined => core.legacy,
    /** Rewrites the folder so no clear copy of them is left in the snapshot or the journal. */
    dropLegacyCredentials: (): void => dropLegacyCredentials(core),

    saveBytes: (data: Buffer) => bytes.saveBytes(b, data),
    /** Where a file's bytes are kept on disk; undefined in memory mode. */
    filePath: (id: string) => bytes.filePath(b, id),
    /** Joins parts into one new file, without holding them all in memory when kept on disk. */
    joinBytes: (parts: StoredPart[]) => joinParts(core, parts),
    loadBytes: (id: string) => bytes.loadBytes(b, id),
    /** How many bytes a file holds, or undefined when they are gone. */
    bytesSize: (id: string) => bytes.bytesSize(b, id),
    /** The bytes to send back, all or an inclusive range of them: a stream from disk, or the held buffer. */
    openBytes: (id: string, range?: { start: number; end: number }) => bytes.openBytes(b, id, range),
    bytesSync: (id: string) => bytes.bytesSync(b, id),
    /** Puts `head` in place of a file's first `from` bytes; gives the new size. */
    replaceHead: (id: string, head: Buffer, from: number) => bytes.replaceHead(b, id, head, from),
    dropBytes: (id: string) => bytes.dropBytes(b, id),
    async flush(): Promise<void> {
      await core.journal?.flush();
    },
    async close(): Promise<void> {
      await core.journal?.close();
    },
  };
}
