// Timing helpers shared by the benchmarks: run a piece of work n times, then print
// its median and 95th percentile on one line; CPU and memory of a process tree.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface Stats {
  name: string;
  runs: number;
  medianMs: number;
  p95Ms: number;
}

function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i]!;
}

export function statsOf(name: string, samplesMs: number[]): Stats {
  const sorted = [...samplesMs].sort((a, b) => a - b);
  return { name, runs: sorted.length, medianMs: percentile(sorted, 0.5), p95Ms: percentile(sorted, 0.95) };
}

/** Times `fn` `n` times after `warmup` untimed runs; `setup` runs untimed before each run. */
export async function measure<T>(
  name: string,
  n: number,
  fn: (input: T) => Promise<unknown>,
  opts: { warmup?: number; setup?: () => T | Promise<T> } = {},
): Promise<Stats> {
  const setup = opts.setup ?? (() => undefined as T);
  for (let i = 0; i < (opts.warmup ?? 3); i++) await fn(await setup());
  const samples: number[] = [];
  for (let i = 0; i < n; i++) {
    const input = await setup();
    const t0 = performance.now();
    await fn(input);
    samples.push(performance.now() - t0);
  }
  return statsOf(name, samples);
}

export function formatStats(s: Stats): string {
  return `${s.name.padEnd(52)} median ${s.medianMs.toFixed(1).padStart(7)} ms   p95 ${s.p95Ms.toFixed(1).padStart(7)} ms   (${s.runs} runs)`;
}

export function printStats(...stats: Stats[]): void {
  for (const s of stats) console.log(formatStats(s));
}

// ---------------------------------------------------------------- processes

/** The allocator settings `npm start` gives the host, read from its script. */
export function startScriptEnv(): Record<string, string> {
  const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: { start: string } };
  const script = /\bscripts\/\S+\.sh\b/.exec(pkg.scripts.start)?.[0];
  const text = pkg.scripts.start + (script ? readFileSync(script, 'utf8') : '');
  return Object.fromEntries([...text.matchAll(/\b(MALLOC_\w+)=(\S+)/g)].map((m) => [m[1]!, m[2]!]));
}

/** A process and all its live descendants. */
export function processTree(pid: number): number[] {
  const out = [pid];
  for (let i = 0; i < out.length; i++) {
    const p = out[i]!;
    try {
      for (const task of readdirSync(`/proc/${p}/task`)) {
        const kids = readFileSync(`/proc/${p}/task/${task}/children`, 'utf8').trim();
        if (kids) out.push(...kids.split(/\s+/).map(Number));
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

const CLOCK_TICKS_PER_S = 100;

/** CPU seconds of one process and of the children it has reaped. */
export function hostCpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime, stime, cutime, cstime are fields 14 to 17; f starts at field 3.
    return (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) / CLOCK_TICKS_PER_S;
  } catch {
    return 0;
  }
}

/** CPU seconds of the tree: each live process's own time plus that of the children it has reaped. */
export function treeCpuSeconds(pid: number): number {
  return processTree(pid).reduce((sum, p) => sum + hostCpuSeconds(p), 0);
}

function rssBytes(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Resident memory of the process alone and of its whole tree. */
export function residentBytes(pid: number): { own: number; tree: number } {
  return { own: rssBytes(pid), tree: processTree(pid).reduce((sum, p) => sum + rssBytes(p), 0) };
}

export const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

function pssBytes(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * Proportional set size (shared pages counted once across the processes sharing them) of
 * the process alone and of its whole tree; summed RSS counts a browser's shared pages in
 * every one of its processes.
 */
export function proportionalBytes(pid: number): { own: number; tree: number; processes: number } {
  const tree = processTree(pid);
  return { own: pssBytes(pid), tree: tree.reduce((sum, p) => sum + pssBytes(p), 0), processes: tree.length };
}

/** Live processes of the tree whose command is `name` without a --type switch: browsers' main processes. */
export function browserMains(pid: number, name = 'chromium'): number {
  return processTree(pid).filter((p) => {
    try {
      // Chromium rewrites its command line as one text, arguments joined by spaces.
      const argv = readFileSync(`/proc/${p}/cmdline`, 'utf8').split(/[\0 ]/);
      return path.basename(argv[0] ?? '') === name && !argv.some((a) => a.startsWith('--type='));
    } catch {
      return false;
    }
  }).length;
}

/** PSS of the tree by kind of process: Chromium's --type (browser for its main process), else the command's name. */
export function proportionalByKind(pid: number): Map<string, { bytes: number; count: number }> {
  const out = new Map<string, { bytes: number; count: number }>();
  for (const p of processTree(pid)) {
    let kind = '?';
    try {
      const argv = readFileSync(`/proc/${p}/cmdline`, 'utf8').split(/[\0 ]/);
      const type = argv.find((a) => a.startsWith('--type='))?.slice(7);
      const sub = argv.find((a) => a.startsWith('--utility-sub-type='))?.slice(19).split('.').pop();
      kind = type ? (sub ? `${type}:${sub}` : type) : path.basename(argv[0] ?? '?');
      if (kind === 'chromium') kind = 'browser';
    } catch {
      continue;
    }
    const k = out.get(kind) ?? { bytes: 0, count: 0 };
    k.bytes += pssBytes(p);
    k.count += 1;
    out.set(kind, k);
  }
  return out;
}

function privateBytes(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    return (kb('Private_Clean') + kb('Private_Dirty')) * 1024;
  } catch {
    return 0;
  }
}

/** PSS and private (unshared) memory summed over the process and its descendants. */
export function memoryOfTree(pid: number): { pss: number; private: number; processes: number } {
  const tree = processTree(pid);
  return {
    pss: tree.reduce((sum, p) => sum + pssBytes(p), 0),
    private: tree.reduce((sum, p) => sum + privateBytes(p), 0),
    processes: tree.length,
  };
}

const CHROMIUM_COMMANDS = /^(chromium|chromium-browser|chrome|google-chrome|headless_shell|chrome-headless-shell)$/;

/**
 * Chromium processes on the machine outside this process's tree, as "pid command". They
 * share the binary's pages with ours, which then count only in part: figures come out low.
 */
export function foreignChromiums(root = process.pid): string[] {
  const own = new Set(processTree(root));
  const out: string[] = [];
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || own.has(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // A zombie holds no pages any more.
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      const comm = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
      if (!CHROMIUM_COMMANDS.test(comm) && !CHROMIUM_COMMANDS.test(path.basename(argv[0] ?? ''))) continue;
      const type = argv.find((a) => a.startsWith('--type='));
      out.push(`${pid} ${path.basename(argv[0] || comm)}${type ? ` ${type}` : ''}`);
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/**
 * True once no other Chromium runs; waits for that up to TRAILMARK_BENCH_QUIET_WAIT_S
 * seconds (none by default), looking every few seconds.
 */
export async function waitForQuiet(waitS = Number(process.env.TRAILMARK_BENCH_QUIET_WAIT_S || 0)): Promise<boolean> {
  const until = Date.now() + waitS * 1000;
  for (;;) {
    if (foreignChromiums().length === 0) return true;
    if (Date.now() >= until) return false;
    await new Promise((r) => setTimeout(r, 3000));
  }
}
