// The processes of one agent run (its tool server and every browser it started), read from /proc.
import { readFileSync, readdirSync } from 'node:fs';

interface Proc {
  pid: number;
  ppid: number;
  state: string;
  cmdline: string;
}

export function processTable(): Proc[] {
  const out: Proc[] = [];
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.push({ pid: Number(name), ppid: Number(f[1]), state: f[0]!, cmdline: readFileSync(`/proc/${name}/cmdline`, 'utf8') });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The tool server of this run and every browser process it started, found while they run. */
export function runProcesses(runDir: string): number[] {
  const table = processTable();
  const servers = table.filter((p) => p.cmdline.includes('@playwright/mcp') && p.cmdline.includes(runDir));
  const found = new Set(servers.map((p) => p.pid));
  for (let size = 0; size !== found.size; ) {
    size = found.size;
    for (const p of table) if (found.has(p.ppid)) found.add(p.pid);
  }
  return [...found];
}

export function living(pids: number[]): number[] {
  const table = new Map(processTable().map((p) => [p.pid, p]));
  return pids.filter((pid) => table.has(pid) && table.get(pid)!.state !== 'Z');
}
