// The running app around the host: its flows, the start-up sequence in its fixed order,
// and the one way out. Steps of subsystems that do not exist yet are named here and do
// nothing, so they arrive later without reordering.
import os from 'node:os';
import { bridgeOpsFor } from './bridge-ops.js';
import { bridgePort } from '../bridge/checks.js';
import { startLocalBridge, type LocalBridge } from '../bridge/server.js';
import { createHost, type Host } from './host.js';
import { errorText, log } from '../log.js';
import type { Platform } from '../platform/port.js';
import type { ServiceConfig } from '../service/config.js';
import type { SelfPairing } from '../service/pairing.js';
import { capturesUrl, createCaptureFlows, type CaptureFlows } from '../shell/flows.js';
import { createNotifier } from '../shell/notify.js';
import { openOrSay } from '../shell/open-link.js';
import { promoteTrayIconOnce } from '../shell/promotion.js';
import { quitAskingFirst } from '../shell/quit-guard.js';
import { createRecentCaptures } from '../shell/recent-captures.js';
import { createCaptureShortcuts } from '../shell/shortcuts.js';
import { createSplash } from '../shell/splash.js';
import { createLifecycle, runStartupSequence, type Lifecycle, type StartupStep } from '../shell/startup.js';
import { createTrayController, type TrayController } from '../shell/tray.js';
import { createTrayStatusWindow } from '../shell/tray-status-window.js';
import { createAutoUpdate } from '../shell/updater.js';
import { createLoginItem } from '../shell/login-item.js';

export const RESTART_OFFER_DELAY_MS = 5000;

export interface AppOptions {
  platform: Platform;
  config: ServiceConfig;
  env?: NodeJS.ProcessEnv;
  /** Closes what the app started beside itself (the local workspace). */
  closeBeside?: () => Promise<void>;
  /** The local workspace the app started, which it pairs with by itself. */
  selfPairing?: SelfPairing;
}

export interface App {
  host: Host;
  flows: CaptureFlows;
  tray: TrayController;
  lifecycle: Lifecycle;
  /** Resolves when the start-up sequence has run its course. */
  started: Promise<void>;
}

