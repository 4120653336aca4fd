// The Linux platform against the port's contract, on the test X server: sample windows of
// other apps, the real dialog tool, and on a private session bus an unlocked keyring, a
// notification service and a tray host that read what the app shows, as a desktop's would.
import { fork } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { afterAll } from 'vitest';
import { createLinuxPlatform, type LinuxPlatform } from '../../main/platform/linux/index.js';
import { ITEM_PATH, MENU_PATH, WATCHER_NAME, WATCHER_PATH } from '../../main/platform/linux/tray.js';
import type { SecureStoragePort } from '../../main/platform/port.js';
import { startPrivateKeyring } from '../support/private-keyring.js';
import { platformContract, type ContractDrive } from '../contract/platform-contract.js';
import { moveTo, openSampleWindow, requireX, xdotool, type SampleWindow } from './x.js';

requireX();
const keyring = await startPrivateKeyring();
if (!keyring.ok) throw new Error(`the platform contract needs a private keyring: ${keyring.reason}`);
// Before anything reaches for a bus: the keyring library settles on one per process.
process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;

const PAGE_URL = pathToFileURL(path.resolve('resources/bridge-test.html')).href;
const dir = mkdtempSync(path.join(os.tmpdir(), 'trailmark-contract-'));
const opened = path.join(dir, 'opened.txt');
const browser = path.join(dir, 'browser.sh');
writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(opened)}\n`);
chmodSync(browser, 0o755);

class Watcher extends dbus.interface.Interface {
  items: string[] = [];
  RegisterStatusNotifierItem(service: string) {
    this.items.push(service);
  }
}
Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' } } });

class Notifications extends dbus.interface.Interface {
  shown: { title: string; body: string }[] = [];
  Notify(_app: string, _replaces: number, _icon: string, summary: string, body: string) {
    this.shown.push({ title: summary, body });
    return this.shown.length;
  }
  GetCapabilities() {
    return ['body'];
  }
  GetServerInformation() {
    return ['contract', 'trailmark', '1', '1.2'];
  }
  CloseNotification(_id: number) {}
}
Notifications.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    GetCapabilities: { inSignature: '', outSignature: 'as' },
    GetServerInformation: { inSignature: '', outSignature: 'ssss' },
    CloseNotification: { inSignature: 'u', outSignature: '' },
  },
});

const desktop: MessageBus = dbus.sessionBus({ busAddress: keyring.address });
const watcher = new Watcher(WATCHER_NAME);
await desktop.requestName(WATCHER_NAME, 0);
desktop.export(WATCHER_PATH, watcher);
const notifications = new Notifications('org.freedesktop.Notifications');
await desktop.requestName('org.freedesktop.Notifications', 0);
desktop.export('/org/freedesktop/Notifications', notifications);

afterAll(async () => {
  desktop.disconnect();
  await keyring.stop();
  rmSync(dir, { recursive: true, force: true });
});

type Layout = [number, Record<string, { value: unknown }>, { value: Layout }[]];

async function trayMenu() {
  const service = watcher.items.at(-1);
  if (!service) return undefined;
  const [item, menu] = await Promise.all([
    desktop.getProxyObject(service, ITEM_PATH),
    desktop.getProxyObject(service, MENU_PATH),
  ]);
  const props = item.getInterface('org.freedesktop.DBus.Properties') as unknown as {
    Get(iface: string, name: string): Promise<{ value: unknown }>;
  };
  const dbusmenu = menu.getInterface('com.canonical.dbusmenu') as unknown as {
    GetLayout(parent: number, depth: number, names: string[]): Promise<[number, Layout]>;
    Event(id: number, eventId: string, data: unknown, ts: number): Promise<void>;
  };
  const [, layout] = await dbusmenu.GetLayout(0, -1, []);
  const items = layout[2].map(({ value: [id, p] }) => ({
    id,
    // A tray host shows "__" as "_" and takes a lone "_" for a mnemonic.
    label: p.type?.value === 'separator' ? '---' : String(p.label?.value).replace(/_(_?)/g, '$1'),
    enabled: p.enabled?.value !== false,
  }));
  const tooltip = (await props.Get('org.kde.StatusNotifierItem', 'ToolTip')).value as [string, unknown, string, string];
  return {
    tooltip: tooltip[3],
    items,
    click: (id: number) => dbusmenu.Event(id, 'clicked', new dbus.Variant('s', ''), 0),
  };
}

/** The keyring library settles its bus once per process: storage without one runs in a child. */
function storageWithoutKeyring(): { port: SecureStoragePort; stop(): void } {
  const file = path.join(dir, 'no-keyring.mts');
  const module = pathToFileURL(path.resolve('main/platform/linux/secure-storage.ts')).href;
  writeFileSync(
    file,
    `import { createKeyringSecureStorage } from ${JSON.stringify(module)};
