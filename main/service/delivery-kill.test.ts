// Kills a real host process at random moments of a capture, then starts again on its
// folder: every step it had announced must reach the workspace, once and in order.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createHost } from '../root/host.js';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import { createFakePlatform } from '../../test/support/fake-platform.js';
import { FLUSH_BATCH_SIZE } from './queue.js';

const WORKERS = 6;
const KILLS_PER_WORKER = 4;

let standins: LocalWorkspace;
beforeAll(async () => {
  standins = await startLocalWorkspace();
});
afterAll(async () => {
  await standins.close();
});

interface Run {
  dir: string;
  sessionId: string;
  announced: string[];
}

/** Starts a capturing host and kills it at a random moment: early, late, or right after a notice. */
async function captureAndKill(token: string): Promise<Run> {
  const dir = await mkdtemp(join(tmpdir(), 'kill-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'test/support/kill-child.ts', JSON.stringify(standins.config()), token, dir],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const announced: string[] = [];
  let sessionId = '';
  const killAfterMs = Math.random() * 1500;
  const killAtNotice = Math.random() < 0.5 ? 1 + Math.floor(Math.random() * 12) : Infinity;
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  const guard = setTimeout(() => child.kill('SIGKILL'), 20_000);
  for await (const line of createInterface({ input: child.stdout })) {
    const [kind, id] = line.split(' ');
    if (kind === 'session') {
      sessionId = id ?? '';
      setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    }
    if (kind === 'added') {
      announced.push(id ?? '');
      if (announced.length >= killAtNotice) child.kill('SIGKILL');
    }
  }
  await exited;
  clearTimeout(guard);
  return { dir, sessionId, announced };
}

/** The next start on the same folder: its start-up flush and screenshot backfill. */
async function restart(dir: string): Promise<void> {
  const fake = createFakePlatform({ userDataDir: dir });
  const host = createHost({ platform: fake.platform, config: standins.config(), env: {} });
  expect(await host.auth.loadStoredToken()).toBeTruthy();
  await host.queue.flushOnce();
  await host.screenshots.drainPendingScreenshots();
  await host.queue.flushOnce();
  host.queue.stopFlushWorker();
}

function sentIds(sessionId: string): string[] {
  return standins.requests
    .filter((r) => r.method === 'POST' && r.path === `/flowbook/sessions/${sessionId}/steps`)
    .flatMap((r) => (JSON.parse(r.body) as { steps: { stepId: string }[] }).steps.map((s) => s.stepId));
}

it('a host killed at any moment loses no announced step and sends none twice', async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const runs: Run[] = [];
  await Promise.all(
    Array.from({ length: WORKERS }, async () => {
      for (let k = 0; k < KILLS_PER_WORKER; k++) {
        const run = await captureAndKill(standins.issueToken());
        if (run.sessionId) await restart(run.dir);
        runs.push(run);
      }
    }),
  );
  let announcedTotal = 0;
  for (const run of runs) {
    if (!run.sessionId) continue;
    announcedTotal += run.announced.length;
    const stored = (standins.getSession(run.sessionId)?.steps ?? []).map((s) => s.stepId);
    expect(new Set(stored).size).toBe(stored.length);
    // Announced steps are all there, in the order they were announced.
    expect(stored.filter((id) => run.announced.includes(id))).toEqual(run.announced);
    // Only the batch whose answer the kill cut off may go again.
    const sent = sentIds(run.sessionId);
    expect(sent.length - new Set(sent).size).toBeLessThanOrEqual(FLUSH_BATCH_SIZE);
    const left = await readdir(join(run.dir, 'pending-screenshots')).catch(() => []);
    expect(left).toEqual([]);
    await rm(run.dir, { recursive: true, force: true });
  }
  expect(announcedTotal).toBeGreaterThan(0);
}, 90_000);
