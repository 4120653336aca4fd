// Desktop notifications through notify-send when the session bus has a notification
// service; otherwise the notice is logged and the port reports it unsupported.
import { spawn } from 'node:child_process';
import { errorText, log } from '../../log.js';
import type { NotificationsPort } from '../port.js';
import { runFile, type RunFile } from './exec.js';

const APP_NAME = 'Trailmark';

/** True when the session bus has, or can start, org.freedesktop.Notifications. */
export async function notificationServiceOnBus(env: NodeJS.ProcessEnv = process.env, run: RunFile = runFile): Promise<boolean> {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return false;
  const ask = (method: string, extra: string[]) =>
    run(
      'dbus-send',
      ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', `org.freedesktop.DBus.${method}`, ...extra],
      { timeoutMs: 2000, env },
    );
  try {
    if (/boolean true/.test(await ask('NameHasOwner', ['string:org.freedesktop.Notifications']))) return true;
    return /"org\.freedesktop\.Notifications"/.test(await ask('ListActivatableNames', []));
  } catch {
    return false;
  }
}

export type Spawner = (cmd: string, args: string[]) => { on(event: 'error', fn: (err: Error) => void): unknown };

const spawnDetached: Spawner = (cmd, args) => {
  const child = spawn(cmd, args, { stdio: 'ignore', detached: false });
  child.unref();
  return child;
};

export function createNotifications(supported: boolean, spawner: Spawner = spawnDetached): NotificationsPort {
  let ok = supported;
  return {
    isSupported: () => ok,
    show({ title, body }) {
      if (!ok) {
        log.info('[trailmark-desktop] notification:', title, '-', body);
        return;
      }
      // "--" keeps a title that starts with a dash from being read as an option.
      spawner('notify-send', ['--app-name', APP_NAME, '--', title, body]).on('error', (err) => {
        ok = false;
        log.warn('[trailmark-desktop] notify-send failed, notifications off', errorText(err));
        log.info('[trailmark-desktop] notification:', title, '-', body);
      });
    },
  };
}
