// The element inspector on a real X server: hook press to step-added on a Chromium page
// (started with --force-renderer-accessibility) with the inspector on and off, and the
// module's own lookups (focused element, element at a point) on that page and a GTK form.
// `run()` starts an X server and session bus through scripts/with-x.sh; `--worker` is that child.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHost } from '../main/root/host.js';
import { runFile } from '../main/platform/linux/exec.js';
import { createLinuxPlatform } from '../main/platform/linux/index.js';
import type { AccessibilityPort, NativeAxModule, Rect } from '../main/platform/port.js';
import { startLocalWorkspace } from '../workspace/workspace.js';
import { centre, located, openChromiumPage, openFinder, openZenityForm } from '../test/e2e/atspi.js';
import { measure, printStats, statsOf } from './measure.js';

const PAGE = `<!doctype html><title>Bench form</title>
<style>body{font:20px sans-serif} input,button{font:20px sans-serif;margin:10px}</style>
<body><label>Email <input type="text"></label><br><button>Save</button></body>`;

export async function run({ runs }: { runs: number }): Promise<void> {
  const status = await new Promise<number>((resolve) => {
    const child = spawn('bash', ['scripts/with-x.sh', 'npx', 'tsx', 'bench/inspector-x11.ts', '--worker', String(runs)], { stdio: 'inherit' });
    child.on('exit', (code) => resolve(code ?? 1));
    child.on('error', () => resolve(1));
  });
  if (status !== 0) console.log(`## inspector on X: failed (exit ${status}; needs Xvfb, openbox, xdotool, chromium, zenity, at-spi2-core)`);
}

async function worker(n: number): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'trailmark-bench-a11y-'));
  const standins = await startLocalWorkspace({ logRequests: false });
  const platform = await createLinuxPlatform({ userDataDir: dataDir });
  const host = createHost({ platform, config: standins.config(), env: {} });
  await host.auth.setToken(standins.issueToken());
  const page = openChromiumPage(PAGE, { x: 200, y: 150, width: 700, height: 450 });
  const form = openZenityForm('Bench GTK form', { entry: 'Nickname', password: 'Secret' });
  const finder = await openFinder();
  const email = await located(finder, page, 'entry', 'Email');
  const save = await located(finder, page, 'push button', 'Save');
  const ok = await located(finder, form, 'push button', 'OK');
  await runFile('xdotool', ['search', '--sync', '--onlyvisible', '--pid', String(page.child.pid), 'windowactivate', '--sync']).catch(() => '');

  let added: (() => void) | undefined;
  host.engine.onStepAdded(() => added?.());
  let pressedAt = 0;
  platform.input.onMouseDown(() => (pressedAt = performance.now()));

  const withInspector = platform.accessibility;
  const without: AccessibilityPort = { loadNativeModule: () => ({ kind: 'none' }) };

  async function presses(label: string, accessibility: AccessibilityPort) {
    (platform as { accessibility: AccessibilityPort }).accessibility = accessibility;
    await host.engine.startCapture();
    // The capture's first look at the front window makes a step of its own.
    await new Promise((r) => setTimeout(r, 1200));
    const fromHook: number[] = [];
    for (let i = 0; i < n + 3; i++) {
      // Two elements far apart: never a double click, and focus moves at every press.
      const p = centre(i % 2 === 0 ? email : save);
      const stepAdded = new Promise<void>((resolve) => (added = resolve));
      await runFile('xdotool', ['mousemove', String(p.x), String(p.y), 'click', '1']);
      await stepAdded;
      const t1 = performance.now();
      if (i >= 3) fromHook.push(t1 - pressedAt);
    }
    added = undefined;
    await host.engine.stopCapture();
    return statsOf(`Chromium page, inspector ${label}: hook press -> step-added`, fromHook);
  }

  const off = await presses('off', without);
  const on = await presses('on', withInspector);
  (platform as { accessibility: AccessibilityPort }).accessibility = withInspector;

  const load = withInspector.loadNativeModule();
  if (load.kind !== 'loaded') throw new Error('no inspector module');
  const m: NativeAxModule = load.module;
  const at = (r: Rect) => () => {
    const p = centre(r);
    return Promise.resolve(m.getElementAtPosition?.(p.x, p.y));
  };
  const lookups = [
    await measure('Chromium element at a point (button)', 20, at(save)),
    await measure('Chromium element at a point (field)', 20, at(email)),
    await measure('GTK element at a point (button)', 20, at(ok)),
    await measure('focused element, away from a press', 20, () => Promise.resolve(m.getFocusedElement())),
  ];

  console.log(`## inspector on X (Xvfb, openbox, Chromium with --force-renderer-accessibility), ${n} presses each; a click is committed once the 350 ms double-click window has passed`);
  printStats(off, on, ...lookups);

  m.dispose?.();
  finder.close();
  await Promise.all([page.close(), form.close()]);
  host.queue.stopFlushWorker();
  await host.queue.saveNow().catch(() => undefined);
  await platform.dispose();
  await standins.close();
  rmSync(dataDir, { recursive: true, force: true });
}

if (process.argv[2] === '--worker') {
  worker(Number(process.argv[3]) || 50).then(
    () => process.exit(0),
    (err: unknown) => {
      console.error('inspector benchmark failed:', err);
      process.exit(1);
    },
  );
}
