// The host as `npm start` runs it, on a real X server (run under scripts/with-x.sh): CPU of
// its process tree, processes it spawns and resident memory while idle, capturing with
// no input, capturing one click per second, and before and after a 300-click capture.
// The workspace is a loopback stand-in in this process; the capture shortcut, the screen
// picker's Enter and the clicks come from xdotool. "host" is the Node process with the tools it ran and reaped,
// "tree" adds what lives under it (the input hook process, Chromium for the views).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { runFile } from '../main/platform/linux/exec.js';
import { startLocalWorkspace } from '../workspace/workspace.js';
import { startTrayHost } from './tray-host.js';
import { browserMains, hostCpuSeconds, mb, processTree, proportionalBytes, residentBytes, treeCpuSeconds } from './measure.js';

interface MemoryLine {
  rssKb: number;
  heapTotalKb: number;
  heapUsedKb: number;
  externalKb: number;
  arrayBuffersKb: number;
  mallocedKb: number;
  residentKb: { anon: number; file: number; heapMapping: number; anonMappings: number };
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function runPhases(opts: { phaseMs: number; clicks: number }): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'trailmark-phases-'));
  const spawnLog = path.join(dir, 'spawns.log');
  writeFileSync(spawnLog, '');
  const memoryLog = path.join(dir, 'memory.log');
  writeFileSync(memoryLog, '');
  const probe = path.join(dir, 'memory-probe.mjs');
  await build({ entryPoints: ['bench/memory-probe.ts'], outfile: probe, platform: 'node', format: 'esm', logLevel: 'warning' });
  const standins = await startLocalWorkspace({ logRequests: false });
  // TRAILMARK_BENCH_NO_TRAY=1 leaves the desktop without a tray host (the menu gets a window).
  const tray = process.env.TRAILMARK_BENCH_NO_TRAY === '1' ? undefined : await startTrayHost();
  console.log(tray ? '# with a tray host on the session bus' : '# without a tray host');
  // TRAILMARK_BENCH_START runs another start command, to compare settings against the script's.
  const start =
    process.env.TRAILMARK_BENCH_START ||
    (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: { start: string } }).scripts.start;
  const child = spawn('sh', ['-c', `exec ${start}`], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: {
      ...process.env,
      TRAILMARK_API_KEY: standins.issueToken(),
      TRAILMARK_WORKSPACE_URL: standins.url,
      TRAILMARK_GENERATOR_URL: standins.generatorUrl,
      TRAILMARK_PORTAL_URL: standins.portalUrl,
      TRAILMARK_USER_DATA_DIR: path.join(dir, 'user-data'),
      NODE_OPTIONS: `--import=${path.resolve('scripts/count-spawns.mjs')} --import=${probe}`,
      TRAILMARK_BENCH_SPAWN_LOG: spawnLog,
      TRAILMARK_BENCH_MEMORY_LOG: memoryLog,
      ...(process.env.TRAILMARK_BENCH_HEAP_DIR ? { TRAILMARK_BENCH_HEAP_DIR: process.env.TRAILMARK_BENCH_HEAP_DIR } : {}),
      BROWSER: 'true',
    },
  });
  // The start script execs the host in the end, so it keeps the shell's pid.
  const pid = child.pid!;
  const lines: string[] = [];
  const waiters: { re: RegExp; resolve: () => void }[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    for (const w of [...waiters]) {
      if (!w.re.test(line)) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  });
  const until = (re: RegExp, timeoutMs = 60000) =>
    new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`host never said ${re}: ${lines.slice(-5).join(' | ')}`)), timeoutMs);
      waiters.push({ re, resolve: () => (clearTimeout(t), resolve()) });
    });
  // The capture shortcut of the tray, as a user would press it.
  const toggleCapture = () => runFile('xdotool', ['key', 'ctrl+shift+s']);
  // The workspace tells what the host did: a session recording, its steps, its end.
  const recording = () => standins.sessions().find((x) => x.status === 'recording');
  const poll = async (what: string, check: () => boolean, timeoutMs = 60000) => {
    const end = Date.now() + timeoutMs;
    while (!check()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${lines.slice(-5).join(' | ')}`);
      await sleep(100);
    }
  };
  const startCapture = async () => {
    await toggleCapture();
    // The start flow asks the screen picker, whose Enter takes the screen it offers first.
    const end = Date.now() + 60000;
    while (recording() === undefined) {
      if (Date.now() > end) throw new Error(`no capture started: ${lines.slice(-5).join(' | ')}`);
      await sleep(1000);
      if (recording() === undefined) await runFile('xdotool', ['key', 'Return']).catch(() => undefined);
    }
    return recording()!._id;
  };
  const stopCapture = async () => {
    await toggleCapture();
    await poll('the session to end', () => recording() === undefined, 120000);
  };
  const clickSteps = (id: string) => (standins.getSession(id)?.steps ?? []).filter((x) => x.action === 'click').length;

  /** What the tree spawned in the time span: the programs, one entry per spawn. */
  const spawnsBetween = (t0: number, t1: number) => {
    const tree = new Set(processTree(pid));
    return readFileSync(spawnLog, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => l.split(' '))
      .filter(([ts, p]) => Number(ts) >= t0 && Number(ts) < t1 && tree.has(Number(p)))
      .map(([, , file]) => path.basename(file ?? '?'));
  };

  async function phase(name: string, work: () => Promise<void>) {
    let peak = 0;
    let hostPeak = 0;
    const sampler = setInterval(() => {
      const now = residentBytes(pid);
      peak = Math.max(peak, now.tree);
      hostPeak = Math.max(hostPeak, now.own);
    }, 200);
    const t0 = Date.now();
    const c0 = treeCpuSeconds(pid);
    const h0 = hostCpuSeconds(pid);
    await work();
    const c1 = treeCpuSeconds(pid);
    const h1 = hostCpuSeconds(pid);
    const t1 = Date.now();
    clearInterval(sampler);
    const rss = residentBytes(pid);
    const pss = proportionalBytes(pid);
    const cpu = ((c1 - c0) / ((t1 - t0) / 1000)) * 100;
    const own = ((h1 - h0) / ((t1 - t0) / 1000)) * 100;
    const spawned = spawnsBetween(t0, t1);
    const perMin = (spawned.length / (t1 - t0)) * 60000;
    console.log(
      `${`host ${name}`.padEnd(36)} CPU host ${own.toFixed(2).padStart(6)} %, tree ${cpu.toFixed(2).padStart(6)} %   spawns ${perMin.toFixed(1).padStart(5)}/min   RSS host ${mb(rss.own)} (peak ${mb(Math.max(hostPeak, rss.own))}), tree ${mb(rss.tree)}, tree peak ${mb(Math.max(peak, rss.tree))}   PSS tree ${mb(pss.tree)} in ${pss.processes} processes, ${browserMains(pid)} browser(s)${spawned.length ? `   (spawned: ${[...new Set(spawned)].join(', ')})` : ''}`,
    );
    return rss;
  }

  /** The host's own split of its memory at this moment (bench/memory-probe.mjs). */
  const probeMemory = async (label: string, collect = false) => {
    writeFileSync(`${memoryLog}.label`, collect ? `${label}\tgc` : label);
    const before = readFileSync(memoryLog, 'utf8').length;
    process.kill(pid, 'SIGUSR2');
    // A heap snapshot takes a while.
    const end = Date.now() + 30000;
    while (readFileSync(memoryLog, 'utf8').length === before && Date.now() < end) await sleep(50);
    const line = readFileSync(memoryLog, 'utf8').slice(before).trim();
    if (!line) return;
    const m = JSON.parse(line) as MemoryLine & { afterGc?: MemoryLine };
    const k = (kb: number) => `${(kb / 1024).toFixed(1)}`;
    const show = (name: string, m: MemoryLine) =>
      console.log(
        `${name.padEnd(36)} MB: rss ${k(m.rssKb)} (anon ${k(m.residentKb.anon)}: brk heap ${k(m.residentKb.heapMapping)}, other anon ${k(m.residentKb.anonMappings)}; files ${k(m.residentKb.file)})   V8 heap used ${k(m.heapUsedKb)} of ${k(m.heapTotalKb)}   external ${k(m.externalKb)} (array buffers ${k(m.arrayBuffersKb)})   V8 malloced ${k(m.mallocedKb)}`,
      );
    show(`host memory ${label}`, m);
    if (m.afterGc) show('  after a full collection', m.afterGc);
  };

  let clickIndex = 0;
  const clickOnce = async () => {
    // Points 20 px apart never merge into a double click.
    const i = clickIndex++;
    await runFile('xdotool', ['mousemove', String(150 + (i % 20) * 20), String(150 + (Math.floor(i / 20) % 20) * 20), 'click', '1']);
  };

  const sample = spawn('xmessage', ['-geometry', '800x600+100+100', '-title', 'Phase target', '-buttons', '', 'target'], { stdio: 'ignore' });
  try {
    await runFile('xdotool', ['search', '--sync', '--onlyvisible', '--name', '^Phase target$'], { timeoutMs: 10000 });
    await until(/^\[main\] running/);
    // Start-up work (first flush, drains, sign-in check) settles first.
    await sleep(10000);
    const secs = opts.phaseMs / 1000;
    console.log(`## host as npm start runs it (compiled, allocator settings of the start script), ${secs} s per phase`);
    const idle = await phase('idle', () => sleep(opts.phaseMs));
    await probeMemory('idle');

    await startCapture();
    // The start's own work (its test screenshot, the first navigate step) is not the idle capture.
    await sleep(5000);
    await phase('capturing, no input', () => sleep(opts.phaseMs));
    await phase('capturing, 1 click/s', async () => {
      const end = Date.now() + opts.phaseMs;
      while (Date.now() < end) {
        const next = Date.now() + 1000;
        await clickOnce();
        await sleep(Math.max(0, next - Date.now()));
      }
    });
    await stopCapture();
    await sleep(3000);

    const id = await startCapture();
    await phase(`capturing ${opts.clicks} clicks`, async () => {
      for (let i = 0; i < opts.clicks; i++) {
        await clickOnce();
        await sleep(250);
      }
      // Steps reach the workspace in batches every 2 s.
      await poll('every click step', () => clickSteps(id) >= opts.clicks, 120000).catch(() => undefined);
    });
    await probeMemory('at the capture\'s end');
    await stopCapture();
    // The host's own collections after a capture run within 12 s of its end.
    await sleep(15000);
    const after = residentBytes(pid);
    await probeMemory('after the capture', true);
    console.log(
      `${`host after the ${opts.clicks}-click capture`.padEnd(44)} RSS host ${mb(after.own)} (idle ${mb(idle.own)}), tree ${mb(after.tree)} (idle ${mb(idle.tree)}); ${clickSteps(id)} click steps`,
    );
  } finally {
    sample.kill();
    child.kill('SIGTERM');
    await Promise.race([new Promise((r) => child.once('exit', r)), sleep(10000)]);
    if (child.exitCode === null) child.kill('SIGKILL');
    await standins.close();
    tray?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--worker') {
  const phaseMs = Number(process.env.TRAILMARK_BENCH_PHASE_S || 20) * 1000;
  const clicks = Number(process.env.TRAILMARK_BENCH_CLICKS || 300);
  runPhases({ phaseMs, clicks }).then(
    () => process.exit(0),
    (err: unknown) => {
      console.error('host phases benchmark failed:', err);
      process.exit(1);
    },
  );
}
