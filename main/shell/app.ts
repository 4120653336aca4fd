// The running app around the host: its flows, the start-up sequence in its fixed order,
// and the one way out. Steps of subsystems that do not exist yet are named here and do
// nothing, so they arrive later without reordering.
import type { Readable } from 'node:stream';
import { createHost, type Host } from '../host.js';
import { errorText, log } from '../log.js';
import type { Platform } from '../platform/port.js';
import type { ServiceConfig } from '../service/config.js';
import { createCaptureFlows, type CaptureFlows } from './flows.js';
import { createNotifier } from './notify.js';
import { createLifecycle, runStartupSequence, type Lifecycle, type StartupStep } from './startup.js';
import { startTerminalControl } from './terminal.js';

export const RESTART_OFFER_DELAY_MS = 5000;

export interface AppOptions {
  platform: Platform;
  config: ServiceConfig;
  env?: NodeJS.ProcessEnv;
  /** The terminal that started the app, which drives it until the tray exists. */
  terminal?: Readable;
  /** Closes what the app started beside itself (the local workspace). */
  closeBeside?: () => Promise<void>;
}

export interface App {
  host: Host;
  flows: CaptureFlows;
  lifecycle: Lifecycle;
  /** Resolves when the start-up sequence has run its course. */
  started: Promise<void>;
}

export function startApp(opts: AppOptions): App {
  const { platform, config } = opts;
  // The host's restart goes out through the lifecycle, which is made after the host.
  const late: { life?: Lifecycle } = {};
  const host = createHost({ platform, config, env: opts.env, restart: () => void late.life?.restart() });
  const notify = createNotifier(platform.notifications, platform.clock);
  const notYet = (what: string) => () => log.info(`[main] ${what}: not in this build yet`);

  const flows = createCaptureFlows({
    engine: host.engine,
    permissions: host.permissions,
    pickCaptureTarget: () => host.picker.pickCaptureTarget(),
    showCapturePanel: () => host.capturePanel.show(),
    showRecentCaptures: notYet('recent captures'),
    showRecorder: notYet('video recorder'),
    isVideoOpen: () => false,
    pairWithBrowser: (o) => host.auth.pairWithBrowser(o),
    startWhoamiPoll: () => host.auth.startWhoamiPoll(),
    rebuildTrayMenu: () => undefined,
    dialogs: platform.dialogs,
    shell: platform.shell,
    notify,
    portalUrl: config.portalUrl,
  });

  const life = createLifecycle({
    stops: [
      { name: 'global shortcuts', run: () => undefined },
      { name: 'local bridge server', run: () => undefined },
      { name: 'agent mode', run: () => undefined },
    ],
    saves: [
      // A capture still running is finished, so its steps reach the workspace.
      { name: 'capture', run: () => host.engine.stopCapture() },
      { name: 'sign-in poll', run: () => host.auth.stopWhoamiPoll() },
      { name: 'step queue', run: () => host.queue.saveNow() },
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

  /** What creating the tray does besides the icon: sign-in check, identity poll, permission probe. */
  async function trayAndSignIn(): Promise<void> {
    const auth = await host.auth.refreshAuth();
    if (auth.status === 'signed-in') {
      host.auth.startWhoamiPoll();
      log.info('[main] signed in as', auth.user.email);
    } else {
      log.info('[main] not paired - opening the pairing page in your browser');
      void flows.runPairFlow();
    }
    host.permissions.probePermissions();
    if (opts.terminal) {
      startTerminalControl(opts.terminal, {
        toggleCapture: () => {
          const s = host.engine.getEngineState().status;
          return s === 'recording' || s === 'paused' ? flows.runStopFlow() : flows.runStartFlow();
        },
        pair: () => flows.runPairFlow(),
        quit: () => life.quit(0),
      });
      log.info('[main] running; type s and Enter to start or stop a capture, p to pair, q to quit');
    }
  }

  const steps: StartupStep[] = [
    { name: 'splash', run: notYet('splash') },
    {
      name: 'view permission policy',
      // Camera, microphone and screen sharing for the recorder; nothing else for any view.
      run: () => platform.windows.setPermissionPolicy?.((kind) => kind === 'media' || kind === 'display-capture'),
    },
    {
      name: 'sign-in token and identity',
      awaited: true,
      run: () => Promise.all([host.auth.loadStoredToken(), host.auth.loadStoredIdentity()]),
    },
    { name: 'camera and microphone access', awaited: true, run: mediaAccess },
    {
      name: 'window bridges',
      run: () => {
        host.capturePanel.registerBridge();
        host.picker.registerBridge();
      },
    },
    { name: 'portal credential snapshot', run: () => undefined },
    { name: 'run screenshot addresses', run: () => undefined },
    { name: 'local bridge server', run: () => undefined },
    { name: 'background effect operations', run: () => undefined },
    { name: 'tray', awaited: true, run: trayAndSignIn },
    { name: 'close splash', run: () => undefined },
    { name: 'agent mode', run: () => undefined },
    { name: 'updater', run: () => undefined },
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

  return { host, flows, lifecycle: life, started: runStartupSequence(steps) };
}
