// The browser a tool server starts runs in a process group of its own, so ending the server
// does not end it. Every browser of a run carries a marker switch; what carries it is found
// in the process table, where the system has one, and its whole group is ended.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessInfo {
  pid: number;
  pgid: number;
}

const PROC = '/proc';

/** Processes whose command line contains `marker`; none where no process table can be read. */
export function processesMarked(marker: string): ProcessInfo[] {
  let names: string[];
  try {
    names = readdirSync(PROC);
  } catch {
    return [];
  }
  const found: ProcessInfo[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (!readFileSync(`${PROC}/${name}/cmdline`, 'utf8').includes(marker)) continue;
      const stat = readFileSync(`${PROC}/${name}/stat`, 'utf8');
      // The name in parentheses may hold blanks; the fields after it are fixed.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      found.push({ pid: Number(name), pgid: Number(fields[2]) });
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

function signal(target: number, sig: NodeJS.Signals): void {
  try {
    process.kill(target, sig);
  } catch {
    // Already gone, or not ours to end.
  }
}

/**
 * Ends the given processes and the groups they lead. Their helpers stay in the group after
 * the marked process itself has ended, so the groups are taken while it still runs.
 */
export function killProcesses(found: ProcessInfo[]): void {
  for (const p of found) {
    if (p.pgid === p.pid) signal(-p.pgid, 'SIGKILL');
    signal(p.pid, 'SIGKILL');
  }
}

function statOf(pid: string): { state: string; pgid: number } | undefined {
  try {
    const stat = readFileSync(`${PROC}/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0] ?? '', pgid: Number(fields[2]) };
  } catch {
    return undefined;
  }
}

/** True while one of them, or a member of a group one of them leads, still runs. */
function anyRunning(found: ProcessInfo[]): boolean {
  const groups = new Set(found.filter((p) => p.pgid === p.pid).map((p) => p.pgid));
  const pids = new Set(found.map((p) => p.pid));
  let names: string[];
  try {
    names = readdirSync(PROC);
  } catch {
    return false;
  }
  return names.some((name) => {
    if (!/^\d+$/.test(name)) return false;
    if (!pids.has(Number(name)) && groups.size === 0) return false;
    const s = statOf(name);
    return !!s && s.state !== 'Z' && (pids.has(Number(name)) || groups.has(s.pgid));
  });
}

const GONE_POLL_MS = 25;

/** Resolves once none of them runs any more, or after `timeoutMs`. */
export async function waitGone(found: ProcessInfo[], timeoutMs: number): Promise<void> {
  if (found.length === 0) return;
  const until = Date.now() + timeoutMs;
  while (anyRunning(found) && Date.now() < until) {
    await new Promise((r) => setTimeout(r, GONE_POLL_MS));
  }
}
