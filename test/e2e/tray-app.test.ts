// The whole app on the real X server with a session bus: a test tray host (a
// StatusNotifierWatcher reading the item's menu as a panel does) starts, pauses and resumes
// a capture from the menu, the shortcuts stop it, the recent-captures popup lists it, and
// the menu quits the app.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxPlatform, type LinuxPlatform } from '../../main/platform/linux/index.js';
import { ITEM_PATH, MENU_PATH, WATCHER_NAME, WATCHER_PATH } from '../../main/platform/linux/tray.js';
import type { BridgeHandler } from '../../main/platform/port.js';
import { startPageServer, type PageServer } from '../../main/shell/page-server.js';
import { startApp, type App } from '../../main/root/app.js';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import { buildPage } from './view-harness.js';
import { click, openSampleWindow, requireX, waitFor, xdotool, type SampleWindow } from './x.js';

class Watcher extends dbus.interface.Interface {
  items: string[] = [];
  RegisterStatusNotifierItem(service: string) {
    this.items.push(service);
  }
}
Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' } } });

type Layout = [number, Record<string, { value: unknown }>, { value: Layout }[]];
interface Menu {
  GetLayout(parent: number, depth: number, names: string[]): Promise<[number, Layout]>;
  Event(id: number, eventId: string, data: unknown, ts: number): Promise<void>;
}

let dataDir: string;
let standins: LocalWorkspace;
let page: PageServer;
let platform: LinuxPlatform;
let app: App;
let panelBus: MessageBus;
let watcher: Watcher;
let menu: Menu;
let sample: SampleWindow;
const answered: string[] = [];
const quits: number[] = [];

async function labels(): Promise<{ id: number; label: string; enabled: boolean }[]> {
  const [, layout] = await menu.GetLayout(0, -1, []);
  return layout[2].map(({ value: [id, props] }) => ({
    id,
    label: props.type?.value === 'separator' ? '---' : String(props.label?.value),
    enabled: props.enabled?.value !== false,
  }));
}

async function choose(label: string): Promise<void> {
  const item = (await labels()).find((l) => l.label === label);
  if (!item) throw new Error(`no "${label}" in the tray menu`);
  await menu.Event(item.id, 'clicked', new dbus.Variant('s', ''), 0);
}

const status = () => app.host.engine.getEngineState().status;

beforeAll(async () => {
  requireX();
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) throw new Error('the tray test needs a session bus: run it through scripts/with-x.sh');
  buildPage();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'trailmark-tray-'));
  standins = await startLocalWorkspace();
  page = await startPageServer({ root: path.resolve('out/renderer') });
  // The panel is up before the app, as on a desktop.
  panelBus = dbus.sessionBus({ busAddress: process.env.DBUS_SESSION_BUS_ADDRESS });
  watcher = new Watcher(WATCHER_NAME);
  await panelBus.requestName(WATCHER_NAME, 0);
  panelBus.export(WATCHER_PATH, watcher);

  platform = await createLinuxPlatform({
    userDataDir: dataDir,
    rendererUrl: page.url,
    keeperUrl: page.keeperUrl,
    env: { ...process.env, BROWSER: 'true' },
    // No keyring on the test desktop: the token is sealed in memory instead.
    secureStorage: {
      isAvailable: async () => true,
      encrypt: async (text) => new Uint8Array(Buffer.from(`sealed:${text}`)),
      decrypt: async (bytes) => Buffer.from(bytes).toString().replace(/^sealed:/, ''),
    },
  });
  platform.app.quit = (code = 0) => void quits.push(code);
  const register = platform.bridge.register.bind(platform.bridge);
  platform.bridge.register = (view, handlers) => {
    const noted: Record<string, BridgeHandler> = {};
    for (const [op, fn] of Object.entries(handlers)) {
      noted[op] = async (args, caller) => {
        const out = await fn(args, caller);
        answered.push(`${view ?? ''}.${op}`);
        return out;
      };
    }
    return register(view, noted);
  };
  sample = await openSampleWindow({ x: 80, y: 120, width: 600, height: 400, title: 'Trailmark tray notes' });
  const { createHost } = await import('../../main/root/host.js');
  await createHost({ platform, config: standins.config(), env: {} }).auth.setToken(standins.issueToken());
  app = startApp({ platform, config: standins.config(), env: {} });
  await app.started;
}, 120_000);

