// The tray on Linux: a StatusNotifierItem with its menu (the dbusmenu protocol) on the
// session bus, which the notification areas of the common desktops show. The item
// registers with the StatusNotifierWatcher whenever one owns its name, so a panel that
// starts or restarts later still finds the icon.
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { errorText, log } from '../../log.js';
import type { Bitmap, Point, TrayIcon, TrayImage, TrayMenuItem, TrayPort, Unsubscribe } from '../port.js';
import { sharpCodec } from '../shared/sharp-codec.js';

const { Interface } = dbus.interface;
const { Variant } = dbus;

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
const ITEM_IFACE = 'org.kde.StatusNotifierItem';
export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const SETTINGS_IFACE = 'org.freedesktop.portal.Settings';
const APPEARANCE = 'org.freedesktop.appearance';
/** The desktop's colour-scheme setting: 1 prefers dark. */
const PREFER_DARK = 1;
const MENU_IFACE = 'com.canonical.dbusmenu';

type Pixmap = [number, number, Buffer];

/** Items of this process are numbered, so each owns a name of its own. */
let instances = 0;

/** RGBA rows to the item's ARGB32 pixmap in network byte order. */
export function argbPixmap(b: Bitmap): Pixmap {
  const out = Buffer.alloc(b.width * b.height * 4);
  for (let i = 0; i < b.width * b.height; i++) {
    out[i * 4] = b.data[i * 4 + 3]!;
    out[i * 4 + 1] = b.data[i * 4]!;
    out[i * 4 + 2] = b.data[i * 4 + 1]!;
    out[i * 4 + 3] = b.data[i * 4 + 2]!;
  }
  return [b.width, b.height, out];
}

function pixmaps(img: TrayImage | undefined): Pixmap[] {
  if (!img) return [];
  return [img.bitmap, img.bitmap2x]
    .filter((b): b is Bitmap => !!b && b.width > 0 && b.height > 0)
    .map(argbPixmap);
}

/** "CommandOrControl+Shift+S" as dbusmenu's shortcut list: [["Control", "Shift", "S"]]. */
export function menuShortcut(accelerator: string): string[][] {
  const keys = accelerator.split('+').map((k) => (k === 'CommandOrControl' || k === 'CmdOrCtrl' ? 'Control' : k));
  return [keys];
}

interface MenuState {
  revision: number;
  items: readonly TrayMenuItem[];
}

type Layout = [number, Record<string, InstanceType<typeof Variant>>, InstanceType<typeof Variant>[]];

class StatusNotifierItem extends Interface {
  title = 'Trailmark';
  tooltip = '';
  image: TrayImage | undefined;
  onActivate: (at?: Point) => void = () => {};

  get Category() {
    return 'ApplicationStatus';
  }
  get Id() {
    return 'trailmark-desktop';
  }
  get Title() {
    return this.title;
  }
  get Status() {
    return 'Active';
  }
  get WindowId() {
    return 0;
  }
  get IconName() {
    return '';
  }
  get IconPixmap() {
    return pixmaps(this.image);
  }
  get OverlayIconName() {
    return '';
  }
  get OverlayIconPixmap() {
    return [];
  }
  get AttentionIconName() {
    return '';
  }
  get AttentionIconPixmap() {
    return [];
  }
  get AttentionMovieName() {
    return '';
  }
  get ToolTip() {
    return ['', [], this.title, this.tooltip];
  }
  get ItemIsMenu() {
    // A left click opens the menu, as on the other platforms.
    return true;
  }
  get Menu() {
    return MENU_PATH;
  }
  ContextMenu(_x: number, _y: number) {}
  Activate(x: number, y: number) {
    this.onActivate(x || y ? { x, y } : undefined);
  }
  SecondaryActivate(_x: number, _y: number) {}
  Scroll(_delta: number, _orientation: string) {}
  NewIcon() {}
  NewToolTip() {}
  NewTitle() {}
  NewStatus(status: string) {
    return status;
  }
}

StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    OverlayIconName: { signature: 's', access: 'read' },
    OverlayIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionIconName: { signature: 's', access: 'read' },
    AttentionIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionMovieName: { signature: 's', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    ContextMenu: { inSignature: 'ii', outSignature: '' },
    Activate: { inSignature: 'ii', outSignature: '' },
    SecondaryActivate: { inSignature: 'ii', outSignature: '' },
    Scroll: { inSignature: 'is', outSignature: '' },
  },
  signals: {
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewTitle: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

class DbusMenu extends Interface {
  state: MenuState = { revision: 1, items: [] };
  /** PNGs of menu pictures, filled in as they are encoded. */
  pngs = new WeakMap<Bitmap, Buffer>();

  get Version() {
    return 3;
  }
  get TextDirection() {
    return 'ltr';
  }
  get Status() {
    return 'normal';
  }
  get IconThemePath() {
    return [];
  }

  /** An item's id on the bus: its own where it has one, else its place. */
  static idOf(item: TrayMenuItem, index: number): number {
    return item.id ?? index + 1;
  }
  itemOf(id: number): TrayMenuItem | undefined {
    return this.state.items.find((item, i) => DbusMenu.idOf(item, i) === id);
  }

  propsOf(id: number): Record<string, InstanceType<typeof Variant>> {
    if (id === 0) return { 'children-display': new Variant('s', 'submenu') };
    const item = this.itemOf(id);
    if (!item) return {};
    if (item.type === 'separator') return { type: new Variant('s', 'separator') };
    const p: Record<string, InstanceType<typeof Variant>> = {
      // Underscores mark mnemonics in dbusmenu labels; a real one is doubled.
      label: new Variant('s', item.label.replaceAll('_', '__')),
      enabled: new Variant('b', item.enabled),
      visible: new Variant('b', true),
    };
    const png = item.icon ? this.pngs.get(item.icon.bitmap) : undefined;
    if (png && png.length > 0) p['icon-data'] = new Variant('ay', png);
    if (item.accelerator) p.shortcut = new Variant('aas', menuShortcut(item.accelerator));
    return p;
  }

  layoutOf(id: number, depth: number): Layout {
    const children =
      id === 0 && depth !== 0
        ? this.state.items.map((it, i) => new Variant('(ia{sv}av)', this.layoutOf(DbusMenu.idOf(it, i), depth - 1)))
        : [];
    return [id, this.propsOf(id), children];
  }

  GetLayout(parentId: number, recursionDepth: number, _names: string[]) {
    return [this.state.revision, this.layoutOf(parentId, recursionDepth)];
  }
  GetGroupProperties(ids: number[], _names: string[]) {
    const all = ids.length ? ids : [0, ...this.state.items.map((it, i) => DbusMenu.idOf(it, i))];
    return all.map((id) => [id, this.propsOf(id)]);
  }
  GetProperty(id: number, name: string) {
    return this.propsOf(id)[name] ?? new Variant('s', '');
  }
  Event(id: number, eventId: string, _data: unknown, _timestamp: number) {
    if (eventId !== 'clicked') return;
    // A click on a menu built before a change finds its own item, or nothing.
    const item = this.itemOf(id);
    if (item?.type !== 'normal' || !item.enabled) return;
    // The reply goes out first; the action runs on its own turn.
    setImmediate(() => {
      try {
        item.click?.();
      } catch (err) {
        log.warn('[trailmark-desktop] tray menu action failed', errorText(err));
      }
    });
  }
  EventGroup(events: [number, string, unknown, number][]) {
    for (const [id, eventId, data, ts] of events) this.Event(id, eventId, data, ts);
    return [];
  }
  AboutToShow(_id: number) {
    return false;
  }
  AboutToShowGroup(_ids: number[]) {
    return [[], []];
  }
  LayoutUpdated(revision: number, parent: number) {
    return [revision, parent];
  }
  ItemsPropertiesUpdated() {
    return [[], []];
  }
}

DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});

export interface SniTrayOptions {
  env?: NodeJS.ProcessEnv;
  /** A bus of the caller's (tests); otherwise the session bus of `env`. */
  bus?: MessageBus;
}

export type SniTrayPort = TrayPort & {
  /** Resolves once the item is on the bus (false when there is no bus) and the first registration was tried. */
  readonly ready: Promise<boolean>;
  hasHost(): boolean;
  dispose(): void;
};

