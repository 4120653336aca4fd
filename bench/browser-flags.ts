// What each process-model switch saves: the view browser alone (no host), holding the menu
// window and the capture panel of the real page, with the app's switches and with one
// candidate taken out or put in at a time. Proportional and private memory of the
// browser's tree. Refuses to measure while another Chromium runs: the binary's shared
// pages would then be split with it and every figure would come out low.
import { spawn } from 'node:child_process';
import { chromium } from 'playwright-core';
import { CAPTURE_PANEL_VIEW } from '../common/bridge/capture-panel.js';
import { TRAY_STATUS_VIEW } from '../common/bridge/tray-status.js';
import { findChromium, mediaFlags, mergeFeatureSwitches, viewBrowserFlags } from '../main/platform/linux/chromium.js';
import { createViewBrowser } from '../main/platform/linux/view-browser.js';
import { viewPageUrl } from '../main/platform/linux/page-address.js';
import { startPageServer, type PageServer } from '../main/shell/page-server.js';
import {
  discountOthers,
  foreignChromiumPids,
  foreignChromiums,
  mb,
  memoryOfTree,
  memoryOfTreeWithout,
  waitForQuiet,
} from './measure.js';

const SETTLE_MS = Number(process.env.TRAILMARK_BENCH_SETTLE_S || 6) * 1000;
const ATTEMPTS = 5;
const REPEATS = Number(process.env.TRAILMARK_BENCH_REPEATS || 3);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const CANDIDATES = [
  '--process-per-site',
  '--disable-gpu',
  '--in-process-gpu',
  '--enable-features=NetworkServiceInProcess2',
  '--disable-features=SpareRendererForSitePerProcess',
  '--js-flags=--max-semi-space-size=1',
  '--no-unsandboxed-zygote',
  // Only without the sandbox, which needs the zygote.
  ...(process.getuid?.() === 0 ? ['--no-zygote'] : []),
];

/** The app's switches as separate entries, so that one feature can be taken out. */
const splitFeatures = (flags: string[]) =>
  flags.flatMap((f) => {
    const m = /^(--(?:en|dis)able-features=)(.*)$/.exec(f);
    return m ? m[2]!.split(',').map((name) => m[1]! + name) : [f];
  });

export function run(): Promise<void> {
  return new Promise<void>((resolve) => {
    const child = spawn('bash', ['scripts/with-x.sh', 'npx', 'tsx', 'bench/browser-flags.ts', '--worker'], {
      stdio: 'inherit',
      env: { ...process.env, TRAILMARK_FAKE_MEDIA_DEVICES: '1' },
    });
    child.on('exit', () => resolve());
    child.on('error', () => resolve());
  });
}

async function measureWith(executablePath: string, page: PageServer, flags: string[]) {
  const base = page.url;
  let pid: number | undefined;
  const browser = createViewBrowser({
    executablePath,
    keeperUrl: page.keeperUrl,
    onLaunched: (p) => (pid = p),
    launchContext: (profileDir, args) =>
      chromium.launchPersistentContext(profileDir, {
        executablePath,
        headless: false,
        viewport: null,
        chromiumSandbox: process.getuid?.() !== 0,
        ignoreDefaultArgs: ['--enable-automation'],
        // The keeper's own --app first, then the switches under test instead of the app's.
        args: [args[0]!, ...mergeFeatureSwitches([...flags, ...mediaFlags()])],
        env: { ...process.env, LANGUAGE: 'en' },
      }),
  });
  try {
    for (const view of [TRAY_STATUS_VIEW, CAPTURE_PANEL_VIEW]) {
      const w = await browser.openWindow();
      await w.page.goto(viewPageUrl(base, view));
    }
    await sleep(SETTLE_MS);
    const root = pid;
    if (root === undefined) return undefined;
    // Foreign is all but the browser measured: one of an earlier set may still be leaving.
    const others = () => foreignChromiumPids(root);
    const m = memoryOfTree(root);
    const quiet = others().length === 0;
    const without = !quiet && discountOthers() ? memoryOfTreeWithout(root, others) : undefined;
    return { ...m, without, quiet };
  } finally {
    await browser.close();
  }
}

async function worker() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no chromium on PATH');
  if (!discountOthers() && !(await waitForQuiet())) {
    console.log(`## browser switches: not measured, other Chromium running: ${foreignChromiums().join('; ')}`);
    return;
  }
  const page = await startPageServer();
  const chosen = splitFeatures(viewBrowserFlags());
  const bare = chosen.filter((f) => !CANDIDATES.includes(f));
  // TRAILMARK_BENCH_ONLY=a,b measures only the sets whose names hold one of the words.
  const only = process.env.TRAILMARK_BENCH_ONLY?.split(',').filter(Boolean);
  const sets: [string, string[]][] = [
    ['the chosen switches', chosen],
    ['none of the candidates', bare],
    ...CANDIDATES.map((c): [string, string[]] =>
      chosen.includes(c)
        ? [`chosen without ${c}`, chosen.filter((f) => f !== c)]
        : [`chosen with ${c}`, [...chosen, c]],
    ),
  ];
  console.log('## view browser alone with the menu window and the capture panel (Xvfb)');
  for (const [name, flags] of sets.filter(([n]) => !only || only.some((w) => n.includes(w)))) {
    // A run measured while another Chromium came up is measured again in a quiet moment.
    const runs: { pss: number; private: number; processes: number; discounted: boolean }[] = [];
    for (let attempt = 0; attempt < ATTEMPTS * REPEATS && runs.length < REPEATS; attempt++) {
      if (!discountOthers() && !(await waitForQuiet(undefined, 0))) break;
      const m = await measureWith(executablePath, page, flags);
      if (!m) continue;
      if (m.quiet) runs.push({ ...m, discounted: false });
      else if (m.without) runs.push({ ...m.without, processes: m.processes, discounted: true });
    }
    if (runs.length === 0) {
      console.log(`${name.padEnd(62)} not measured, other Chromium running: ${foreignChromiums().join('; ')}`);
      continue;
    }
    const median = (k: 'pss' | 'private') => runs.map((r) => r[k]).sort((a, b) => a - b)[Math.floor(runs.length / 2)]!;
    const range = runs.map((r) => mb(r.pss).replace(' MB', '')).join('/');
    const discounted = runs.filter((r) => r.discounted).length;
    console.log(
      `${name.padEnd(62)} PSS ${mb(median('pss')).padStart(7)}  private ${mb(median('private')).padStart(7)}  ${runs[0]!.processes} processes  (runs ${range}${discounted ? `; ${discounted} with another Chromium's pages taken out` : ''})`,
    );
  }
  await page.close();
}

if (process.argv[2] === '--worker') {
  worker().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error('browser switches benchmark failed:', err);
      process.exit(1);
    },
  );
}
