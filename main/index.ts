// Start-up: picks the platform adapter, wires the host and runs its first background work.
import { createLinuxPlatform } from './platform/linux/index.js';
import type { SecureStoragePort } from './platform/port.js';
import { startApp } from './root/app.js';
import { loopbackOrigin, startPageServer } from './shell/page-server.js';
import { errorText, log } from './log.js';
import { serviceConfigFromEnv, type ServiceConfig } from './service/config.js';
import { bannerLines } from '../workspace/banner.js';
import { localWorkspaceDir, userDataDir } from '../workspace/local-folder.js';
import { startLocalWorkspace } from '../workspace/workspace.js';
import { bridgePort } from './bridge/checks.js';
import { envModelKey, readValidateConfig } from './agents/model-config.js';
import { settingWarnings } from './root/setting-warnings.js';
import type { SelfPairing } from './service/pairing.js';

interface Services {
  config: ServiceConfig;
  local?: { dataDir: string; problems: readonly string[]; keepsCredentials: boolean };
  close?: () => Promise<void>;
  selfPairing?: SelfPairing;
}

async function serviceConfig(secureStorage: SecureStoragePort): Promise<Services> {
  const configured = serviceConfigFromEnv(process.env);
  if (configured) return { config: configured };
  // No account anywhere: run against a local workspace kept beside the user data.
  const folder = localWorkspaceDir(process.env);
  // Pushed credentials are sealed as the vault is, or not kept at all. The same ports as
  // last time keep the portal's address, and any open tab, working across starts.
  const local = await startLocalWorkspace({
    dataDir: folder,
    bridgeUrl: `http://127.0.0.1:${bridgePort(process.env)}`,
    secureStorage,
    keepPorts: true,
  });
  return {
    config: local.config(),
    local: { dataDir: folder, problems: local.problems, keepsCredentials: local.keepsCredentials },
    close: () => local.close(),
    selfPairing: local.selfPairing,
  };
}

async function main() {
  const dataDir = userDataDir(process.env);
  if (process.env.TRAILMARK_PRIVATE_X === '1') {
    log.info(
      `[main] no X display was set: running on a private one (${process.env.DISPLAY ?? '?'}, Xvfb + openbox); its windows do not show on your screen`,
    );
  }
  // The views' page comes from a loopback origin of its own, which the bridge can tell apart.
  const page = process.env.RENDERER_DEV_URL ? undefined : await startPageServer();
  const platform = await createLinuxPlatform({
    userDataDir: dataDir,
    rendererUrl: page?.url,
    keeperUrl: page?.keeperUrl,
  });
  // A second launch leaves the running one alone and ends quietly.
  if (!(await platform.app.requestSingleInstanceLock())) {
    log.info('[main] Trailmark is already running for this user-data folder');
    platform.app.quit(0);
    return;
  }
  const { config, local, close, selfPairing } = await serviceConfig(platform.secureStorage);
  const secureStorage = await platform.secureStorage.isAvailable().catch(() => false);
  for (const line of bannerLines({
    local,
    portalUrl: config.portalUrl,
    workspaceUrl: config.workspaceUrl,
    secureStorage,
    ...(envModelKey(process.env) ? { envModelKeyProvider: readValidateConfig({ TRAILMARK_VALIDATE_PROVIDER: process.env.TRAILMARK_VALIDATE_PROVIDER }).provider } : {}),
    warnings: settingWarnings(process.env),
  })) {
    log.info(`[main] ${line}`);
  }
  // A local workspace serves its screenshots over loopback http: the panel may show them.
  const files = loopbackOrigin(config.workspaceUrl);
  if (files) page?.allow({ images: [files] });
  // The recorder sends its video parts to the bridge's byte route, an origin of its own.
  const bytes = await platform.bridge.bytesOrigin?.().catch((err: unknown) => {
    log.warn('[main] the byte route did not start', errorText(err));
    return undefined;
  });
  if (bytes) page?.allow({ connect: [bytes] });
  const app = startApp({ platform, config, closeBeside: close, ...(selfPairing ? { selfPairing } : {}) });
  process.once('SIGINT', () => void app.lifecycle.quit(0));
  process.once('SIGTERM', () => void app.lifecycle.quit(0));
  await app.started;
  // Run screenshots reach the views over a loopback route of their own.
  const shots = await app.host.serveRunShots().catch((err: unknown) => {
    log.warn('[main] the run screenshot route did not start', errorText(err));
    return undefined;
  });
  if (shots) page?.allow({ images: [shots.origin] });
  log.info('[main] running; the tray menu starts and stops captures and quits');
}

// Background work logs and degrades; a promise a library leaves rejected must not end the app.
process.on('unhandledRejection', (err: unknown) => {
  log.error('[main] unhandled rejection', errorText(err));
});

main().catch((err: unknown) => {
  log.error('[main] start-up failed', errorText(err));
  process.exit(1);
});
