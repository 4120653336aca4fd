// The Debian package as a user meets it: built from this checkout, installed with apt, started
// by a throwaway ordinary user on the test X server with a private session bus and a tray
// host, start at login switched from the real menu, quit from it, then removed. It installs
// system packages, so it runs only as root (on the disposable machines the tests run on).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { afterAll, describe, expect, it } from 'vitest';
import { ITEM_PATH, MENU_PATH, WATCHER_NAME, WATCHER_PATH } from '../../main/platform/linux/tray.js';
import { requireX } from './x.js';

const canInstall = process.getuid?.() === 0 && existsSync('/usr/bin/dpkg-deb') && existsSync('/usr/bin/apt-get');
const INSTALL_DIR = '/usr/lib/trailmark-desktop';
const SYSTEM_PATHS = [INSTALL_DIR, '/usr/bin/trailmark-desktop', '/usr/share/applications/trailmark-desktop.desktop'];

function sh(cmd: string, args: string[], timeoutMs = 120_000): string {
  const r = spawnSync(cmd, args, {
    encoding: 'utf8',
    timeout: timeoutMs,
    maxBuffer: 256 * 1024 * 1024,
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (r.status !== 0)
    throw new Error(`${cmd} ${args.join(' ')}: ${r.status ?? r.signal ?? r.error?.message}\n${`${r.stdout}\n${r.stderr}`.slice(-2000)}`);
  return r.stdout;
}

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

class Watcher extends dbus.interface.Interface {
  items: string[] = [];
  RegisterStatusNotifierItem(service: string) {
    this.items.push(service);
  }
}
Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' } } });

type Layout = [number, Record<string, { value: unknown }>, { value: Layout }[]];

/** A session bus the root test and the user's app can both reach. */
function startBus(dir: string): { address: string; stop(): void } {
  const socket = path.join(dir, 'bus');
  const config = path.join(dir, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:path=${socket}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow user="*"/><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>`,
  );
  const daemon = spawn('dbus-daemon', ['--config-file', config, '--nofork', '--nopidfile'], { stdio: 'ignore' });
  return { address: `unix:path=${socket}`, stop: () => void daemon.kill() };
}

describe.skipIf(!canInstall)('the Debian package', () => {
  let dir = '';
  const user = `tm${randomBytes(3).toString('hex')}`;
  let bus: ReturnType<typeof startBus> | undefined;
  let desktop: MessageBus | undefined;
  let app: ChildProcess | undefined;

  afterAll(() => {
    if (!dir) return;
    app?.kill('SIGKILL');
    spawnSync('pkill', ['-KILL', '-u', user]);
    desktop?.disconnect();
    bus?.stop();
    spawnSync('userdel', ['-r', '-f', user]);
    spawnSync('apt-get', ['remove', '--purge', '-y', '-qq', 'trailmark-desktop'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    rmSync(dir, { recursive: true, force: true });
  });

  it('installs, runs as an ordinary user, switches start at login, quits and leaves nothing when removed', { timeout: 300_000 }, async () => {
    requireX();
    dir = mkdtempSync(path.join(os.tmpdir(), 'trailmark-deb-test-'));
    chmodSync(dir, 0o755);
    sh('node', ['scripts/package.mjs', '--out', dir], 240_000);
    const deb = path.join(dir, `trailmark-desktop_${(JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version}_amd64.deb`);
    expect(existsSync(deb)).toBe(true);
    const contents = sh('dpkg-deb', ['--contents', deb]);
    expect(contents).toMatch(/\.\/usr\/lib\/trailmark-desktop\/node\/bin\/node\n/);
    expect(contents).toMatch(/\.\/usr\/share\/icons\/hicolor\/64x64\/apps\/trailmark-desktop\.png\n/);
    // Only what the app runs on: no development packages, no test pages.
    expect(contents).not.toMatch(/node_modules\/(vitest|typescript|esbuild)\//);
    expect(contents).not.toMatch(/bridge-test\.html/);
    if (existsSync('/usr/bin/lintian')) {
      const lint = spawnSync('lintian', ['--no-tag-display-limit', deb], { encoding: 'utf8', timeout: 240_000 });
      console.log(`[deb] lintian:\n${lint.stdout}${lint.stderr}`);
    }

    sh('apt-get', ['install', '-y', '-qq', '--no-install-recommends', deb]);
    const installed = path.join(dir, 'installed-stamp');
    writeFileSync(installed, '');
    const node = sh(`${INSTALL_DIR}/node/bin/node`, ['--version']).trim();
    expect(Number(/^v(\d+)/.exec(node)?.[1])).toBeGreaterThanOrEqual(22);

    sh('useradd', ['-m', '-s', '/bin/sh', user]);
    const home = `/home/${user}`;
    bus = startBus(dir);
    await until('the session bus', () => existsSync(path.join(dir, 'bus')));
    chmodSync(path.join(dir, 'bus'), 0o777);
    desktop = dbus.sessionBus({ busAddress: bus.address });
    const watcher = new Watcher(WATCHER_NAME);
    await desktop.requestName(WATCHER_NAME, 0);
    desktop.export(WATCHER_PATH, watcher);

    let out = '';
    app = spawn(
      'runuser',
      ['-u', user, '--', 'env', '-i', `HOME=${home}`, `USER=${user}`, 'PATH=/usr/bin:/bin', `DISPLAY=${process.env.DISPLAY}`,
        `DBUS_SESSION_BUS_ADDRESS=${bus.address}`, 'trailmark-desktop'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    app.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    app.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    const exited = new Promise<number | null>((resolve) => app!.once('exit', (code) => resolve(code)));

    const portal = await until('the portal address', () => /Admin portal: (http:\/\/127\.0\.0\.1:\d+\S*)/.exec(out)?.[1], 60_000);
    expect((await fetch(portal)).status).toBe(200);
    expect(out).toContain('[updater] updates come from the package manager');
    // Its data in the user's XDG folder; the browser with its sandbox on.
    expect(existsSync(`${home}/.config/trailmark-desktop/local-workspace`)).toBe(true);
    const service = await until('the tray icon', () => watcher.items.at(-1));

    const menuObject = await desktop.getProxyObject(service, MENU_PATH);
    await desktop.getProxyObject(service, ITEM_PATH);
    const dbusmenu = menuObject.getInterface('com.canonical.dbusmenu') as unknown as {
      GetLayout(parent: number, depth: number, names: string[]): Promise<[number, Layout]>;
      Event(id: number, eventId: string, data: unknown, ts: number): Promise<void>;
    };
    const itemId = async (label: string) => {
      const [, layout] = await dbusmenu.GetLayout(0, -1, []);
      const found = layout[2].find(({ value: [, p] }) => String(p.label?.value).replace(/_(_?)/g, '$1') === label);
      return found?.value[0];
    };
    const click = async (label: string) =>
      dbusmenu.Event(await until(`the menu item ${label}`, () => itemId(label)), 'clicked', new dbus.Variant('s', ''), 0);

    const entry = `${home}/.config/autostart/trailmark-desktop.desktop`;
    await click('Start at login');
    const text = await until('the autostart entry', () => (existsSync(entry) ? readFileSync(entry, 'utf8') : undefined));
    expect(text).toContain('\nExec=trailmark-desktop\n');
    expect(statSync(entry).uid).not.toBe(0);
    await click('Start at login');
    await until('the autostart entry removed', () => !existsSync(entry));

    // Any browser it started runs with its sandbox on.
    expect(spawnSync('pgrep', ['-a', '-u', user, 'chromium'], { encoding: 'utf8' }).stdout).not.toContain('--no-sandbox');

    await click('Quit Trailmark');
    expect(await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 20_000))])).toBe(0);
    app = undefined;
    // Nothing written inside the install folder while it ran.
    expect(sh('find', [INSTALL_DIR, '-newer', installed]).trim()).toBe('');

    sh('apt-get', ['remove', '--purge', '-y', '-qq', 'trailmark-desktop']);
    for (const p of SYSTEM_PATHS) expect(existsSync(p), p).toBe(false);
    const left = spawnSync('find', ['/usr', '/etc', '/opt', '/var/lib/dpkg/info', '-name', '*trailmark*'], { encoding: 'utf8' });
    expect(left.stdout.trim()).toBe('');
  });
});
