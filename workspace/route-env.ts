// What every route of the workspace service works over, and the lookups they share.
import type { CredentialBox } from './credentials.js';
import type { Datasets } from './datasets.js';
import { HttpError } from './http.js';
import type { Pairings } from './pairings.js';
import type { Signer } from './signing.js';
import { OWN_FILE_URL, type Store, type StoredSession } from './store.js';

export type ListForm = 'array' | 'docs';

export interface WorkspaceEnv {
  store: Store;
  /** The pushed credentials, kept apart from the journal. */
  credentials: CredentialBox;
  /** Base URL of the workspace service, for the addresses it hands out. */
  baseUrl(): string;
  listForm(): ListForm;
  forcedConflict(): boolean;
  pairings: Pairings;
  signer: Signer;
  /** Smallest size storage takes for every part of an upload but the last. */
  minPartBytes(): number;
  /** Makes a finished capture's guide, and keeps it up to date as late steps come in. */
  guides?: { schedule(sessionId: string): void; runNow(sessionId: string): Promise<void> };
  /** Pre-staged run inputs, by capture and dataset id. */
  datasets?: Datasets;
}

/** A capture's address; its id is the first match. */
export const SESSION = '/flowbook/sessions/([^/]+)';

export function nowIso(): string {
  return new Date().toISOString();
}

export function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

export function findSession(env: WorkspaceEnv, id: string): StoredSession {
  const s = env.store.session(id);
  if (!s) throw new HttpError(404, 'Session not found');
  return s;
}

export function touch(env: WorkspaceEnv, s: StoredSession): void {
  s.updatedAt = nowIso();
  env.store.putSession(s);
}

export function fileUrl(env: WorkspaceEnv, id: string): string {
  return `${env.baseUrl()}/files/${id}`;
}

/** A stored address of one of this workspace's files, at the port it listens on now. */
export function currentFileUrl(env: WorkspaceEnv, url: string | undefined): string | undefined {
  const id = url ? OWN_FILE_URL.exec(url)?.[1] : undefined;
  return id && env.store.file(id) ? fileUrl(env, id) : url;
}
