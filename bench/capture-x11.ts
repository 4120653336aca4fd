// Press to step-added on a real X server: presses injected with xdotool reach the whole
// host on the Linux platform (real hook, real screenshots, loopback workspace), at
// 1920x1080 and 3840x2160, with the host's resident memory while it captures; then, at
// 3840x2160, the host as `npm start` runs it through idle and capturing phases
// (bench/host-phases.ts: TRAILMARK_BENCH_PHASE_S seconds each, default 20).
// `run()` starts one X server per size through scripts/with-x.sh; `--worker` is that child.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHost } from '../main/root/host.js';
import { runFile } from '../main/platform/linux/exec.js';
import { createLinuxPlatform } from '../main/platform/linux/index.js';
import { startLocalWorkspace } from '../workspace/workspace.js';
import { mb as mbOfBytes, printStats, startScriptEnv, statsOf } from './measure.js';

const SIZES = ['1920x1080', '3840x2160'] as const;

function underX(size: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<number> {
  return new Promise<number>((resolve) => {
    const child = spawn('bash', ['scripts/with-x.sh', 'npx', 'tsx', ...args], {
      stdio: 'inherit',
      env: { ...process.env, TRAILMARK_X_SCREEN: size, TRAILMARK_X_MONITORS: '1', ...env },
    });
    child.on('exit', (code) => resolve(code ?? 1));
    child.on('error', () => resolve(1));
  });
}

export async function run({ runs }: { runs: number }): Promise<void> {
  const n = Math.max(50, runs);
  for (const size of SIZES) {
    // Allocator settings as `npm start` gives them to the host.
    const status = await underX(size, ['bench/capture-x11.ts', '--worker', String(n)], startScriptEnv());
    if (status !== 0) console.log(`## ${size} on X: failed (exit ${status}; needs Xvfb, openbox, xdotool, xmessage)`);
  }
  const status = await underX('3840x2160', ['bench/host-phases.ts', '--worker']);
  if (status !== 0) console.log(`## host phases on X: failed (exit ${status})`);
}

async function worker(n: number): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'trailmark-bench-'));
  const standins = await startLocalWorkspace({ logRequests: false });
  const platform = await createLinuxPlatform({ userDataDir: dataDir });
  const host = createHost({ platform, config: standins.config(), env: {} });
  await host.auth.setToken(standins.issueToken());
  const display = platform.screen.getPrimaryDisplay();
  const tag = `${display.size.width}x${display.size.height}`;

  // A window to click on, so every press has a front window to look up.
  const sample = spawn('xmessage', ['-geometry', '600x400+100+100', '-title', 'Bench target', '-buttons', '', 'target'], { stdio: 'ignore' });
  await runFile('xdotool', ['search', '--sync', '--onlyvisible', '--name', '^Bench target$'], { timeoutMs: 10000 });

  let pressedAt = 0;
  let added: (() => void) | undefined;
  platform.input.onMouseDown(() => (pressedAt = performance.now()));
  host.engine.onStepAdded(() => added?.());
  await host.engine.startCapture();

  const fromInjection: number[] = [];
  const fromHook: number[] = [];
  let rssMax = 0;
  const sampleRss = setInterval(() => (rssMax = Math.max(rssMax, process.memoryUsage().rss)), 100);
  for (let i = 0; i < n + 3; i++) {
    // Points 20 px apart never merge into a double click.
    const x = 150 + (i % 20) * 20;
    const y = 150 + Math.floor(i / 20) * 20;
    const stepAdded = new Promise<void>((resolve) => (added = resolve));
    const t0 = performance.now();
    await runFile('xdotool', ['mousemove', String(x), String(y), 'click', '1']);
    await stepAdded;
    const t1 = performance.now();
    if (i < 3) continue;
    fromInjection.push(t1 - t0);
    fromHook.push(t1 - pressedAt);
  }
  clearInterval(sampleRss);
  const rssEnd = process.memoryUsage().rss;

  console.log(`## ${tag} on X (Xvfb, openbox), ${n} presses; a click is committed once the 350 ms double-click window has passed`);
  printStats(statsOf(`${tag} xdotool press -> step-added`, fromInjection), statsOf(`${tag} hook press -> step-added`, fromHook));
  console.log(`${`${tag} host RSS while capturing`.padEnd(52)} max ${(rssMax / 2 ** 20).toFixed(0)} MB, at end ${(rssEnd / 2 ** 20).toFixed(0)} MB`);

  await host.engine.stopCapture();
  // Where memory stays after the capture: the JavaScript heap, buffers outside it, or native.
  await new Promise((r) => setTimeout(r, 5000));
  const before = process.memoryUsage();
  // With --expose-gc: how much of it is garbage not yet collected.
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  if (m.external !== before.external) console.log(`${`${tag} external before a forced GC`.padEnd(52)} ${mbOfBytes(before.external)}`);
  console.log(
    `${`${tag} host 5 s after stopping`.padEnd(52)} RSS ${mbOfBytes(m.rss)}: JS heap ${mbOfBytes(m.heapUsed)} of ${mbOfBytes(m.heapTotal)}, external ${mbOfBytes(m.external)} (array buffers ${mbOfBytes(m.arrayBuffers)})`,
  );
  host.queue.stopFlushWorker();
  await host.queue.saveNow().catch(() => undefined);
  sample.kill();
  await platform.dispose();
  await standins.close();
  rmSync(dataDir, { recursive: true, force: true });
}

if (process.argv[2] === '--worker') {
  worker(Number(process.argv[3]) || 50).then(
    () => process.exit(0),
    (err: unknown) => {
      console.error('capture-x11 benchmark failed:', err);
      process.exit(1);
    },
  );
}
