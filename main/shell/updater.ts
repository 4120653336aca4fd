// Automatic updates: packaged builds download by themselves and install on quit; the tray
// learns when one is ready. Unpackaged builds never check.
import { errorText, log } from '../log.js';
import type { AppPort, NotificationsPort, UpdaterPort } from '../platform/port.js';

export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

export interface UpdaterDeps {
  updater: UpdaterPort;
  app: Pick<AppPort, 'isPackaged'>;
  notifications: NotificationsPort;
}

export function createAutoUpdate(deps: UpdaterDeps) {
  let started = false;
  let updateReady = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  const listeners = new Set<() => void>();

  function tell() {
    for (const fn of [...listeners]) {
      try {
        fn();
      } catch (err) {
        log.warn('[updater] listener failed', errorText(err));
      }
    }
  }

  function check(failure: string) {
    deps.updater.checkForUpdates().catch((err: unknown) => log.warn(failure, errorText(err)));
  }

  const hint = () => (deps.app.isPackaged && !deps.updater.available ? deps.updater.updateHint : undefined);

  function initAutoUpdate(): void {
    if (!started && hint()) {
      started = true;
      log.info('[updater] updates come from the package manager:', hint());
    }
    if (started || !deps.app.isPackaged || !deps.updater.available) return;
    started = true;
    deps.updater.configure({ autoDownload: true, autoInstallOnAppQuit: true });
    deps.updater.onEvent((e) => {
      if (e.kind === 'update-available') log.info('[updater] update available', e.version);
      else if (e.kind === 'update-not-available') log.info('[updater] no update available');
      else if (e.kind === 'error') log.warn('[updater] error', errorText(e.error));
      else {
        log.info('[updater] update downloaded', e.version);
        updateReady = true;
        tell();
        if (deps.notifications.isSupported()) {
          deps.notifications.show({
            title: 'Trailmark update ready',
            body: 'Restart Trailmark to apply the latest version.',
          });
        }
      }
    });
    check('[updater] initial check failed');
    timer = setInterval(() => check('[updater] periodic check failed'), CHECK_INTERVAL_MS);
    timer.unref?.();
  }

  return {
    initAutoUpdate,
    isUpdateReady: () => updateReady,
    updateHint: hint,
    installUpdateNow(): void {
      if (updateReady) deps.updater.quitAndInstall();
    },
    onUpdaterChange(fn: () => void): () => void {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    stop(): void {
      if (timer) clearInterval(timer);
      timer = undefined;
    },
  };
}

export type AutoUpdate = ReturnType<typeof createAutoUpdate>;
