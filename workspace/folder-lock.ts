// One process per workspace folder: a lock file made with exclusive create, holding the
// owner's pid, taken over only when that process is gone.
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

export const WORKSPACE_LOCK = 'workspace.lock';

export class FolderInUseError extends Error {
  constructor(
    readonly dir: string,
    readonly pid: number,
  ) {
    super(`the local workspace in ${dir} is in use by process ${pid}; stop it first, or use another folder`);
    this.name = 'FolderInUseError';
  }
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as { code?: unknown }).code === 'EPERM';
  }
}

function ownerOf(file: string): number | undefined {
  try {
    const n = Number.parseInt(readFileSync(file, 'utf8').trim(), 10);
    return Number.isInteger(n) ? n : undefined;
  } catch {
    return undefined;
  }
}

/** Takes the folder's lock or throws `FolderInUseError`; the answer lets it go. */
export function lockFolder(dir: string): () => void {
  const file = path.join(dir, WORKSPACE_LOCK);
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, 'wx', 0o600);
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'EEXIST') throw err;
      const owner = ownerOf(file);
      if (owner === process.pid) throw new FolderInUseError(dir, owner);
      if (owner !== undefined && alive(owner)) throw new FolderInUseError(dir, owner);
      // A lock being written has no pid yet: give its writer a moment before calling it stale.
      if (owner === undefined && attempt === 0) continue;
      // Its owner was killed: the folder's files survive that by themselves.
      rmSync(file, { force: true });
      continue;
    }
    try {
      writeSync(fd, `${process.pid}\n`);
    } finally {
      closeSync(fd);
    }
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      if (ownerOf(file) === process.pid) rmSync(file, { force: true });
    };
  }
  throw new FolderInUseError(dir, ownerOf(file) ?? -1);
}
