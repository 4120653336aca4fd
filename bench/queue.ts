// The step queue: what one step costs as the queue grows (time to enqueue, bytes written
// per step with the journal and its compactions), and draining 10,000 steps into the
// local workspace.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CaptureStep } from '../common/capture.js';
import { createServiceClient } from '../main/service/client.js';
import { COMPACT_MIN_RECORDS, COMPACT_PER_ENTRY, createStepQueue } from '../main/service/queue.js';
import { startLocalWorkspace } from '../workspace/workspace.js';
import { statsOf } from './measure.js';

/** A click step as the capture makes them, with a screenshot address once ready. */
function realisticStep(): CaptureStep {
  return {
    stepId: randomUUID(),
    ts: Date.now(),
    action: 'click',
    url: 'app://Google%20Chrome/Quarterly%20report%20-%20Sheets',
    pageTitle: 'Quarterly report - Sheets',
    target: { tagName: 'WINDOW', role: 'button', accessibleName: 'Share with people and groups', inputType: 'button' },
    clickX: 1432,
    clickY: 118,
    viewport: { width: 1920, height: 1080, dpr: 2 },
    rect: { x: 1380, y: 100, width: 104, height: 36 },
  };
}

const noApi = { appendSteps: async () => undefined };

/** Characters this process has handed to write calls so far (Linux). */
async function writtenBytes(): Promise<number> {
  const io = await readFile('/proc/self/io', 'utf8');
  return Number(/wchar:\s*(\d+)/.exec(io)?.[1] ?? NaN);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function perStep(queued: number): Promise<void> {
  // Long enough to take in two compactions at this size: a step is three journal records.
  const cycles = Math.max(4000, Math.ceil((2 * Math.max(COMPACT_MIN_RECORDS, COMPACT_PER_ENTRY * queued)) / 3));
  const dir = await mkdtemp(join(tmpdir(), 'bench-queue-'));
  const q = createStepQueue({ userDataDir: dir, api: noApi });
  for (let i = 0; i < queued; i++) {
    const s = realisticStep();
    await q.enqueue('S', s);
    q.markReady(s.stepId, `https://files.example.test/${s.stepId}.jpg`, `screenshots/${s.stepId}.jpg`);
  }
  await q.saveNow();
  await pause(1100);
  // One step's life at a constant queue size: queued, screenshot ready, sent.
  const enqueueMs: number[] = [];
  const before = await writtenBytes();
  const t0 = performance.now();
  for (let i = 0; i < cycles; i++) {
    const s = realisticStep();
    const t = performance.now();
    await q.enqueue('S', s);
    enqueueMs.push(performance.now() - t);
    q.markReady(s.stepId, `https://files.example.test/${s.stepId}.jpg`, `screenshots/${s.stepId}.jpg`);
    q.removeStep(s.stepId);
    // Real time passes between steps, so the compactions that are due do run.
    if (i % 4 === 3) await pause(1);
  }
  await pause(1100);
  const bytes = (await writtenBytes()) - before;
  const seconds = (performance.now() - t0) / 1000;
  const st = statsOf('enqueue', enqueueMs);
  const us = (ms: number) => `${Math.round(ms * 1000)} µs`;
  console.log(
    `${String(queued).padStart(6)} queued: enqueue median ${us(st.medianMs)}, p95 ${us(st.p95Ms)}; ` +
      `${Math.round(bytes / cycles)} bytes written per step (${cycles} steps in ${seconds.toFixed(1)} s)`,
  );
  await rm(dir, { recursive: true, force: true });
}

async function drain(steps: number, dataDir: string | undefined, label: string): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-drain-'));
  const standins = await startLocalWorkspace({ dataDir, logRequests: false });
  const token = standins.issueToken();
  const { api } = createServiceClient({
    config: standins.config(),
    env: {},
    getToken: () => token,
    getInstallId: () => Promise.resolve('bench'),
  });
  const { _id: sessionId } = await api.createSession();
  const q = createStepQueue({ userDataDir: dir, api });
  for (let i = 0; i < steps; i++) {
    const s = realisticStep();
    await q.enqueue(sessionId, s);
    q.markReady(s.stepId, `https://files.example.test/${s.stepId}.jpg`, `screenshots/${s.stepId}.jpg`);
  }
  const t0 = performance.now();
  await q.flushOnce();
  const ms = performance.now() - t0;
  const left = q.queuedStepsForSession(sessionId).length;
  console.log(`drain ${steps} queued steps into ${label}: ${(ms / 1000).toFixed(2)} s (${left} left)`);
  q.stopFlushWorker();
  await standins.close();
  await rm(dir, { recursive: true, force: true });
}

export async function run(_opts: { runs: number }): Promise<void> {
  for (const queued of [10, 100, 1000, 10_000]) await perStep(queued);
  await drain(10_000, undefined, 'the in-memory stand-in');
  const data = await mkdtemp(join(tmpdir(), 'bench-standins-'));
  await drain(10_000, data, 'the local workspace (data folder)');
  await rm(data, { recursive: true, force: true });
}
