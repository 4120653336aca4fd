// The service client against oversized answers: a 300 MiB answer, sent with and without
// its length, must fail at the cap without taking the whole answer into memory; an
// ordinary 1 MiB answer is timed through the same capped read.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServiceClient } from '../main/service/client.js';
import { printStats, statsOf } from './measure.js';

const HUGE_BYTES = 300 * 1024 * 1024;
const CHUNK = Buffer.alloc(256 * 1024, 0x20);

function serve(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    req.resume();
    const size = req.url === '/small' ? 1024 * 1024 : HUGE_BYTES;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (req.url !== '/huge-chunked') headers['content-length'] = String(size);
    res.writeHead(200, headers);
    let sent = 0;
    const pump = () => {
      while (!res.destroyed && sent < size) {
        const part = CHUNK.subarray(0, Math.min(CHUNK.length, size - sent));
        sent += part.length;
        if (!res.write(part)) return;
      }
      if (sent >= size) res.end();
    };
    res.on('drain', pump);
    pump();
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => {
          server.closeAllConnections();
          return new Promise((r) => server.close(() => r()));
        },
      }),
    ),
  );
}

/** Peak resident memory above the starting point while `fn` runs, in MiB. */
async function peakRss(fn: () => Promise<unknown>): Promise<{ ms: number; peakMiB: number; outcome: string }> {
  const start = process.memoryUsage().rss;
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const t0 = performance.now();
  let outcome: string;
  try {
    await fn();
    outcome = 'read whole';
  } catch (err) {
    outcome = err instanceof Error ? err.name : String(err);
  }
  const ms = performance.now() - t0;
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, peakMiB: (peak - start) / (1024 * 1024), outcome };
}

export async function run({ runs }: { runs: number }): Promise<void> {
  const server = await serve();
  try {
    const client = createServiceClient({
      config: {
        workspaceUrl: server.url,
        portalUrl: server.url,
        generatorUrl: server.url,
        requestTimeoutMs: 60_000,
        uploadTimeoutMs: 60_000,
      },
      getToken: () => 'bench-token',
      getInstallId: async () => 'bench',
      env: {},
    });
    for (const path of ['/huge-declared', '/huge-chunked']) {
      const r = await peakRss(() => client.request(path));
      console.log(
        `300 MiB answer ${path === '/huge-declared' ? 'with its length' : 'chunked, no length'}`.padEnd(52) +
          ` ${r.outcome} after ${r.ms.toFixed(1)} ms, peak RSS +${r.peakMiB.toFixed(1)} MiB`,
      );
    }
    const samples: number[] = [];
    for (let i = 0; i < Math.min(runs, 20); i++) {
      const t0 = performance.now();
      await client.request('/small');
      samples.push(performance.now() - t0);
    }
    printStats(statsOf('1 MiB answer through the capped read', samples));
  } finally {
    await server.close();
  }
}
