// Windows starts new tray icons in the hidden overflow: once per installation the icon is
// promoted through the notification-area settings (Windows 11), or the user is shown where
// it went. The marker's existence alone means done.
import { access } from 'node:fs/promises';
import path from 'node:path';
import { errorText, log } from '../log.js';
import type { OsKind, RegistryToolPort, TrayIcon } from '../platform/port.js';
import { writeJsonAtomic } from '../service/files.js';

export const PROMOTION_MARKER = 'tray-promoted.json';
export const NOTIFY_ICON_SETTINGS_KEY = 'HKCU\\Control Panel\\NotifyIconSettings';
export const REGISTRY_OUTPUT_MAX_BYTES = 4 * 1024 * 1024;
const WINDOWS_11_BUILD = 22000;

export interface PromotionDeps {
  os: OsKind;
  userDataDir: string;
  registry?: RegistryToolPort;
  /** The OS release text, "10.0.22631" on Windows 11. */
  osRelease(): string;
  executablePath(): string;
  now?(): Date;
}

/** The build, the third dot-separated number of the release text; 0 when there is none. */
export function windowsBuild(release: string): number {
  const n = Number.parseInt(release.split('.')[2] ?? '', 10);
  return Number.isFinite(n) ? n : 0;
}

/** The subkey whose ExecutablePath is this executable, from `reg query /s` output. */
export function findAppSubkey(output: string, executablePath: string): string | undefined {
  const exe = executablePath.toLowerCase();
  let subkey: string | undefined;
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('HKEY_CURRENT_USER')) {
      subkey = line;
      continue;
    }
    const m = /^ExecutablePath\s+REG_SZ\s+(.*)$/i.exec(line);
    if (subkey && m && m[1]!.trim().toLowerCase() === exe) return subkey;
  }
  return undefined;
}

export async function promoteViaRegistry(registry: RegistryToolPort, executablePath: string): Promise<boolean> {
  let listing: string;
  try {
    listing = await registry.run(['query', NOTIFY_ICON_SETTINGS_KEY, '/s'], { maxOutputBytes: REGISTRY_OUTPUT_MAX_BYTES });
  } catch {
    return false;
  }
  const subkey = findAppSubkey(listing, executablePath);
  if (!subkey) return false;
  await registry.run(['add', subkey, '/v', 'IsPromoted', '/t', 'REG_DWORD', '/d', '1', '/f'], { maxOutputBytes: REGISTRY_OUTPUT_MAX_BYTES });
  return true;
}

export async function promoteTrayIconOnce(deps: PromotionDeps, tray: TrayIcon): Promise<void> {
  if (deps.os !== 'win32') return;
  const marker = path.join(deps.userDataDir, PROMOTION_MARKER);
  try {
    await access(marker);
    return;
  } catch {
    // Not promoted yet.
  }
  const mark = async (how: 'registry' | 'balloon') => {
    try {
      await writeJsonAtomic(marker, { at: (deps.now?.() ?? new Date()).toISOString(), how });
    } catch (err) {
      log.warn('[trailmark-desktop] tray promotion marker not written; trying again next start', errorText(err));
    }
  };
  if (deps.registry && windowsBuild(deps.osRelease()) >= WINDOWS_11_BUILD) {
    try {
      if (await promoteViaRegistry(deps.registry, deps.executablePath())) {
        await mark('registry');
        return;
      }
    } catch {
      // The balloon below shows the user instead.
    }
  }
  try {
    tray.displayBalloon({
      iconType: 'info',
      title: 'Trailmark is running here',
      content: 'Windows starts new icons in the hidden area. Drag this icon onto the taskbar to keep it in view.',
      respectQuietTime: true,
    });
  } catch {
    // A missing balloon is no reason to try again.
  }
  await mark('balloon');
}
