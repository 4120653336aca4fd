// Memory of the app's process tree as view windows open, on a real X server: idle with no
// window, with the menu window (a desktop without a tray), with the menu window and the
// capture panel, then with the recorder and its camera bubble. Proportional set size
// (shared pages counted once) and private memory over the tree. The host is compiled and
// run with the settings of `npm start`; the workspace stand-ins live outside its tree.
// Another Chromium on the machine takes a share of the binary's pages, so the figures
// would come out low: the benchmark then refuses and names what it found (with
// TRAILMARK_BENCH_QUIET_WAIT_S it waits that long for a quiet moment, and measures again
// when one was disturbed; with TRAILMARK_BENCH_DISCOUNT_OTHERS=1, as root, a disturbed
// phase also gets its figures with the other Chromium's pages taken out of the split).
// `run()` starts the X server through scripts/with-x.sh; `--under-x` is that child.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { build, type BuildOptions } from 'esbuild';
// @ts-expect-error a plain script without types
import { HOST_BUILD_OPTIONS } from '../scripts/build-host.mjs';
import { startLocalWorkspace } from '../workspace/workspace.js';
import { discountOthers, foreignChromiums, mb, startScriptEnv, waitForQuiet } from './measure.js';

const OUT_DIR = 'out/bench-windows';
const ATTEMPTS = 5;

export function run(): Promise<void> {
  return new Promise<void>((resolve) => {
    const child = spawn('bash', ['scripts/with-x.sh', 'npx', 'tsx', 'bench/window-memory.ts', '--under-x'], {
      stdio: 'inherit',
      env: { ...process.env, TRAILMARK_X_SCREEN: '1920x1080', TRAILMARK_FAKE_MEDIA_DEVICES: '1' },
    });
    child.on('exit', (code) => {
      if (code !== 0 && code !== 3) console.log(`## window memory on X: failed (exit ${code})`);
      resolve();
    });
    child.on('error', () => resolve());
  });
}

/** The Node switches `npm start` runs the host with, read from its script. */
function startNodeFlags(): string[] {
  const text = readFileSync('scripts/start.sh', 'utf8');
  const m = /\bnode((?:\s+--\S+)*)\s+out\/main\/index\.js/.exec(text);
  return (m?.[1] ?? '').trim().split(/\s+/).filter(Boolean);
}

interface PhaseLine {
  phase: string;
  foreign?: string[];
  withoutPssKb?: number;
  withoutPrivateKb?: number;
  pssKb?: number;
  privateKb?: number;
  processes?: number;
  kinds?: Record<string, { kb: number; count: number }>;
  windows: number;
  browsers: number;
  hostPssKb: number;
}

const fromKb = (kb: number) => mb(kb * 1024);

function print(p: PhaseLine) {
  const name = p.phase.padEnd(30);
  if (p.foreign) {
    console.log(`${name} not reported: other Chromium running: ${p.foreign.join('; ')}`);
    if (p.withoutPssKb !== undefined) {
      console.log(
        `${''.padEnd(30)} with their pages taken out of the split: PSS ${fromKb(p.withoutPssKb).padStart(7)}  private ${fromKb(p.withoutPrivateKb!).padStart(7)}   (host ${fromKb(p.hostPssKb)})  ${p.windows} window(s), ${p.processes} processes`,
      );
      printKinds(p);
    }
    return;
  }
  console.log(
    `${name} PSS ${fromKb(p.pssKb!).padStart(7)}  private ${fromKb(p.privateKb!).padStart(7)}   (host ${fromKb(p.hostPssKb)})  ${p.windows} window(s), ${p.processes} processes, ${p.browsers} browser(s)`,
  );
  printKinds(p);
}

function printKinds(p: PhaseLine) {
  const kinds = Object.entries(p.kinds ?? {}).map(
    ([k, v]) => `${k}${v.count > 1 ? ` x${v.count}` : ''} ${fromKb(v.kb)}`,
  );
  console.log(`  PSS by process: ${kinds.join(', ')}`);
}

/** One run of the host through the phases; `disturbed` when another Chromium ran meanwhile. */
async function measureOnce(
  entry: string,
  env: NodeJS.ProcessEnv,
  buffered: boolean,
): Promise<{ lines: PhaseLine[]; disturbed: boolean }> {
  const child = spawn(process.execPath, [...startNodeFlags(), entry], { stdio: ['ignore', 'pipe', 'inherit'], env });
  const lines: PhaseLine[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (!line.startsWith('{"phase"')) return;
    const p = JSON.parse(line) as PhaseLine;
    lines.push(p);
    if (!buffered) print(p);
  });
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (code !== 0 && code !== 3) throw new Error(`the host under measurement failed (exit ${code})`);
  return { lines, disturbed: code === 3 };
}

async function underX(): Promise<void> {
  console.log('## view windows on X (Xvfb 1920x1080, openbox), memory of the app process tree');
  if (!discountOthers() && !(await waitForQuiet())) {
    console.log(`not measured: other Chromium running: ${foreignChromiums().join('; ')}`);
    process.exitCode = 3;
    return;
  }
  mkdirSync(OUT_DIR, { recursive: true });
  const entry = path.join(OUT_DIR, 'host.mjs');
  await build({
    ...(HOST_BUILD_OPTIONS as BuildOptions),
    entryPoints: { host: 'bench/window-memory-host.ts' },
    outdir: OUT_DIR,
    outExtension: { '.js': '.mjs' },
  });
  const standins = await startLocalWorkspace({ logRequests: false });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...startScriptEnv(),
    TRAILMARK_API_KEY: standins.issueToken(),
    TRAILMARK_WORKSPACE_URL: standins.url,
    TRAILMARK_GENERATOR_URL: standins.generatorUrl,
    TRAILMARK_PORTAL_URL: standins.portalUrl,
  };
  try {
    // Without waiting every phase is printed as it comes, refusals too; a run disturbed
    // while waiting is measured again once it is quiet.
    const waiting = Number(process.env.TRAILMARK_BENCH_QUIET_WAIT_S || 0) > 0 && !discountOthers();
    for (let attempt = 1; attempt <= (waiting ? ATTEMPTS : 1); attempt++) {
      const { lines, disturbed } = await measureOnce(entry, env, waiting);
      if (!disturbed || !waiting) {
        if (waiting) lines.forEach(print);
        if (disturbed) process.exitCode = 3;
        return;
      }
      console.log(`attempt ${attempt}: another Chromium ran meanwhile; waiting for a quiet moment`);
      if (!(await waitForQuiet())) break;
    }
    const now = foreignChromiums();
    console.log(
      `not measured: ${now.length > 0 ? `other Chromium running: ${now.join('; ')}` : `another Chromium ran during each of ${ATTEMPTS} runs`}`,
    );
    process.exitCode = 3;
  } finally {
    await standins.close();
  }
}

if (process.argv[2] === '--under-x') {
  underX().then(
    () => process.exit(process.exitCode ?? 0),
    (err: unknown) => {
      console.error('window memory benchmark failed:', err);
      process.exit(1);
    },
  );
}
