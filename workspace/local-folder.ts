// Where the app keeps its user data, and its local workspace inside it: one answer for the
// app and for the terminal commands that read the same folder.
import os from 'node:os';
import path from 'node:path';

export const USER_DATA_DIR_VAR = 'TRAILMARK_USER_DATA_DIR';
export const LOCAL_WORKSPACE_FOLDER = 'local-workspace';

/** The user-data folder: the variable when set, else the per-user configuration folder. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env[USER_DATA_DIR_VAR]?.trim();
  if (fromEnv) return path.resolve(fromEnv);
  const base = env.XDG_CONFIG_HOME?.trim() || path.join(os.homedir(), '.config');
  return path.join(base, 'trailmark-desktop');
}

export function localWorkspaceDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(userDataDir(env), LOCAL_WORKSPACE_FOLDER);
}

/** A path as one shell word. */
export function shellWord(p: string): string {
  return /^[A-Za-z0-9_./:@%+=,-]+$/.test(p) ? p : `'${p.replace(/'/g, `'\\''`)}'`;
}

/**
 * What `npm run export` needs to find this folder from a plain shell (one without the
 * user-data variable): nothing for the default folder, else its `--data`.
 */
export function exportDataArg(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const plain = { ...env, [USER_DATA_DIR_VAR]: '' };
  return path.resolve(dataDir) === localWorkspaceDir(plain) ? '' : ` --data ${shellWord(path.resolve(dataDir))}`;
}
