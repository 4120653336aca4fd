// Single-instance lock for a user-data folder: a lock file holding the owner's pid and
// start stamp, created atomically (link of a complete temp file) and taken over when
// that process is gone.
import { promises as fs, readFileSync } from 'node:fs';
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

/**
 * Tells one run of a process from a later one with the same pid (after a reboot the
 * old pid often belongs to someone else): the boot id and the process's start time.
 */
export function processStamp(pid: number): string | undefined {
  try {
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    return boot && start ? `${boot}/${start}` : undefined;
  } catch {
    return undefined;
  }
}

export interface InstanceLockDeps {
  pid?: number;
  isAlive?: (pid: number) => boolean;
  stampOf?: (pid: number) => string | undefined;
}

interface Owner {
  pid: number;
  stamp: string | undefined;
}

export function createInstanceLock(dir: string, deps: InstanceLockDeps = {}) {
  const pid = deps.pid ?? process.pid;
  const isAlive = deps.isAlive ?? pidAlive;
  const stampOf = deps.stampOf ?? processStamp;
  const file = path.join(dir, LOCK_FILE_NAME);
  let held = false;

  async function tryCreate(): Promise<boolean> {
    const temp = `${file}.${pid}.${Date.now()}.tmp`;
    const stamp = stampOf(pid);
    await fs.writeFile(temp, stamp ? `${pid}\n${stamp}\n` : `${pid}\n`, { mode: 0o600 });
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

  async function owner(): Promise<Owner | undefined> {
    try {
      const [first, second] = (await fs.readFile(file, 'utf8')).split('\n');
      const n = Number.parseInt(first?.trim() ?? '', 10);
      return Number.isInteger(n) ? { pid: n, stamp: second?.trim() || undefined } : undefined;
    } catch (err) {
      if ((err as { code?: unknown }).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  /** The recorded process still runs: same pid and, when both are known, the same stamp. */
  function running(o: Owner): boolean {
    if (!isAlive(o.pid)) return false;
    const now = o.stamp === undefined ? undefined : stampOf(o.pid);
    return now === undefined || now === o.stamp;
  }

  async function acquire(): Promise<boolean> {
    if (held) return true;
    await fs.mkdir(dir, { recursive: true });
    for (let attempt = 0; attempt < 2; attempt++) {
      if (await tryCreate()) {
        held = true;
        return true;
      }
      const o = await owner();
      if (o !== undefined && running(o)) {
        if (o.pid !== pid) return false;
        held = true;
        return true;
      }
      log.warn('[trailmark-desktop] removing stale instance lock of pid', o?.pid ?? 'unknown');
      await fs.rm(file, { force: true });
    }
    return false;
  }

  async function release(): Promise<void> {
    if (!held) return;
    held = false;
    try {
      if ((await owner())?.pid === pid) await fs.rm(file, { force: true });
    } catch (err) {
      log.warn('[trailmark-desktop] instance lock release failed', errorText(err));
    }
  }

  return { acquire, release, isHeld: () => held, file };
}
