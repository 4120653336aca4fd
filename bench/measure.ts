// Timing helpers shared by the benchmarks: run a piece of work n times, then print
// its median and 95th percentile on one line; CPU and memory of a process tree.
import { closeSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';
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

/** Chromium's --type of the process (browser for its main process), else the command's name. */
function kindOf(pid: number): string | undefined {
  try {
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = argv.find((a) => a.startsWith('--type='))?.slice(7);
    const sub = argv
      .find((a) => a.startsWith('--utility-sub-type='))
      ?.slice(19)
      .split('.')
      .pop();
    const kind = type ? (sub ? `${type}:${sub}` : type) : path.basename(argv[0] ?? '?');
    return kind === 'chromium' ? 'browser' : kind;
  } catch {
    return undefined;
  }
}

type Kinds = Map<string, { bytes: number; count: number }>;

function byKind(bytesOf: [number, number][]): Kinds {
  const out: Kinds = new Map();
  for (const [p, bytes] of bytesOf) {
    const kind = kindOf(p);
    if (kind === undefined) continue;
    const k = out.get(kind) ?? { bytes: 0, count: 0 };
    k.bytes += bytes;
    k.count += 1;
    out.set(kind, k);
  }
  return out;
}

/** PSS of the tree by kind of process. */
export function proportionalByKind(pid: number): Kinds {
  return byKind(processTree(pid).map((p) => [p, pssBytes(p)]));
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

/** Pids of the Chromium processes outside this process's tree. */
export const foreignChromiumPids = (root = process.pid) => foreignChromiums(root).map((f) => Number(f.split(' ')[0]));

/**
 * With TRAILMARK_BENCH_DISCOUNT_OTHERS=1 (and root), a benchmark disturbed by another
 * Chromium also gives its figures with that Chromium's pages taken out of the split.
 */
export const discountOthers = () => process.env.TRAILMARK_BENCH_DISCOUNT_OTHERS === '1' && process.getuid?.() === 0;

/**
 * True once no other Chromium runs; waits for that up to TRAILMARK_BENCH_QUIET_WAIT_S
 * seconds (none by default), looking every few seconds.
 */
export async function waitForQuiet(
  waitS = Number(process.env.TRAILMARK_BENCH_QUIET_WAIT_S || 0),
  root = process.pid,
): Promise<boolean> {
  const until = Date.now() + waitS * 1000;
  for (;;) {
    if (foreignChromiums(root).length === 0) return true;
    if (Date.now() >= until) return false;
    await new Promise((r) => setTimeout(r, 3000));
  }
}

const PAGE = 4096;
const PRESENT = 1n << 63n;
const PFN_MASK = (1n << 55n) - 1n;
const CHUNK_PAGES = 65536;
const chunk = Buffer.alloc(CHUNK_PAGES * 8);

/** Frame numbers of the resident pages of one process, one per mapping of a page (needs root). */
function residentFrames(pid: number): number[] {
  const frames: number[] = [];
  let maps: string;
  let fd: number;
  try {
    maps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
    fd = openSync(`/proc/${pid}/pagemap`, 'r');
  } catch {
    return frames;
  }
  try {
    let range: [number, number] | undefined;
    for (const line of maps.split('\n')) {
      const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
      if (head) {
        range = [parseInt(head[1]!, 16), parseInt(head[2]!, 16)];
        continue;
      }
      const rss = /^Rss:\s+(\d+) kB/.exec(line);
      if (!rss || !range || rss[1] === '0') continue;
      // In chunks: a mapping may span gigabytes of which little is resident.
      for (let page = range[0] / PAGE; page < range[1] / PAGE; page += CHUNK_PAGES) {
        const n = Math.min(CHUNK_PAGES, range[1] / PAGE - page);
        let read = 0;
        try {
          read = readSync(fd, chunk, 0, n * 8, page * 8) / 8;
        } catch {
          break;
        }
        for (let i = 0; i < read; i++) {
          const entry = chunk.readBigUInt64LE(i * 8);
          if (entry & PRESENT) frames.push(Number(entry & PFN_MASK));
        }
      }
    }
  } finally {
    closeSync(fd);
  }
  return frames;
}

/** How many mappings the kernel counts for each frame. */
function mapCounts(frames: Iterable<number>): Map<number, number> {
  const out = new Map<number, number>();
  const fd = openSync('/proc/kpagecount', 'r');
  const buf = Buffer.alloc(8);
  try {
    for (const f of frames) {
      readSync(fd, buf, 0, 8, f * 8);
      out.set(f, Number(buf.readBigUInt64LE(0)));
    }
  } finally {
    closeSync(fd);
  }
  return out;
}

/**
 * PSS and private memory of the tree with the pages that processes in `others` hold taken
 * out of the split: what the tree would hold were they not running. From the page frames
 * (root only); undefined where they cannot be read.
 */
export function memoryOfTreeWithout(
  pid: number,
  others: () => number[],
): { pss: number; private: number; own: number; kinds: Kinds } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  // Read again when another process came or went meanwhile: its mappings would be
  // counted on one side of the sum and not on the other.
  for (let attempt = 0; attempt < 5; attempt++) {
    const before = others();
    const m = splitWithout(pid, before);
    if (others().join() === before.join()) return m;
  }
  return undefined;
}

function splitWithout(
  pid: number,
  others: number[],
): { pss: number; private: number; own: number; kinds: Kinds } | undefined {
  const pids = processTree(pid);
  const perProcess = pids.map(residentFrames);
  const ours = new Set(perProcess.flat());
  if (ours.size === 0 || (ours.size === 1 && ours.has(0))) return undefined;
  const theirs = new Map<number, number>();
  for (const other of others) {
    for (const f of residentFrames(other)) if (ours.has(f)) theirs.set(f, (theirs.get(f) ?? 0) + 1);
  }
  const counts = mapCounts(ours);
  const ourCounts = new Map<number, number>();
  for (const frames of perProcess) for (const f of frames) ourCounts.set(f, (ourCounts.get(f) ?? 0) + 1);
  let own = 0;
  const each = perProcess.map((frames) => {
    let pss = 0;
    for (const f of frames) {
      // A process that came or went between the reads must not leave a page fewer
      // mappings than the tree itself holds.
      const n = Math.max(ourCounts.get(f)!, counts.get(f)! - (theirs.get(f) ?? 0));
      pss += PAGE / n;
      if (n === 1) own += PAGE;
    }
    return pss;
  });
  return {
    pss: each.reduce((a, b) => a + b, 0),
    private: own,
    own: each[0]!,
    kinds: byKind(pids.map((p, i) => [p, each[i]!])),
  };
}
