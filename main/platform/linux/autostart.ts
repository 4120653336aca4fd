// Start at login on freedesktop desktops: an entry in the user's autostart folder, which the
// session starts when it begins. Only the app writes or removes it.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { LoginItemPort } from '../port.js';

export const AUTOSTART_FILE = 'trailmark-desktop.desktop';

export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(os.homedir(), '.config');
  return path.join(config, 'autostart');
}

/** The entry's text; the command goes in as given, so it must already be a valid Exec line. */
export function autostartEntry(launcher: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Trailmark',
    'Comment=Capture workflows and record your screen',
    `Exec=${launcher}`,
    'Icon=trailmark-desktop',
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export function createAutostart(launcher: string, env: NodeJS.ProcessEnv = process.env): LoginItemPort {
  const file = () => path.join(autostartDir(env), AUTOSTART_FILE);
  return {
    async isEnabled() {
      // An entry another tool switched off with Hidden=true does not start the app.
      const text = await readFile(file(), 'utf8').catch(() => undefined);
      return text !== undefined && !/^Hidden\s*=\s*true\s*$/im.test(text);
    },
    async setEnabled(on) {
      if (!on) return rm(file(), { force: true });
      await mkdir(autostartDir(env), { recursive: true });
      const temp = `${file()}.${process.pid}.tmp`;
      await writeFile(temp, autostartEntry(launcher), { mode: 0o644 });
      await rename(temp, file());
    },
  };
}