export function startApp(opts: AppOptions): App {
  const { platform, config } = opts;
  // The host's restart goes out through the lifecycle, which is made after the host.
  const late: { life?: Lifecycle } = {};
  const host = createHost({
    platform,
    config,
    env: opts.env,
    restart: () => void late.life?.restart(),
    ...(opts.selfPairing ? { selfPairing: opts.selfPairing } : {}),
  });
  const notify = createNotifier(platform.notifications, platform.clock);

  const flows = createCaptureFlows({
    engine: host.engine,
    permissions: host.permissions,
    pickCaptureTarget: () => host.picker.pickCaptureTarget(),
    showCapturePanel: () => host.capturePanel.show(),
    showRecentCaptures: () => recent.showRecentWindow(),
    showRecorder: () => host.recorder.showRecorderWindow(),
    isVideoOpen: () => host.recorder.videoOpen(),
    pairWithBrowser: (o) => host.auth.pairWithBrowser(o),
    startWhoamiPoll: () => host.auth.startWhoamiPoll(),
    rebuildTrayMenu: () => tray.refresh(),
    dialogs: platform.dialogs,
    shell: platform.shell,
    notify,
    portalUrl: config.portalUrl,
  });

  const splash = createSplash({ windows: platform.windows, clock: platform.clock });
  const shortcuts = createCaptureShortcuts(platform.shortcuts);
  const loginItem = platform.app.loginItem ? createLoginItem(platform.app.loginItem) : undefined;
  const updates = createAutoUpdate({
    updater: platform.updater,
    app: platform.app,
    notifications: platform.notifications,
  });
  const tray = createTrayController({
    platform,
    auth: host.auth,
    engine: host.engine,
    flows,
    shortcuts,
    updates,
    showCapturePanel: () => host.capturePanel.show(),
    openCaptures: () => openOrSay(platform, capturesUrl(config.portalUrl)),
    showCredentials: () => host.credentialsWindow.show(),
    agentMode: {
      isEnabled: () => host.agentMode.isAgentModeEnabled(),
      setEnabled: (on) => host.agentMode.setAgentModeEnabled(on),
      note: () => host.agentMode.waitingReason(),
    },
    ...(loginItem ? { loginItem } : {}),
    bridgeProblem: () => bridge.problem,
    // Without a tray host the menu is the status window: it opens again, as the menu would.
    reopenMenu: () => (noHost ? void statusWindow.show() : tray.getTray()?.popUpContextMenu()),
    quit: () =>
      quitAskingFirst({
        dialogs: platform.dialogs,
        recordingOpen: () => host.recorder.videoOpen(),
        // What is being recorded is given up; clips already saved are kept, finished with the session.
        discardRecording: async () => {
          await host.video.abandonClips();
          await host.video.endVideoSession({ openEditor: false });
          host.recorder.closeRecorderWindow();
        },
        quit: () => late.life?.quit(0),
      }),
    probePermissions: () => host.permissions.probePermissions(),
    promoteTrayIcon: (icon) =>
      promoteTrayIconOnce(
        {
          os: platform.app.os,
          userDataDir: platform.app.userDataDir,
          registry: platform.registry,
          osRelease: () => os.release(),
          executablePath: () => process.execPath,
        },
        icon,
      ),
  });
  const recent = createRecentCaptures({
    os: platform.app.os,
    windows: platform.windows,
    bridge: platform.bridge,
    screen: platform.screen,
    shell: platform.shell,
    portalUrl: config.portalUrl,
    listSessions: (limit) => host.api.listSessions(limit),
    trayBounds: () => tray.getTray()?.getBounds(),
    trayClickPoint: () => tray.lastClickAt(),
    hasTray: () => tray.getTray() !== undefined,
  });
  const statusWindow = createTrayStatusWindow({
    windows: platform.windows,
    bridge: platform.bridge,
    screen: platform.screen,
    tray,
    recording: () => host.engine.getEngineState().status === 'recording',
  });
  // Without a tray host the menu would be out of reach: say so once and show it in a
  // window; an unpaired app also opens the pairing page by itself.
  let noHost = false;
  let trayMade = false;
  let saidNoHost = false;
  const withoutHost = () => {
    if (!noHost || !trayMade || saidNoHost) return;
    saidNoHost = true;
    log.warn(
      '[trailmark-desktop] this desktop shows no tray icons (no StatusNotifierWatcher on the session bus); the Trailmark menu is in its own window',
    );
    statusWindow.registerBridge();
    void statusWindow.show();
    if (host.auth.getAuthState().status !== 'signed-in') {
      log.info('[main] not paired - opening the pairing page in your browser');
      void flows.runPairFlow();
    }
  };
  platform.tray.onHostChanged?.((present) => {
    noHost = !present;
    withoutHost();
  });

  const life = createLifecycle({
    stops: [
      {
        name: 'global shortcuts',
        run: () => {
          shortcuts.unregisterCaptureShortcuts();
          updates.stop();
          tray.dispose();
        },
      },
      { name: 'local bridge server', run: () => bridge.server?.then((b) => b?.close()) },
      { name: 'agent mode', run: () => host.agentMode.stopAgentMode() },
    ],
    saves: [
      // A capture still running is finished, so its steps reach the workspace.
      { name: 'capture', run: () => host.engine.stopCapture() },
      { name: 'sign-in poll', run: () => host.auth.stopWhoamiPoll() },
      { name: 'step queue', run: () => host.queue.saveNow() },
      { name: 'agent runs', run: () => host.agentRuns.flush() },
      // A video session left open is ended on the service: finished with its clips, or discarded.
      { name: 'video session', run: () => host.video.endVideoSession({ openEditor: false }) },
      { name: 'local workspace', run: () => opts.closeBeside?.() },
    ],
    exit: (code) => platform.app.quit(code),
    relaunch: () => platform.app.relaunch(),
  });
  late.life = life;

  async function mediaAccess(): Promise<void> {
    if (platform.app.os !== 'darwin') return;
    for (const kind of ['microphone', 'camera'] as const) {
      try {
        const status = platform.permissions.getMediaAccessStatus(kind);
        log.info(`[main] ${kind} access:`, status);
        if (status !== 'granted')
          log.info(`[main] ${kind} access asked:`, await platform.permissions.askForMediaAccess(kind));
      } catch (err) {
        log.warn(`[main] ${kind} access probe failed`, errorText(err));
      }
    }
  }

  const bridge: { server?: Promise<LocalBridge | undefined>; problem?: string } = {};
  const steps: StartupStep[] = [
    { name: 'splash', run: () => splash.showSplash() },
    {
      name: 'view permission policy',
      // Camera, microphone and screen sharing for the recorder; nothing else for any view.
      run: () => platform.windows.setPermissionPolicy?.((kind) => kind === 'media' || kind === 'display-capture'),
    },
    {
      name: 'sign-in token and identity',
      awaited: true,
      run: async () => {
        await Promise.all([host.auth.loadStoredToken(), host.auth.loadStoredIdentity()]);
        // The app's own workspace needs no confirmation, also when no key could be kept.
        await host.auth
          .ensureSelfPaired()
          .catch((err: unknown) =>
            log.warn('[trailmark-desktop] pairing with the local workspace failed', errorText(err)),
          );
      },
    },
    { name: 'camera and microphone access', awaited: true, run: mediaAccess },
    {
      name: 'window bridges',
      run: () => {
        host.capturePanel.registerBridge();
        host.picker.registerBridge();
        host.recorder.registerBridge();
        recent.registerBridge();
        host.credentialsWindow.registerBridge();
        host.runViewer.registerBridge();
      },
    },
    {
      name: 'portal credential snapshot',
      run: () =>
        host.vaultSync
          .refreshPortalSnapshot({ silent: true })
          .catch((err: unknown) =>
            log.warn('[trailmark-desktop] portal credential snapshot not refreshed', errorText(err)),
          ),
    },
    { name: 'run screenshot addresses', run: () => undefined },
    {
      name: 'local bridge server',
      run: () => {
        const ops = bridgeOpsFor(host, {
          version: platform.app.version,
          triggerCapture: (mode) => flows.triggerCaptureFromBridge(mode),
        });
        bridge.server = startLocalBridge(ops, bridgePort(opts.env ?? process.env), (text) => {
          bridge.problem = text;
          log.warn(`[main] ${text}`);
          tray.refresh();
        });
      },
    },
    { name: 'background effect operations', run: () => undefined },
    {
      name: 'tray',
      awaited: true,
      run: async () => {
        await tray.createTray();
        trayMade = true;
        withoutHost();
      },
    },
    { name: 'close splash', run: () => splash.closeSplash() },
    {
      name: 'agent mode',
      run: () => {
        host.agentMode.onChange(() => tray.refresh());
        return host.agentMode.startAgentMode().then(() => tray.refresh());
      },
    },
    { name: 'updater', run: () => updates.initAutoUpdate() },
    { name: 'start at login', run: () => loginItem?.load().then(() => tray.refresh()) },
    { name: 'step queue flush', run: () => host.queue.flushOnce() },
    { name: 'staged screenshots', run: () => host.screenshots.drainPendingScreenshots() },
    {
      name: 'restart offer',
      run: () =>
        void setTimeout(() => {
          host.permissions.offerRestartIfNeeded().catch((err: unknown) => {
            log.warn('[main] restart offer failed', errorText(err));
          });
        }, RESTART_OFFER_DELAY_MS),
    },
  ];

  return { host, flows, tray, lifecycle: life, started: runStartupSequence(steps) };
}