export function createSniTray(opts: SniTrayOptions = {}): SniTrayPort {
  const env = opts.env ?? process.env;
  let bus: MessageBus | undefined = opts.bus;
  let host = false;
  let disposed = false;
  let resolveReady!: (ok: boolean) => void;
  const ready = new Promise<boolean>((r) => (resolveReady = r));
  const item = new StatusNotifierItem(ITEM_IFACE);
  const menu = new DbusMenu(MENU_IFACE);
  const clicks = new Set<(at?: Point) => void>();
  const hostListeners = new Set<(present: boolean) => void>();
  const themeListeners = new Set<() => void>();
  let dark = false;
  const setDark = (next: boolean) => {
    if (next === dark) return;
    dark = next;
    for (const fn of [...themeListeners]) fn();
  };
  const tellHost = (present: boolean) => {
    for (const fn of [...hostListeners]) fn(present);
  };
  item.onActivate = (at) => {
    for (const fn of [...clicks]) fn(at);
  };
  let serviceName = '';

  function setHost(present: boolean) {
    if (present === host) return;
    host = present;
    tellHost(present);
  }

  async function register(): Promise<void> {
    if (!bus || disposed) return;
    try {
      const watcher = await bus.getProxyObject(WATCHER_NAME, WATCHER_PATH);
      const w = watcher.getInterface(WATCHER_NAME) as unknown as { RegisterStatusNotifierItem(name: string): Promise<void> };
      await w.RegisterStatusNotifierItem(serviceName);
      setHost(true);
    } catch {
      setHost(false);
    }
  }

  async function start(): Promise<boolean> {
    if (!bus) {
      if (!env.DBUS_SESSION_BUS_ADDRESS) return false;
      bus = dbus.sessionBus({ busAddress: env.DBUS_SESSION_BUS_ADDRESS });
      bus.on('error', (err) => log.warn('[trailmark-desktop] session bus error', errorText(err)));
    }
    instances += 1;
    serviceName = `org.kde.StatusNotifierItem-${process.pid}-${instances}`;
    await bus.requestName(serviceName, 0);
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menu);
    const dbusObj = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    dbusObj.getInterface('org.freedesktop.DBus').on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
      if (name !== WATCHER_NAME) return;
      if (owner) void register();
      else setHost(false);
    });
    await register();
    if (!host) tellHost(false);
    void followColourScheme(bus);
    return true;
  }

  /** The desktop portal's colour scheme, where the desktop has a portal; light otherwise. */
  async function followColourScheme(b: MessageBus): Promise<void> {
    try {
      const portal = await b.getProxyObject(PORTAL_NAME, PORTAL_PATH);
      const settings = portal.getInterface(SETTINGS_IFACE) as unknown as {
        ReadOne(ns: string, key: string): Promise<{ value: unknown }>;
        on(signal: 'SettingChanged', fn: (ns: string, key: string, value: { value: unknown }) => void): void;
      };
      settings.on('SettingChanged', (ns, key, value) => {
        if (ns === APPEARANCE && key === 'color-scheme') setDark(value.value === PREFER_DARK);
      });
      setDark((await settings.ReadOne(APPEARANCE, 'color-scheme')).value === PREFER_DARK);
    } catch {
      // No portal, or one without the setting: the light pictures stay.
    }
  }

  function encodeIcons(items: readonly TrayMenuItem[]) {
    const missing = items.flatMap((i) =>
      i.type === 'normal' && i.icon && i.icon.bitmap.width > 0 && !menu.pngs.has(i.icon.bitmap) ? [i.icon.bitmap] : [],
    );
    if (missing.length === 0) return;
    void Promise.all(
      missing.map(async (b) => {
        try {
          menu.pngs.set(b, Buffer.from(await sharpCodec.encodePng(b)));
        } catch {
          menu.pngs.set(b, Buffer.alloc(0));
        }
      }),
    ).then(() => {
      if (menu.state.items !== items || disposed) return;
      menu.state = { ...menu.state, revision: menu.state.revision + 1 };
      menu.LayoutUpdated(menu.state.revision, 0);
    });
  }

  function emit(fn: () => void) {
    if (!bus || disposed) return;
    try {
      fn();
    } catch (err) {
      log.warn('[trailmark-desktop] tray signal failed', errorText(err));
    }
  }

  const port: SniTrayPort = {
    ready,
    hasHost: () => host,
    create(image): TrayIcon {
      item.image = image;
      void start().then(
        (ok) => {
          if (!ok) tellHost(false);
          resolveReady(ok);
        },
        (err: unknown) => {
          log.warn('[trailmark-desktop] tray icon could not go on the session bus', errorText(err));
          tellHost(false);
          resolveReady(false);
        },
      );
      return {
        setImage(img) {
          item.image = img;
          emit(() => item.NewIcon());
        },
        setTitle() {
          // The item's title is the app's name; nothing shows beside the icon here.
        },
        setToolTip(text) {
          if (item.tooltip === text) return;
          item.tooltip = text;
          emit(() => item.NewToolTip());
        },
        setContextMenu(items) {
          menu.state = { revision: menu.state.revision + 1, items };
          encodeIcons(items);
          emit(() => menu.LayoutUpdated(menu.state.revision, 0));
        },
        popUpContextMenu() {
          // The tray host opens the menu; an item cannot ask it to.
        },
        getBounds: () => undefined,
        onClick(fn): Unsubscribe {
          clicks.add(fn);
          return () => void clicks.delete(fn);
        },
        onDoubleClick: () => () => {},
        displayBalloon() {},
      };
    },
    isDarkTheme: () => dark,
    onThemeChanged(fn) {
      themeListeners.add(fn);
      return () => void themeListeners.delete(fn);
    },
    onHostChanged(fn) {
      hostListeners.add(fn);
      return () => void hostListeners.delete(fn);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      if (!opts.bus) bus?.disconnect();
      resolveReady(false);
    },
  };
  return port;
}
