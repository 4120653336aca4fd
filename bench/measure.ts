// Timing helpers shared by the benchmarks: run a piece of work n times, then print
// its median and 95th percentile on one line.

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