afterAll(async () => {
  await app?.host.engine.discardCapture().catch(() => undefined);
  app?.host.queue.stopFlushWorker();
  app?.tray.dispose();
  await sample?.close();
  await platform?.dispose();
  panelBus?.disconnect();
  await page?.close();
  await standins?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the app from its tray', () => {
  it('shows its icon and menu to the tray host', async () => {
    await waitFor('the item registered', () => watcher.items.length > 0);
    const obj = await panelBus.getProxyObject(watcher.items.at(-1)!, MENU_PATH);
    menu = obj.getInterface('com.canonical.dbusmenu') as unknown as Menu;
    const props = (await panelBus.getProxyObject(watcher.items.at(-1)!, ITEM_PATH)).getInterface('org.freedesktop.DBus.Properties') as unknown as {
      Get(i: string, p: string): Promise<{ value: unknown }>;
    };
    expect((await props.Get('org.kde.StatusNotifierItem', 'IconPixmap')).value).toHaveLength(2);
    await waitFor('the signed-in menu', async () => (await labels())[0]?.label === 'Start capture');
  });

  it('starts from the menu through the picker, pauses and resumes from the menu', async () => {
    await choose('Start capture');
    await waitFor('the picker list', () => answered.includes('screenPicker.list'), 20000);
    const picker = platform.windows.list().find((w) => w.view === 'screenPicker')!;
    await waitFor('the picker focused', () => picker.isVisible() && picker.isFocused(), 10000);
    // The list has just arrived: let the page draw it before the key.
    await new Promise((r) => setTimeout(r, 500));
    await xdotool('key', 'Return');
    await waitFor('recording', () => status() === 'recording', 20000);
    await waitFor('the recording menu', async () => (await labels())[0]?.label === 'Stop capture');
    expect((await labels()).find((l) => l.label === 'Record video')?.enabled).toBe(false);
    await choose('Pause');
    await waitFor('paused', () => status() === 'paused');
    await choose('Resume capture');
    await waitFor('recording again', () => status() === 'recording');
  });

  it('Control+Shift+P pauses and resumes; a click is a step; Control+Shift+S stops and the popup lists the capture', async () => {
    await xdotool('key', 'ctrl+shift+p');
    await waitFor('paused by the shortcut', () => status() === 'paused');
    await xdotool('key', 'ctrl+shift+p');
    await waitFor('resumed by the shortcut', () => status() === 'recording');
    await click(300, 300);
    await waitFor('a step', () => {
      const s = app.host.engine.getEngineState();
      return s.status === 'recording' && s.stepCount >= 1;
    }, 10000);
    const sessionId = (app.host.engine.getEngineState() as { sessionId: string }).sessionId;
    await xdotool('key', 'ctrl+shift+s');
    await waitFor('stopped', () => status() === 'idle', 20000);
    await waitFor('the popup list', () => answered.includes('.listSessions'), 20000);
    const popup = platform.windows.list().find((w) => w.view === null)!;
    await waitFor('the popup focused', () => popup.isVisible() && popup.isFocused(), 10000);
    // It stays up once the window manager has settled, and goes when the user clicks elsewhere.
    await new Promise((r) => setTimeout(r, 1000));
    expect(popup.isVisible()).toBe(true);
    const saved = standins.getSession(sessionId);
    expect(saved?.status).not.toBe('recording');
    expect((await labels())[0]?.label).toBe('Start capture');
    await click(200, 250);
    await waitFor('the popup hidden on blur', () => !popup.isVisible(), 10000);
  });

  it('quits from the menu', async () => {
    await choose('Quit Trailmark');
    await waitFor('the quit', () => quits.length === 1, 15000);
    expect(quits).toEqual([0]);
  });
});
