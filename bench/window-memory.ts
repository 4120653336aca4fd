// Memory of the host's process tree as view windows open, on a real X server: idle with no
// window, with the menu window (a desktop without a tray), capturing with the panel, then
// with the recorder and its camera bubble. Proportional set size over the tree, so a
// browser's shared pages count once. The host here runs under tsx, which holds more than
// the compiled one `npm start` runs; the browser's share is printed apart.
// `run()` starts the X server through scripts/with-x.sh; `--worker` is that child.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TRAY_STATUS_VIEW } from '../common/bridge/tray-status.js';
import { createHost } from '../main/root/host.js';
import type { HostWindow } from '../main/platform/port.js';
import { createLinuxPlatform } from '../main/platform/linux/index.js';
import { startPageServer } from '../main/shell/page-server.js';
import { STATUS_WINDOW_SIZE } from '../main/shell/tray-status-window.js';
import { startLocalWorkspace } from '../workspace/workspace.js';
import { browserMains, mb, proportionalByKind, proportionalBytes } from './measure.js';

const SETTLE_MS = Number(process.env.TRAILMARK_BENCH_SETTLE_S || 8) * 1000;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function run(): Promise<void> {
  return new Promise<void>((resolve) => {
    const child = spawn('bash', ['scripts/with-x.sh', 'npx', 'tsx', 'bench/window-memory.ts', '--worker'], {
      stdio: 'inherit',
      env: { ...process.env, TRAILMARK_X_SCREEN: '1920x1080', TRAILMARK_FAKE_MEDIA_DEVICES: '1' },
    });
    child.on('exit', (code) => {
      if (code !== 0) console.log(`## window memory on X: failed (exit ${code})`);
      resolve();
    });
    child.on('error', () => resolve());
  });
}

/** Waits until the window's page has loaded, or a while. */
function loaded(w: HostWindow, timeoutMs = 30000): Promise<void> {
  return new Promise<void>((resolve) => {
    const t = setTimeout(resolve, timeoutMs);
    w.on('ready-to-show', () => (clearTimeout(t), resolve()));
  });
}

async function worker(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'trailmark-bench-'));
  const standins = await startLocalWorkspace({ logRequests: false });
  const page = await startPageServer();
  const platform = await createLinuxPlatform({ userDataDir: dataDir, rendererUrl: page.url });
  const host = createHost({ platform, config: standins.config(), env: {} });
  await host.auth.setToken(standins.issueToken());
  platform.windows.setPermissionPolicy?.((kind) => kind === 'media' || kind === 'display-capture');
  host.capturePanel.registerBridge();
  host.recorder.registerBridge();

  let last = proportionalBytes(process.pid).tree;
  const phase = async (name: string) => {
    await sleep(SETTLE_MS);
    const p = proportionalBytes(process.pid);
    const windows = platform.windows.list().length;
    console.log(
      `${`tree PSS ${name}`.padEnd(44)} ${mb(p.tree).padStart(7)}  (host ${mb(p.own)}, the rest ${mb(p.tree - p.own)}; +${mb(p.tree - last)})   ${windows} window(s), ${p.processes} processes, ${browserMains(process.pid)} browser(s)`,
    );
    last = p.tree;
    const kinds = [...proportionalByKind(process.pid)].map(([k, v]) => `${k}${v.count > 1 ? ` x${v.count}` : ''} ${mb(v.bytes)}`);
    console.log(`  by process: ${kinds.join(', ')}`);
  };

  console.log('## view windows on X (Xvfb 1920x1080, openbox), proportional set size of the process tree');
  await sleep(3000);
  await phase('idle, no window');

  const menu = await platform.windows.create({ view: TRAY_STATUS_VIEW, ...STATUS_WINDOW_SIZE, x: 1580, y: 16, title: 'Trailmark' });
  menu.show();
  await loaded(menu);
  await phase('with the menu window');

  await host.engine.startCapture();
  await host.capturePanel.show();
  await phase('capturing with the panel');

  await host.engine.stopCapture();
  await host.recorder.showRecorderWindow();
  // The recorder's page opens its bubble itself when a camera is at hand.
  await host.recorder.openWebcamWindow();
  await phase('with the recorder and its bubble');

  host.recorder.closeRecorderWindow();
  host.capturePanel.closeCapturePanelWindow();
  menu.close();
  await sleep(1000);
  host.queue.stopFlushWorker();
  await host.queue.saveNow().catch(() => undefined);
  await platform.dispose();
  await standins.close();
  await page.close();
  rmSync(dataDir, { recursive: true, force: true });
}

if (process.argv[2] === '--worker') {
  worker().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error('window memory benchmark failed:', err);
      process.exit(1);
    },
  );
}
