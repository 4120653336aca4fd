// Single-instance lock for a user-data folder: a lock file holding the owner's pid,
// created atomically (link of a complete temp file) and taken over when its pid is gone.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorText, log } from '../../log.js';

export const LOCK_FILE_NAME = 'instance.lock';

export function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as { code?: unknown }).code === 'EPERM';
  }
}

export interface InstanceLockDeps {
  pid?: number;
  isAlive?: (pid: number) => boolean;
}

export function createInstanceLock(dir: string, deps: InstanceLockDeps = {}) {
  const pid = deps.pid ?? process.pid;
  const isAlive = deps.isAlive ?? pidAlive;
  const file = path.join(dir, LOCK_FILE_NAME);
  let held = false;

  async function tryCreate(): Promise<boolean> {
    const temp = `${file}.${pid}.${Date.now()}.tmp`;
    await fs.writeFile(temp, `${pid}\n`, { mode: 0o600 });
    try {
      await fs.link(temp, file);
      return true;
    } catch (err) {
      if ((err as { code?: unknown }).code === 'EEXIST') return false;
      throw err;
    } finally {
      await fs.rm(temp, { force: true });
    }
  }

  async function ownerPid(): Promise<number | undefined> {
    try {
      const n = Number.parseInt((await fs.readFile(file, 'utf8')).trim(), 10);
      return Number.isInteger(n) ? n : undefined;
    } catch (err) {
      if ((err as { code?: unknown }).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  async function acquire(): Promise<boolean> {
    if (held) return true;
    await fs.mkdir(dir, { recursive: true });
    for (let attempt = 0; attempt < 2; attempt++) {
      if (await tryCreate()) {
        held = true;
        return true;
      }
      const owner = await ownerPid();
      if (owner === pid) {
        held = true;
        return true;
      }
      if (owner !== undefined && isAlive(owner)) return false;
      log.warn('[trailmark-desktop] removing stale instance lock of pid', owner ?? 'unknown');
      await fs.rm(file, { force: true });
    }
    return false;
  }

  async function release(): Promise<void> {
    if (!held) return;
    held = false;
    try {
      if ((await ownerPid()) === pid) await fs.rm(file, { force: true });
    } catch (err) {
      log.warn('[trailmark-desktop] instance lock release failed', errorText(err));
    }
  }

  return { acquire, release, isHeld: () => held, file };
}
