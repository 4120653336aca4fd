// The workspace's own record, and the credentials an earlier version kept in it in clear.
import type { WorkspaceCredentials } from './credentials.js';
import { commitChange, type Change, type StoreCore, type WorkspaceSettings } from './store-records.js';

type SettingsChange = Extract<Change, { t: 'workspace' }>;

/** Fields an earlier version kept in the workspace record, credentials in clear. */
const CLEAR_CREDENTIAL_KEYS = ['adapterCredentials', 'llmKeys'] as const;

/** Takes the clear credentials out of a workspace record, answering them. */
export function stripCredentials(ws: WorkspaceSettings): WorkspaceCredentials | undefined {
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

export function applySettingsChange(core: StoreCore, c: SettingsChange): void {
  const ws = { ...c.v };
  const clear = stripCredentials(ws);
  if (clear) core.legacy = { ...core.legacy, ...clear };
  core.state.workspace = ws;
}

export function setWorkspace(core: StoreCore, ws: WorkspaceSettings): void {
  commitChange(core, applySettingsChange, { t: 'workspace', v: { name: ws.name } });
}

/** Rewrites the folder so no clear copy of them is left in the snapshot or the journal. */
export function dropLegacyCredentials(core: StoreCore): void {
  if (!core.legacy) return;
  core.legacy = undefined;
  if (!core.readOnly) core.journal?.rewrite();
}
