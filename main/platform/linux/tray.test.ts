// The StatusNotifierItem on a private session bus, read by a test watcher as a panel would.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineState } from '../../../common/capture.js';
import { createFakePlatform } from '../../../test/support/fake-platform.js';
import { createCaptureShortcuts } from '../../shell/shortcuts.js';
import { createTrayController } from '../../shell/tray.js';
import { createSniTray, ITEM_PATH, MENU_PATH, PORTAL_NAME, PORTAL_PATH, WATCHER_NAME, WATCHER_PATH, type SniTrayPort } from './tray.js';

const hasDaemon = existsSync('/usr/bin/dbus-daemon');
let daemon: ChildProcess | undefined;
let address = '';

async function startBus(): Promise<string> {
  daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise((resolve, reject) => {
    let out = '';
    daemon!.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    daemon!.once('error', reject);
  });
}

class Watcher extends dbus.interface.Interface {
  items: string[] = [];
  RegisterStatusNotifierItem(service: string) {
    this.items.push(service);
  }
  RegisterStatusNotifierHost(_service: string) {}
  get RegisteredStatusNotifierItems() {
    return this.items;
  }
  get IsStatusNotifierHostRegistered() {
    return true;
  }
  get ProtocolVersion() {
    return 0;
  }
}
Watcher.configureMembers({
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' },
    RegisterStatusNotifierHost: { inSignature: 's', outSignature: '' },
  },
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
});

class PortalSettings extends dbus.interface.Interface {
  scheme = 1;
  ReadOne(ns: string, key: string) {
    if (ns !== 'org.freedesktop.appearance' || key !== 'color-scheme') throw new dbus.DBusError('org.freedesktop.portal.Error.NotFound', 'no such setting');
    return new dbus.Variant('u', this.scheme);
  }
  SettingChanged(ns: string, key: string, value: InstanceType<typeof dbus.Variant>) {
    return [ns, key, value];
  }
}
PortalSettings.configureMembers({
  methods: { ReadOne: { inSignature: 'ss', outSignature: 'v' } },
  signals: { SettingChanged: { signature: 'ssv' } },
});

