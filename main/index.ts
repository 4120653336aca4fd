// Start-up: picks the platform adapter, wires the host and runs its first background work.
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { createLinuxPlatform } from './platform/linux/index.js';
import { createHost } from './host.js';
import { errorText, log } from './log.js';
import { serviceConfigFromEnv, type ServiceConfig } from './service/config.js';
import { startStandins } from '../standins/workspace.js';

function userDataDir(): string {
  const fromEnv = process.env.TRAILMARK_USER_DATA_DIR;
  if (fromEnv) return fromEnv;
  const base = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(base, 'trailmark-desktop');
}

async function serviceConfig(dataDir: string): Promise<{ config: ServiceConfig; close?: () => Promise<void> }> {
  const configured = serviceConfigFromEnv(process.env);
  if (configured) return { config: configured };
  // No account anywhere: run against a local workspace kept beside the user data.
  const local = await startStandins({ dataDir: path.join(dataDir, 'local-workspace') });
  log.info('[main] local workspace at', local.url, '- admin portal at', local.portalUrl);
  return { config: local.config(), close: () => local.close() };
}

async function main() {
  const dataDir = userDataDir();
  const platform = await createLinuxPlatform({ userDataDir: dataDir });
  if (!(await platform.app.requestSingleInstanceLock())) {
    platform.app.quit(0);
    process.exit(0);
  }
  const { config, close } = await serviceConfig(dataDir);
  const host = createHost({ platform, config });
  await Promise.all([host.auth.loadStoredToken(), host.auth.loadStoredIdentity()]);
  const auth = await host.auth.refreshAuth();
  if (auth.status === 'signed-in') {
    host.auth.startWhoamiPoll();
    log.info('[main] signed in as', auth.user.email);
  } else {
    log.info('[main] not paired - opening the pairing page in your browser');
    host.auth
      .pairWithBrowser()
      .then(() => host.auth.startWhoamiPoll())
      .catch((err: unknown) => log.warn('[main] pairing did not complete:', errorText(err)));
  }
  void host.queue.flushOnce().catch((err: unknown) => log.warn('[main] start-up flush failed', errorText(err)));
  void host.screenshots
    .drainPendingScreenshots()
    .catch((err: unknown) => log.warn('[main] drain failed', errorText(err)));

  // Until the tray exists, the terminal drives captures: "s" starts or stops one, "q" quits.
  host.engine.onStepAdded((s) => log.info('[main] step', s.action, s.url));
  const toggleCapture = () => {
    const state = host.engine.getEngineState();
    const toggle =
      state.status === 'recording' || state.status === 'paused'
        ? host.engine.stopCapture().then((r) => log.info('[main] capture stopped', r?.sessionId ?? ''))
        : host.engine.startCapture().then((r) => log.info('[main] capture started', r.sessionId));
    toggle.catch((err: unknown) => log.warn('[main] capture:', errorText(err)));
  };
  createInterface({ input: process.stdin }).on('line', (line) => {
    const cmd = line.trim().toLowerCase();
    if (cmd === 's') toggleCapture();
    else if (cmd === 'q') void quit();
  });
  log.info('[main] running; type s and Enter to start or stop a capture, q to quit');

  async function quit() {
    await host.engine.stopCapture().catch(() => undefined);
    host.auth.stopWhoamiPoll();
    await host.queue.saveNow().catch(() => undefined);
    await close?.();
    await platform.dispose();
    process.exit(0);
  }
  process.once('SIGINT', () => void quit());
  process.once('SIGTERM', () => void quit());
}

main().catch((err: unknown) => {
  log.error('[main] start-up failed', errorText(err));
  process.exit(1);
});