const s = createKeyringSecureStorage({ service: 'trailmark-contract', account: 'none' });
process.on('message', async ({ id, method, arg }) => {
  try {
    const value = await s[method](method === 'decrypt' ? new Uint8Array(arg) : arg);
    process.send({ id, value: value instanceof Uint8Array ? [...value] : value });
  } catch (e) {
    process.send({ id, error: String(e?.message ?? e) });
  }
});`,
  );
  const env = { ...process.env };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const child = fork(file, [], { execArgv: ['--import', 'tsx'], env, silent: true });
  let next = 0;
  const call = (method: keyof SecureStoragePort, arg?: unknown) =>
    new Promise<unknown>((resolve, reject) => {
      const id = ++next;
      const onMessage = (m: { id: number; value?: unknown; error?: string }) => {
        if (m.id !== id) return;
        child.off('message', onMessage);
        if (m.error !== undefined) reject(new Error(m.error));
        else resolve(m.value);
      };
      child.on('message', onMessage);
      child.send({ id, method, arg });
    });
  return {
    port: {
      isAvailable: () => call('isAvailable') as Promise<boolean>,
      encrypt: async (text) => new Uint8Array((await call('encrypt', text)) as number[]),
      decrypt: (bytes) => call('decrypt', [...bytes]) as Promise<string>,
    },
    stop: () => void child.kill(),
  };
}

function linuxDrive(platform: LinuxPlatform): ContractDrive {
  const samples: SampleWindow[] = [];
  const stops: (() => void)[] = [];
  notifications.shown = [];
  rmSync(opened, { force: true });
  return {
    async openForeignWindow(opts) {
      samples.push(await openSampleWindow(opts));
    },
    moveCursor: (p) => moveTo(p.x, p.y),
    async answerDialog(opts, how) {
      const out = await xdotool('search', '--sync', '--onlyvisible', '--name', `^${opts.title}$`);
      const xid = out.trim().split('\n')[0]!;
      await xdotool('windowactivate', '--sync', xid);
      if (how === 'enter' || how === 'escape') {
        await xdotool('key', how === 'enter' ? 'Return' : 'Escape');
        return;
      }
      // The tool lays its buttons out as extra ones, cancel, default, with the focus on the
      // default: arrow keys walk left to the one wanted.
      const buttons = opts.buttons ?? ['OK'];
      const extra = buttons.filter((_, i) => i !== opts.defaultId && i !== opts.cancelId);
      const order = [...extra, buttons[opts.cancelId ?? 0], buttons[opts.defaultId ?? 0]];
      const steps = order.length - 1 - order.indexOf(how.choose);
      if (steps >= order.length) throw new Error(`no button "${how.choose}" in ${JSON.stringify(buttons)}`);
      await xdotool('key', ...Array<string>(steps).fill('Left'), 'space');
    },
    notificationsShown: async () => notifications.shown,
    openedUrls: async () => (existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []),
    async unavailableSecureStorage() {
      const s = storageWithoutKeyring();
      stops.push(s.stop);
      return s.port;
    },
    async trayShown() {
      const menu = await trayMenu();
      return {
        tooltip: menu?.tooltip ?? '',
        items: menu?.items.map(({ label, enabled }) => ({ label, enabled })) ?? [],
      };
    },
    async clickTrayItem(label) {
      const menu = await trayMenu();
      const item = menu?.items.find((i) => i.label === label);
      if (!item) throw new Error(`no "${label}" in the tray menu`);
      await menu!.click(item.id);
    },
    async openStandInPage(view) {
      const w = await platform.windows.create({ view, x: 200, y: 150, width: 600, height: 400 });
      await new Promise<void>((resolve) => w.on('ready-to-show', () => resolve()));
      return w;
    },
    async dispose() {
      for (const stop of stops.splice(0)) stop();
      await Promise.all(samples.splice(0).map((s) => s.close()));
    },
  };
}

platformContract('Linux on X11', async () => {
  const dataDir = mkdtempSync(path.join(dir, 'data-'));
  const platform = await createLinuxPlatform({
    userDataDir: dataDir,
    rendererUrl: PAGE_URL,
    env: { ...process.env, BROWSER: browser },
  });
  return {
    platform,
    drive: linuxDrive(platform),
    async dispose() {
      await platform.dispose();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
});
