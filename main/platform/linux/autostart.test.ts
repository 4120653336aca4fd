import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTOSTART_FILE, createAutostart } from './autostart.js';
import { execArg, INSTALL_MARKER, installInfo } from './install.js';
import { pathToFileURL } from 'node:url';

const dirs: string[] = [];
afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});
async function temp(): Promise<string> {
  const d = await mkdtemp(path.join(os.tmpdir(), 'trailmark-autostart-'));
  dirs.push(d);
  return d;
}

describe('start at login', () => {
  it('writes the entry in the autostart folder, reads it back, and removes it', async () => {
    const config = await temp();
    const login = createAutostart('trailmark-desktop', { XDG_CONFIG_HOME: config });
    const file = path.join(config, 'autostart', AUTOSTART_FILE);
    expect(await login.isEnabled()).toBe(false);
    await login.setEnabled(true);
    expect(await login.isEnabled()).toBe(true);
    const text = await readFile(file, 'utf8');
    expect(text).toMatch(/^\[Desktop Entry\]\n/);
    expect(text).toContain('\nExec=trailmark-desktop\n');
    expect(text).toContain('\nType=Application\n');
    // Switched off elsewhere (a session manager writes Hidden=true): not on.
    await writeFile(file, text.replace('Terminal=false', 'Hidden=true'));
    expect(await login.isEnabled()).toBe(false);
    await login.setEnabled(false);
    await expect(readFile(file)).rejects.toThrow();
    await login.setEnabled(false);
  });
});

describe('install', () => {
  it('runs from a checkout unless the install marker names a launcher', async () => {
    const root = await temp();
    await writeFile(path.join(root, 'package.json'), '{}');
    await mkdir(path.join(root, 'out', 'main'), { recursive: true });
    const moduleUrl = pathToFileURL(path.join(root, 'out', 'main', 'index.js')).href;
    expect(installInfo(moduleUrl)).toEqual({ root, packaged: false, launcher: `bash ${execArg(path.join(root, 'scripts', 'start.sh'))}` });
    await writeFile(path.join(root, INSTALL_MARKER), '{ not json');
    expect(installInfo(moduleUrl).packaged).toBe(false);
    await writeFile(path.join(root, INSTALL_MARKER), JSON.stringify({ launcher: '/usr/bin/trailmark-desktop', updateHint: 'apt' }));
    expect(installInfo(moduleUrl)).toEqual({ root, packaged: true, launcher: '/usr/bin/trailmark-desktop', updateHint: 'apt' });
  });

  it.each([
    ['/usr/bin/trailmark-desktop', '/usr/bin/trailmark-desktop'],
    ['/home/a b/start.sh', '"/home/a b/start.sh"'],
    ['/tmp/$x"`\\', '"/tmp/\\$x\\"\\`\\\\"'],
  ])('quotes %j for an Exec line as %j', (arg, quoted) => {
    expect(execArg(arg)).toBe(quoted);
  });
});
