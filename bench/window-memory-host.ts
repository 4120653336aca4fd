// The host under measurement for the window-memory benchmark, compiled and run as
// `npm start` runs the app, with the workspace stand-ins outside its tree. It opens the
// windows phase by phase and prints one JSON line of its tree's memory after each; a
// phase during which another Chromium ran says so instead of giving figures.
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { TRAY_STATUS_VIEW } from '../common/bridge/tray-status.js';
import type { HostWindow } from '../main/platform/port.js';
import { createLinuxPlatform } from '../main/platform/linux/index.js';
import { createHost } from '../main/root/host.js';
import { serviceConfigFromEnv } from '../main/service/config.js';
import { startPageServer } from '../main/shell/page-server.js';
import { STATUS_WINDOW_SIZE } from '../main/shell/tray-status-window.js';
import {
  browserMains,
  discountOthers,
  foreignChromiumPids,
  foreignChromiums,
  memoryOfTree,
  memoryOfTreeWithout,
  proportionalByKind,
  proportionalBytes,
} from './measure.js';

const SETTLE_MS = Number(process.env.TRAILMARK_BENCH_SETTLE_S || 8) * 1000;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Waits until the window's page has loaded, or a while. */
function loaded(w: HostWindow, timeoutMs = 30000): Promise<void> {
  return new Promise<void>((resolve) => {
    const t = setTimeout(resolve, timeoutMs);
    w.on('ready-to-show', () => (clearTimeout(t), resolve()));
  });
}

const kb = (bytes: number) => Math.round(bytes / 1024);
const kindsKb = (kinds: Map<string, { bytes: number; count: number }>) =>
  Object.fromEntries([...kinds].map(([k, v]) => [k, { kb: kb(v.bytes), count: v.count }]));

async function main() {
  const config = serviceConfigFromEnv(process.env);
  if (!config) throw new Error('no workspace configured');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'trailmark-bench-'));
  const page = await startPageServer({ root: path.resolve('out/renderer') });
  const platform = await createLinuxPlatform({
    userDataDir: dataDir,
    rendererUrl: page.url,
    keeperUrl: page.keeperUrl,
  });
  const host = createHost({ platform, config, env: {} });
  await host.auth.setToken(process.env.TRAILMARK_API_KEY!);
  platform.windows.setPermissionPolicy?.((kind) => kind === 'media' || kind === 'display-capture');
  host.capturePanel.registerBridge();
  host.recorder.registerBridge();

  let disturbed = false;
  const phase = async (name: string) => {
    // Looked at through the settling, not only at its end: a Chromium that came and went
    // meanwhile has split pages with ours too.
    const seen = new Set<string>();
    for (let waited = 0; waited < SETTLE_MS; waited += 1000) {
      for (const f of foreignChromiums()) seen.add(f);
      await sleep(1000);
    }
    for (const f of foreignChromiums()) seen.add(f);
    const m = memoryOfTree(process.pid);
    const kinds = kindsKb(proportionalByKind(process.pid));
    if (seen.size > 0) disturbed = true;
    const without =
      seen.size > 0 && discountOthers() ? memoryOfTreeWithout(process.pid, () => foreignChromiumPids()) : undefined;
    console.log(
      JSON.stringify({
        phase: name,
        hostPssKb: kb(proportionalBytes(process.pid).own),
        ...(seen.size > 0
          ? {
              foreign: [...seen],
              ...(without && {
                withoutPssKb: kb(without.pss),
                withoutPrivateKb: kb(without.private),
                processes: m.processes,
                kinds: kindsKb(without.kinds),
                hostPssKb: kb(without.own),
              }),
            }
          : { pssKb: kb(m.pss), privateKb: kb(m.private), processes: m.processes, kinds }),
        windows: platform.windows.list().length,
        browsers: browserMains(process.pid),
      }),
    );
  };

  await sleep(3000);
  await phase('idle, no window');

  const menu = await platform.windows.create({
    view: TRAY_STATUS_VIEW,
    ...STATUS_WINDOW_SIZE,
    x: 1580,
    y: 16,
    title: 'Trailmark',
  });
  menu.show();
  await loaded(menu);
  await phase('menu window');

  await host.engine.startCapture();
  await host.capturePanel.show();
  await phase('menu window + capture panel');

  await host.engine.stopCapture();
  host.capturePanel.closeCapturePanelWindow();
  menu.close();
  await host.recorder.showRecorderWindow();
  await host.recorder.openWebcamWindow();
  await phase('recorder + bubble');

  host.recorder.closeRecorderWindow();
  await sleep(1000);
  host.queue.stopFlushWorker();
  await host.queue.saveNow().catch(() => undefined);
  await platform.dispose();
  await page.close();
  rmSync(dataDir, { recursive: true, force: true });
  return disturbed;
}

main().then(
  (disturbed) => process.exit(disturbed ? 3 : 0),
  (err: unknown) => {
    console.error('window memory host failed:', err);
    process.exit(1);
  },
);
