// The records a store holds, the changes its journal keeps of them, and the state they make up.
// The snapshot (state.json) and the journal lines are these records as JSON: keep their shape.
import type { StoredStep } from '../common/capture.js';
import type { SessionRecord } from '../common/session.js';
import type { AutopilotAgent, AutopilotRun } from './autopilot-records.js';
import type { WorkspaceCredentials } from './credentials.js';
import type { openJournal } from './journal.js';
import type { ByteStore } from './store-bytes.js';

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

export interface StateFile {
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
export type Change =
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

/** This workspace's own file address, at whatever loopback port it had then. */
export const OWN_FILE_URL = /^http:\/\/(?:127\.0\.0\.1|localhost|\[::1\]):\d+\/files\/([0-9a-f-]{36})$/;

export function emptyState(workspaceName: string): StateFile {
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

export function stateFrom(parsed: Record<string, unknown> | undefined, workspaceName: string): StateFile {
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

/** What a store works over: the state, its lookups, the journal and the bytes. */
export interface StoreCore {
  state: StateFile;
  readonly sessionsById: Map<string, StoredSession>;
  readonly filesById: Map<string, StoredFile>;
  readonly tokens: Set<string>;
  /** Where each step id sits in a session's step list; rebuilt when the list is replaced. */
  readonly stepIndex: WeakMap<StoredStep[], Map<string, number>>;
  /** Credentials found in clear in what was loaded, for the caller to seal and then drop. */
  legacy: WorkspaceCredentials | undefined;
  /** Undefined in memory mode, and for a reader once loaded. */
  journal: ReturnType<typeof openJournal> | undefined;
  readonly readOnly: boolean;
  readonly bytes: ByteStore;
}

/** Applies a change to the held state, then journals it. */
export function commitChange<C extends Change>(core: StoreCore, apply: (core: StoreCore, c: C) => void, c: C): void {
  apply(core, c);
  core.journal?.record(c);
}