async function until(check: () => boolean | Promise<boolean>, ms = 5000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

type Layout = [number, Record<string, { value: unknown }>, { value: Layout }[]];

function labelsOf(layout: Layout): { label: string; enabled: boolean }[] {
  return layout[2].map((c) => {
    const props = c.value[1];
    if (props.type?.value === 'separator') return { label: '---', enabled: true };
    return { label: String(props.label?.value), enabled: props.enabled?.value !== false };
  });
}

describe.skipIf(!hasDaemon)('StatusNotifierItem tray', () => {
  let panel: MessageBus;
  let watcher: Watcher;
  let sni: SniTrayPort;
  let engine: EngineState = { status: 'idle' };
  const engineListeners = new Set<(s: EngineState) => void>();
  const flows: string[] = [];
  const setEngine = (s: EngineState) => {
    engine = s;
    engineListeners.forEach((fn) => fn(s));
  };

  beforeAll(async () => {
    address = await startBus();
    panel = dbus.sessionBus({ busAddress: address });
    watcher = new Watcher(WATCHER_NAME);
    await panel.requestName(WATCHER_NAME, 0);
    panel.export(WATCHER_PATH, watcher);
  });

  afterAll(() => {
    sni?.dispose();
    panel?.disconnect();
    daemon?.kill();
  });

  async function item() {
    const obj = await panel.getProxyObject(watcher.items[0]!, ITEM_PATH);
    return obj.getInterface('org.freedesktop.DBus.Properties') as unknown as {
      Get(iface: string, name: string): Promise<{ value: unknown }>;
    };
  }

  async function menu() {
    const obj = await panel.getProxyObject(watcher.items[0]!, MENU_PATH);
    return obj.getInterface('com.canonical.dbusmenu') as unknown as {
      GetLayout(parent: number, depth: number, names: string[]): Promise<[number, Layout]>;
      Event(id: number, eventId: string, data: unknown, ts: number): Promise<void>;
    };
  }

  it('registers with the watcher, shows the model menu, and a click on Start capture runs the start flow', async () => {
    const fake = createFakePlatform();
    sni = createSniTray({ env: { DBUS_SESSION_BUS_ADDRESS: address } });
    const hosts: boolean[] = [];
    sni.onHostChanged!((p) => hosts.push(p));
    const ctl = createTrayController({
      platform: { app: fake.platform.app, codec: fake.platform.codec, tray: sni },
      auth: {
        getAuthState: () => ({ status: 'signed-in', user: { _id: 'u', email: 'ana@example.com' } }),
        onAuthChange: () => () => undefined,
        refreshAuth: async () => ({ status: 'signed-in', user: { _id: 'u', email: 'ana@example.com' } }),
        startWhoamiPoll: () => undefined,
        signOut: async () => undefined,
      },
      engine: {
        getEngineState: () => engine,
        onEngineState: (fn) => (engineListeners.add(fn), () => void engineListeners.delete(fn)),
        pauseCapture: () => undefined,
        resumeCapture: () => undefined,
        discardCapture: async () => undefined,
      },
      flows: {
        runStartFlow: async () => void flows.push('start'),
        runStopFlow: async () => void flows.push('stop'),
        handleFailedClick: async () => undefined,
        runPairFlow: async () => undefined,
        runVideoCaptureFlow: async () => undefined,
      },
      shortcuts: createCaptureShortcuts(fake.platform.shortcuts),
      updates: { isUpdateReady: () => false, installUpdateNow: () => undefined, onUpdaterChange: () => () => undefined },
      agentMode: { isEnabled: () => false, setEnabled: async () => undefined },
      showCapturePanel: () => undefined,
      showCredentials: () => void flows.push('credentials'),
      openCaptures: () => undefined,
      quit: () => undefined,
      probePermissions: () => undefined,
    });
    await ctl.createTray();
    expect(await sni.ready).toBe(true);
    await until(() => watcher.items.length === 1);
    expect(watcher.items[0]).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);
    expect(hosts).toEqual([true]);

    const props = await item();
    expect((await props.Get('org.kde.StatusNotifierItem', 'Menu')).value).toBe(MENU_PATH);
    expect((await props.Get('org.kde.StatusNotifierItem', 'ToolTip')).value).toEqual(['', [], 'Trailmark', 'Trailmark - ana@example.com']);
    const idlePixmaps = (await props.Get('org.kde.StatusNotifierItem', 'IconPixmap')).value as [number, number, Buffer][];
    expect(idlePixmaps.map(([w, h, b]) => [w, h, b.length])).toEqual([
      [16, 16, 1024],
      [32, 32, 4096],
    ]);

    const m = await menu();
    const [, layout] = await m.GetLayout(0, -1, []);
    const labels = labelsOf(layout);
    expect(labels.slice(0, 4)).toEqual([
      { label: 'Start capture', enabled: true },
      { label: '---', enabled: true },
      { label: 'Record video', enabled: true },
      { label: 'Adapter credentials…', enabled: true },
    ]);
    expect(labels).toContainEqual({ label: 'Version 0.0.0-test', enabled: false });
    expect(labels.at(-1)).toEqual({ label: 'Quit Trailmark', enabled: true });

    await m.Event(layout[2][0]!.value[0], 'clicked', new dbus.Variant('s', ''), 0);
    await until(() => flows.length === 1);
    expect(flows).toEqual(['start']);

    // Recording: a new picture is signalled and the menu follows the engine.
    const newIcon = new Promise<void>((resolve) => {
      void panel.getProxyObject(watcher.items[0]!, ITEM_PATH).then((o) => {
        o.getInterface('org.kde.StatusNotifierItem').on('NewIcon', () => resolve());
      });
    });
    await new Promise((r) => setTimeout(r, 50));
    setEngine({ status: 'recording', sessionId: 's', stepCount: 1, startedAt: 1 });
    await newIcon;
    const recPixmaps = (await props.Get('org.kde.StatusNotifierItem', 'IconPixmap')).value as [number, number, Buffer][];
    expect(recPixmaps[0]![2].equals(idlePixmaps[0]![2])).toBe(false);
    const [, recLayout] = await m.GetLayout(0, -1, []);
    expect(labelsOf(recLayout).slice(0, 2).map((l) => l.label)).toEqual(['Stop capture', 'Pause']);
    expect(labelsOf(recLayout).find((l) => l.label === 'Record video')?.enabled).toBe(false);

    // Clicks on the idle menu, which the panel may still show: each reaches its own item or nothing.
    const idOf = (label: string) => layout[2][labels.findIndex((l) => l.label === label)]!.value[0];
    for (const [label, want] of [
      ['Adapter credentials…', ['start', 'credentials']],
      ['Start capture', ['start', 'credentials']],
    ] as const) {
      await m.Event(idOf(label), 'clicked', new dbus.Variant('s', ''), 0);
      await new Promise((r) => setImmediate(r));
      expect([label, flows]).toEqual([label, want]);
    }
    ctl.dispose();
  });

  it('says when no tray host is on the bus, and registers once one appears', async () => {
    const other = createSniTray({ env: { DBUS_SESSION_BUS_ADDRESS: address } });
    await panel.releaseName(WATCHER_NAME);
    const hosts: boolean[] = [];
    other.onHostChanged!((p) => hosts.push(p));
    other.create({ bitmap: { data: new Uint8Array(4).fill(255), width: 1, height: 1 }, template: false });
    expect(await other.ready).toBe(true);
    expect(hosts).toEqual([false]);
    watcher.items = [];
    await panel.requestName(WATCHER_NAME, 0);
    // Both items come back to the new watcher, the one from the first test too.
    await until(() => watcher.items.length === 2);
    expect(new Set(watcher.items).size).toBe(2);
    // The item hears of the host once its registration is answered, which may come a little later.
    await until(() => hosts.length === 2);
    expect(hosts).toEqual([false, true]);
    other.dispose();
  });

  it("follows the desktop portal's colour scheme", async () => {
    const settings = new PortalSettings('org.freedesktop.portal.Settings');
    await panel.requestName(PORTAL_NAME, 0);
    panel.export(PORTAL_PATH, settings);
    const themed = createSniTray({ env: { DBUS_SESSION_BUS_ADDRESS: address } });
    let changes = 0;
    themed.onThemeChanged(() => changes++);
    expect(themed.isDarkTheme()).toBe(false);
    themed.create({ bitmap: { data: new Uint8Array(4), width: 1, height: 1 }, template: false });
    await until(() => themed.isDarkTheme());
    expect(changes).toBe(1);
    settings.SettingChanged('org.freedesktop.appearance', 'color-scheme', new dbus.Variant('u', 2));
    await until(() => !themed.isDarkTheme());
    expect(changes).toBe(2);
    themed.dispose();
  });
});
