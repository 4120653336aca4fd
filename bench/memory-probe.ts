// Preloaded into a host under benchmark (NODE_OPTIONS=--import, compiled by the benchmark
// with esbuild, as the host runs plain JavaScript): on SIGUSR2 it appends one
// JSON line to TRAILMARK_BENCH_MEMORY_LOG with how the resident memory splits up (V8 heap,
// buffers outside it, the allocator's own view, mapped files), so a benchmark can tell
// what a capture left behind; asked to, it also collects garbage and tells again. With
// TRAILMARK_BENCH_HEAP_DIR set it also writes a heap
// snapshot there each time.
import { appendFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';

const logFile = process.env.TRAILMARK_BENCH_MEMORY_LOG;
const heapDir = process.env.TRAILMARK_BENCH_HEAP_DIR;

/** Resident kB by kind, from smaps_rollup and the mappings' names. */
function residentKinds() {
  const out = { anon: 0, file: 0, heapMapping: 0, anonMappings: 0 };
  try {
    const rollup = readFileSync('/proc/self/smaps_rollup', 'utf8');
    out.anon = Number(/^Anonymous:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    out.file = Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) - out.anon;
    let name = '';
    for (const line of readFileSync('/proc/self/smaps', 'utf8').split('\n')) {
      const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
      if (head) {
        name = head[1] ?? '';
        continue;
      }
      const rss = /^Rss:\s+(\d+)/.exec(line);
      if (!rss) continue;
      if (name === '[heap]') out.heapMapping += Number(rss[1]);
      else if (name === '') out.anonMappings += Number(rss[1]);
    }
  } catch {
    // Not Linux: the rest still says something.
  }
  return out;
}

/** How the resident memory splits up now. */
function sample() {
  const mem = process.memoryUsage();
  const heap = v8.getHeapStatistics();
  return {
    rssKb: Math.round(mem.rss / 1024),
    heapTotalKb: Math.round(mem.heapTotal / 1024),
    heapUsedKb: Math.round(mem.heapUsed / 1024),
    externalKb: Math.round(mem.external / 1024),
    arrayBuffersKb: Math.round(mem.arrayBuffers / 1024),
    mallocedKb: Math.round(heap.malloced_memory / 1024),
    residentKb: residentKinds(),
  };
}

const turn = () => new Promise<void>((r) => setImmediate(r));

/**
 * Full collections, which the host itself never asks for: tells garbage from what is held.
 * Native buffers are freed by finalizers that run after the collection, hence the turns.
 */
async function collect(): Promise<void> {
  v8.setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  for (let i = 0; i < 3; i++) {
    gc();
    await turn();
    await new Promise((r) => setTimeout(r, 50));
  }
}

if (logFile) {
  let n = 0;
  process.on('SIGUSR2', () => void probe());
  const probe = async () => {
    const [label = '', mode = ''] = readLabel().split('\t');
    const line: Record<string, unknown> = { label, at: Date.now(), ...sample() };
    if (mode === 'gc') {
      await collect();
      line.afterGc = sample();
    }
    if (heapDir)
      v8.writeHeapSnapshot(path.join(heapDir, `${++n}-${label.replace(/\W+/g, '-') || 'snapshot'}.heapsnapshot`));
    try {
      appendFileSync(logFile, `${JSON.stringify(line)}\n`);
    } catch {
      // The benchmark reads what it can.
    }
  };
}

/** The benchmark names the moment in a file beside the log before it signals. */
function readLabel(): string {
  try {
    return readFileSync(`${logFile!}.label`, 'utf8').trim();
  } catch {
    return '';
  }
}
