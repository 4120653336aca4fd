// Draining queued steps into the local workspace, as the flush worker does (batches of 10):
// in memory and with a data folder, at two sizes. Per-batch time should stay flat as the
// session grows, and the data-folder run should stay close to the in-memory one.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLocalWorkspace } from '../workspace/workspace.js';
import { makeStep } from '../test/support/steps.js';
import { printStats, statsOf } from './measure.js';

const BATCH = 10;

function folderBytes(dir: string): number {
  let total = 0;
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const st = statSync(path.join(dir, name));
    if (st.isFile()) total += st.size;
  }
  return total;
}

async function drain(steps: number, dataDir: string | undefined): Promise<void> {
  const s = await startLocalWorkspace(dataDir ? { dataDir } : { logRequests: false });
  const token = s.issueToken();
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  const created = await fetch(`${s.url}/flowbook/sessions`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ source: 'desktop', clientId: 'bench' }),
  });
  const id = ((await created.json()) as { data: { _id: string } }).data._id;
  const samples: number[] = [];
  const heapBefore = process.memoryUsage().heapUsed;
  const t0 = performance.now();
  for (let i = 0; i < steps; i += BATCH) {
    const batch = Array.from({ length: BATCH }, (_, k) =>
      makeStep(`step-${i + k}`, {
        ts: i + k,
        screenshotUrl: `${s.url}/files/00000000-0000-4000-8000-${String(i + k).padStart(12, '0')}`,
        screenshotS3Key: `uploads/${id}/${i + k}.jpg`,
      }),
    );
    const b0 = performance.now();
    const res = await fetch(`${s.url}/flowbook/sessions/${id}/steps`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ steps: batch }),
    });
    await res.arrayBuffer();
    samples.push(performance.now() - b0);
  }
  const totalMs = performance.now() - t0;
  const heapGrowthMb = (process.memoryUsage().heapUsed - heapBefore) / 1e6;
  await s.close();
  const mode = dataDir ? 'data folder' : 'in memory';
  const tenth = Math.max(1, Math.floor(samples.length / 10));
  printStats(
    statsOf(`${steps} steps, ${mode}: first tenth of batches`, samples.slice(0, tenth)),
    statsOf(`${steps} steps, ${mode}: last tenth of batches`, samples.slice(-tenth)),
  );
  console.log(
    `${`${steps} steps, ${mode}: total`.padEnd(52)} ${(totalMs / 1000).toFixed(2)} s, ${(totalMs / (steps / BATCH)).toFixed(2)} ms per batch, heap +${heapGrowthMb.toFixed(1)} MB` +
      (dataDir ? `, ${(folderBytes(dataDir) / 1e6).toFixed(1)} MB on disk after close` : ''),
  );
}

export async function run(_opts: { runs: number }): Promise<void> {
  for (const steps of [10_000, 40_000]) {
    await drain(steps, undefined);
    const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-standins-'));
    try {
      await drain(steps, dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
