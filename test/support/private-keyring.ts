// A throwaway session bus with an unlocked gnome-keyring, so secure-storage tests never touch
// the user's own keyring. Resolves `{ ok: false, reason }` when the tools are missing or fail.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type PrivateKeyring =
  { ok: true; address: string; stop(): Promise<void> } | { ok: false; reason: string; stop(): Promise<void> };

const START_TIMEOUT_MS = 8000;

function has(cmd: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

function firstLine(child: ChildProcess, ms: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let buf = '';
    const timer = setTimeout(() => reject(new Error('no answer from dbus-daemon')), ms);
    child.stdout?.on('data', (d: Buffer) => {
      buf += d.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        resolve(buf.slice(0, nl).trim());
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error('dbus-daemon exited'));
    });
  });
}

function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, 2000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Whether the bus at `address` answers for the Secret Service name. */
function secretsOwned(address: string): boolean {
  const r = spawnSync(
    'dbus-send',
    [
      '--session',
      '--print-reply',
      '--dest=org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus.NameHasOwner',
      'string:org.freedesktop.secrets',
    ],
    { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address }, encoding: 'utf8', timeout: 2000 },
  );
  return r.status === 0 && /boolean true/.test(r.stdout);
}

export async function startPrivateKeyring(): Promise<PrivateKeyring> {
  const missing = ['dbus-daemon', 'dbus-send', 'gnome-keyring-daemon'].filter((c) => !has(c));
  const none = async () => {};
  if (missing.length) return { ok: false, reason: `not installed: ${missing.join(', ')}`, stop: none };

  const home = mkdtempSync(path.join(os.tmpdir(), 'trailmark-keyring-'));
  let bus: ChildProcess | undefined;
  let daemon: ChildProcess | undefined;
  const stop = async () => {
    await stopChild(daemon);
    await stopChild(bus);
    rmSync(home, { recursive: true, force: true });
  };
  try {
    bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const address = await firstLine(bus, START_TIMEOUT_MS);
    const env = {
      ...process.env,
      DBUS_SESSION_BUS_ADDRESS: address,
      HOME: home,
      XDG_DATA_HOME: path.join(home, 'data'),
      XDG_RUNTIME_DIR: home,
    };
    daemon = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
      env,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    // A non-empty password creates and unlocks the login collection.
    daemon.stdin?.end('test-password');
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (!secretsOwned(address)) {
      if (Date.now() > deadline || daemon.exitCode !== null) throw new Error('gnome-keyring-daemon did not come up');
      await new Promise((r) => setTimeout(r, 100));
    }
    return { ok: true, address, stop };
  } catch (err) {
    await stop();
    return { ok: false, reason: err instanceof Error ? err.message : String(err), stop: none };
  }
}
