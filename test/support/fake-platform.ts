// In-memory platform for unit and flow tests. Images go through the real codec.
import os from 'node:os';
import path from 'node:path';
import { mkdtempSync } from 'node:fs';
import sharp from 'sharp';
import { sharpCodec } from '../../main/platform/shared/sharp-codec.js';
import type {
  AxModuleLoad,
  BridgeHandler,
  DialogOptions,
  Display,
  DisplayChange,
  FrontWindowInfo,
  HostWindow,
  KeyEvent,
  MediaAccessStatus,
  MouseEvent,
  NativeDisplay,
  OsKind,
  Platform,
  Point,
  Rect,
  ScreenSource,
  TrayBalloon,
  TrayIcon,
  TrayImage,
  TrayMenuItem,
  Unsubscribe,
  UpdaterEvent,
  WindowEvent,
  WindowOptions,
} from '../../main/platform/port.js';

function listenerSet<T>() {
  const set = new Set<(v: T) => void>();
  return {
    add(fn: (v: T) => void): Unsubscribe {
      set.add(fn);
      return () => set.delete(fn);
    },
    emit(v: T) {
      for (const fn of [...set]) fn(v);
    },
    get size() {
      return set.size;
    },
  };
}

function contains(r: Rect, p: Point): boolean {
  return p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
}

function distanceTo(r: Rect, p: Point): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return Math.hypot(dx, dy);
}

export function makeDisplay(id: number, bounds: Rect, scaleFactor = 1): Display {
  return { id, bounds, workArea: { ...bounds }, size: { width: bounds.width, height: bounds.height }, scaleFactor };
}

export interface FakeWindow extends HostWindow {
  options: WindowOptions;
  notifications: { name: string; payload: unknown }[];
  emit(event: WindowEvent): void;
  contentProtected: boolean;
}

export interface FakeTray {
  image: TrayImage;
  title: string;
  tooltip: string;
  menu: readonly TrayMenuItem[];
  menuSets: number;
  popUps: number;
  balloons: TrayBalloon[];
  bounds: Rect | undefined;
}

export interface FakePlatformOptions {
  os?: OsKind;
  userDataDir?: string;
  displays?: Display[];
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;

export function createFakePlatform(opts: FakePlatformOptions = {}) {
  const mouseDown = listenerSet<MouseEvent>();
  const mouseUp = listenerSet<MouseEvent>();
  const keyDown = listenerSet<KeyEvent>();
  const displayChanges = listenerSet<DisplayChange>();
  const windows: FakeWindow[] = [];
  let nextWindowId = 1;
  const themeChanges = listenerSet<void>();
  const trayClicks = listenerSet<Point | undefined>();
  const trayDoubleClicks = listenerSet<void>();
  const updaterEvents = listenerSet<UpdaterEvent>();
  const trayHosts = listenerSet<boolean>();

  const state = {
    displays: opts.displays ?? [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })],
    cursor: { x: 10, y: 10 },
    hookAvailable: true,
    hookRunning: false,
    /** PNG per display id; `undefined` makes the grab fail. */
    pngs: new Map<number, Uint8Array>(),
    /** When false the screen-source enumerator fails, forcing the screenshot tool. */
    sourcesWork: true,
    nativeDisplays: undefined as NativeDisplay[] | undefined,
    toolCaptures: [] as (string | number | undefined)[],
    /** When true the screenshot tool also hands out decoded pixels, as the X11 one does. */
    directPixels: false,
    front: undefined as FrontWindowInfo | undefined,
    frontFails: false,
    /**
     * Windows top first, for the window at a point; unset, the point is taken to be on the
     * front window. `windowAtFails` makes that lookup fail.
     */
    stacking: undefined as { bounds: Rect; info: FrontWindowInfo }[] | undefined,
    windowAtFails: false,
    axLoad: { kind: 'none' } as AxModuleLoad,
    trustedAccessibility: true,
    media: { screen: 'granted', camera: 'granted', microphone: 'granted' } as Record<string, MediaAccessStatus>,
    secureStorage: 'available' as 'available' | 'unavailable' | 'corrupt',
    notificationsSupported: true,
    notifications: [] as { title: string; body: string }[],
    openedUrls: [] as string[],
    /** Set: every address fails to open with this message, as a browser that refuses to start. */
    openFails: undefined as string | undefined,
    quits: [] as number[],
    relaunchAsked: false,
    /** The start-at-login switch, as the desktop keeps it. */
    loginItem: false,
    /** How a package manager updates the app, where one does. */
    updateHint: undefined as string | undefined,
    /** Every dialog shown, and the answers to give in turn: a button index or label (the cancel button when none is left). */
    dialogs: [] as DialogOptions[],
    dialogAnswers: [] as (number | string)[],
    bridgeHandlers: new Map<string, Record<string, BridgeHandler>>(),
    /** What the host set as the views' permission policy; nothing is granted while unset. */
    permissionPolicy: undefined as ((permission: string) => boolean) | undefined,
    tray: undefined as FakeTray | undefined,
    /** Whether a tray host shows the icon; told after `create`, as a real tray tells its first answer. */
    trayHost: true,
    darkTheme: false,
    resourcePages: [] as string[],
    resourceLoadFails: false,
    /** Accelerators another app holds: registering them fails. */
    heldShortcuts: new Set<string>(),
    shortcuts: new Map<string, () => void>(),
    updaterAvailable: false,
    updaterConfig: undefined as { autoDownload: boolean; autoInstallOnAppQuit: boolean } | undefined,
    updateChecks: 0,
    updateCheckFails: false,
    installedUpdate: false,
    registryCalls: [] as string[][],
    /** Answers of the registry tool in turn; an Error fails that call. */
    registryAnswers: [] as (string | Error)[],
  };

  function pngFor(d: Display): Uint8Array | undefined {
    return state.pngs.get(d.id);
  }

  /**
   * As a real grab: the picture fitted inside the box asked for, keeping its proportions. A
   * fixture smaller than the box is handed out as it is, so small stand-in pictures stay themselves.
   */
  async function thumbnail(png: Uint8Array | undefined, box: { width: number; height: number }): Promise<Uint8Array> {
    if (!png || !(box.width > 0) || !(box.height > 0)) return new Uint8Array();
    const { width = 0, height = 0 } = await sharp(png).metadata();
    if (width <= box.width && height <= box.height) return png;
    return new Uint8Array(await sharp(png).resize(box.width, box.height, { fit: 'inside' }).png().toBuffer());
  }

  function nearest(p: Point): Display {
    const inside = state.displays.find((d) => contains(d.bounds, p));
    if (inside) return inside;
    let best = state.displays[0]!;
    for (const d of state.displays) if (distanceTo(d.bounds, p) < distanceTo(best.bounds, p)) best = d;
    return best;
  }

  /** A host window as the front-window queries describe it. */
  function ownFrontOf(w: FakeWindow): FrontWindowInfo {
    return {
      appName: 'Trailmark',
      title: w.options.title ?? '',
      processId: platform.app.processId,
      windowId: `host-${w.id}`,
      bounds: w.getBounds(),
    };
  }

  function createWindow(options: WindowOptions): FakeWindow {
    const events = new Map<WindowEvent, Set<() => void>>();
    let bounds: Rect = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    let visible = false;
    let focused = false;
    let destroyed = false;
    const emit = (e: WindowEvent) => {
      for (const fn of [...(events.get(e) ?? [])]) fn();
    };
    // As on a desktop, the window that takes the focus is the front window until it lets go.
    let frontBefore: FrontWindowInfo | undefined;
    const takeFront = () => {
      if (!focused) frontBefore = state.front;
      focused = true;
      state.front = ownFrontOf(w);
    };
    const giveFront = () => {
      if (focused && state.front?.windowId === `host-${w.id}`) state.front = frontBefore;
      focused = false;
    };
    const w: FakeWindow = {
      id: nextWindowId++,
      view: options.view,
      unsupported: [],
      options,
      notifications: [],
      contentProtected: false,
      emit,
      getBounds: () => ({ ...bounds }),
      setBounds: (b) => {
        bounds = { ...bounds, ...b };
        emit('move');
      },
      isVisible: () => visible && !destroyed,
      isFocused: () => focused && !destroyed,
      isDestroyed: () => destroyed,
      show: () => {
        visible = true;
        takeFront();
        emit('show');
        emit('focus');
      },
      showInactive: () => {
        visible = true;
        emit('show');
      },
      hide: () => {
        visible = false;
        giveFront();
        emit('hide');
      },
      focus: () => {
        takeFront();
        emit('focus');
      },
      close: () => {
        if (destroyed) return;
        destroyed = true;
        visible = false;
        giveFront();
        windows.splice(windows.indexOf(w), 1);
        emit('closed');
      },
      setAlwaysOnTop: () => emit('always-on-top-changed'),
      setContentProtection: (on) => {
        w.contentProtected = on;
        return true;
      },
      on: (e, fn) => {
        const set = events.get(e) ?? new Set();
        events.set(e, set);
        set.add(fn);
        return () => set.delete(fn);
      },
      notify: (name, payload) => w.notifications.push({ name, payload }),
    };
    windows.push(w);
    return w;
  }

  const platform: Platform = {
    app: {
      os: opts.os ?? 'linux',
      version: '0.0.0-test',
      isPackaged: false,
      userDataDir: opts.userDataDir ?? mkdtempSync(path.join(os.tmpdir(), 'trailmark-test-')),
      processId: 4242,
      hostName: () => 'test-host',
      requestSingleInstanceLock: async () => true,
      quit: (exitCode = 0) => void state.quits.push(exitCode),
      relaunch: () => void (state.relaunchAsked = true),
      loginItem: {
        isEnabled: async () => state.loginItem,
        setEnabled: async (on) => void (state.loginItem = on),
      },
    },
    clock: { now: () => Date.now() },
    input: {
      available: () => state.hookAvailable,
      start: () => {
        if (state.hookAvailable) state.hookRunning = true;
      },
      stop: () => {
        state.hookRunning = false;
      },
      onMouseDown: (fn) => mouseDown.add(fn),
      onMouseUp: (fn) => mouseUp.add(fn),
      onKeyDown: (fn) => keyDown.add(fn),
    },
    screen: {
      getAllDisplays: () => state.displays.map((d) => ({ ...d })),
      getPrimaryDisplay: () => state.displays.find((d) => d.bounds.x === 0 && d.bounds.y === 0) ?? state.displays[0]!,
      getDisplayNearestPoint: (p) => nearest(p),
      getCursorScreenPoint: () => ({ ...state.cursor }),
      onDisplaysChanged: (fn) => displayChanges.add(fn),
    },
    sources: {
      getSources: async ({ types, thumbnailSize }) => {
        if (!state.sourcesWork) throw new Error('screen sources unavailable');
        if (!types.includes('screen')) return [];
        return Promise.all(
          state.displays.map(async (d): Promise<ScreenSource> => ({
            id: `screen:${d.id}:0`,
            name: `Screen ${d.id}`,
            displayId: String(d.id),
            thumbnail: await thumbnail(pngFor(d), thumbnailSize),
          })),
        );
      },
    },
    screenshots: {
      listDisplays: async () =>
        state.nativeDisplays ?? state.displays.map((d) => ({ id: d.id, left: d.bounds.x, top: d.bounds.y })),
      capture: async (screen) => {
        state.toolCaptures.push(screen);
        const d =
          screen === undefined ? state.displays[0] : state.displays.find((x) => String(x.id) === String(screen));
        const png = d && pngFor(d);
        if (!png) throw new Error('screenshot tool failed');
        return png;
      },
      captureDisplayPixels: async (displayId) => {
        const d = state.displays.find((x) => String(x.id) === displayId);
        const png = d && pngFor(d);
        if (!state.directPixels || !png) throw new Error('no direct pixels');
        return sharpCodec.decode(png);
      },
    },
    codec: sharpCodec,
    frontWindow: {
      getActiveWindow: async () => {
        if (state.frontFails) throw new Error('front window query failed');
        return state.front ? { ...state.front } : undefined;
      },
      windowAt: async (p) => {
        if (state.windowAtFails) throw new Error('window lookup failed');
        // The host's shown windows lie over the others, the latest shown on top.
        const own = [...windows].reverse().find((w) => w.isVisible() && contains(w.getBounds(), p));
        if (own) return ownFrontOf(own);
        if (!state.stacking) return state.front ? { ...state.front } : null;
        const w = state.stacking.find((s) => contains(s.bounds, p));
        return w ? { ...w.info, bounds: { ...w.bounds } } : null;
      },
    },
    windows: {
      create: async (o) => createWindow(o),
      list: () => [...windows],
      isOwnWindow: (front) => front.processId === platform.app.processId,
      setPermissionPolicy: (allow) => {
        state.permissionPolicy = allow;
      },
      openResourcePage: (file, o) => {
        state.resourcePages.push(file);
        const window = createWindow(o);
        const loaded = state.resourceLoadFails ? Promise.reject(new Error('page failed to load')) : Promise.resolve();
        return { window, loaded };
      },
    },
    bridge: {
      register: (view, handlers) => {
        const key = view ?? '';
        state.bridgeHandlers.set(key, handlers);
        return () => state.bridgeHandlers.delete(key);
      },
    },
    accessibility: { loadNativeModule: () => state.axLoad },
    permissions: {
      isTrustedAccessibilityClient: () => state.trustedAccessibility,
      getMediaAccessStatus: (kind) => state.media[kind] ?? 'unknown',
      askForMediaAccess: async (kind) => state.media[kind] === 'granted',
    },
    secureStorage: {
      isAvailable: async () => state.secureStorage !== 'unavailable',
      encrypt: async (text) => {
        if (state.secureStorage === 'unavailable') throw new Error('secure storage unavailable');
        return new Uint8Array(Buffer.concat([Buffer.from('ENC:'), Buffer.from(text, 'utf8')]));
      },
      decrypt: async (bytes) => {
        const b = Buffer.from(bytes);
        if (state.secureStorage !== 'available' || b.subarray(0, 4).toString() !== 'ENC:') {
          throw new Error('cannot decrypt');
        }
        return b.subarray(4).toString('utf8');
      },
    },
    notifications: {
      isSupported: () => state.notificationsSupported,
      show: (n) => void state.notifications.push({ ...n }),
    },
    dialogs: {
      async showMessageBox(opts) {
        state.dialogs.push(opts);
        const answer = state.dialogAnswers.shift();
        if (typeof answer === 'number') return answer;
        const byLabel = answer === undefined ? -1 : (opts.buttons ?? []).indexOf(answer);
        if (answer !== undefined && byLabel < 0) throw new Error(`no button "${answer}" in ${JSON.stringify(opts.buttons)}`);
        return byLabel >= 0 ? byLabel : (opts.cancelId ?? 0);
      },
    },
    shell: {
      openExternal: async (url) => {
        if (state.openFails) throw new Error(state.openFails);
        state.openedUrls.push(url);
      },
    },
    tray: {
      create(image): TrayIcon {
        const t: FakeTray = { image, title: '', tooltip: '', menu: [], menuSets: 0, popUps: 0, balloons: [], bounds: undefined };
        state.tray = t;
        queueMicrotask(() => trayHosts.emit(state.trayHost));
        return {
          setImage: (img) => void (t.image = img),
          setTitle: (title) => void (t.title = title),
          setToolTip: (text) => void (t.tooltip = text),
          setContextMenu: (items) => {
            t.menu = items;
            t.menuSets += 1;
          },
          popUpContextMenu: () => void (t.popUps += 1),
          getBounds: () => (t.bounds ? { ...t.bounds } : undefined),
          onClick: (fn) => trayClicks.add(fn),
          onDoubleClick: (fn) => trayDoubleClicks.add(() => fn()),
          displayBalloon: (b) => void t.balloons.push(b),
        };
      },
      isDarkTheme: () => state.darkTheme,
      onThemeChanged: (fn) => themeChanges.add(() => fn()),
      onHostChanged: (fn) => trayHosts.add(fn),
    },
    shortcuts: {
      register: async (accelerator, fn) => {
        if (state.heldShortcuts.has(accelerator)) return false;
        state.shortcuts.set(accelerator, fn);
        return true;
      },
      unregister: (accelerator) => void state.shortcuts.delete(accelerator),
    },
    updater: {
      get available() {
        return state.updaterAvailable;
      },
      get updateHint() {
        return state.updateHint;
      },
      configure: (o) => void (state.updaterConfig = o),
      checkForUpdates: async () => {
        state.updateChecks += 1;
        if (state.updateCheckFails) throw new Error('feed unreachable');
      },
      quitAndInstall: () => void (state.installedUpdate = true),
      onEvent: (fn) => updaterEvents.add(fn),
    },
    registry: {
      run: async (args) => {
        state.registryCalls.push([...args]);
        const answer = state.registryAnswers.shift() ?? '';
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
  };

  function menuItem(label: string) {
    const items = state.tray?.menu ?? [];
    const found = items.find((i) => i.type === 'normal' && i.label === label);
    if (!found || found.type !== 'normal') throw new Error(`no menu item "${label}" in ${menuLabels().join(' | ')}`);
    return found;
  }

  function menuLabels(): string[] {
    return (state.tray?.menu ?? []).map((i) => (i.type === 'separator' ? '---' : i.label));
  }

  return {
    platform,
    state,
    windows,
    createWindow,
    /** Drives the global input hook as the OS would. */
    press(x: number, y: number, button = 1) {
      if (state.hookRunning) mouseDown.emit({ x, y, button });
    },
    release(x: number, y: number, button = 1) {
      if (state.hookRunning) mouseUp.emit({ x, y, button });
    },
    key(keycode: number, mods: Partial<Omit<KeyEvent, 'keycode'>> = {}) {
      if (state.hookRunning)
        keyDown.emit({ keycode, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, ...mods });
    },
    changeDisplays(displays: Display[], change: DisplayChange = 'metrics-changed') {
      state.displays = displays;
      displayChanges.emit(change);
    },
    /** The tray menu as labels, separators as "---". */
    menuLabels,
    menuItem,
    /** Chooses a menu item as the user would; a disabled one does nothing. */
    clickItem(label: string) {
      const item = menuItem(label);
      if (item.enabled) item.click?.();
    },
    clickTray(at?: Point) {
      trayClicks.emit(at);
    },
    doubleClickTray() {
      trayDoubleClicks.emit();
    },
    /** A tray host comes or goes, as the desktop's panel would. */
    setTrayHost(present: boolean) {
      state.trayHost = present;
      trayHosts.emit(present);
    },
    setDarkTheme(dark: boolean) {
      state.darkTheme = dark;
      themeChanges.emit();
    },
    /** Presses a registered global shortcut. */
    pressShortcut(accelerator: string) {
      state.shortcuts.get(accelerator)?.();
    },
    emitUpdater(e: UpdaterEvent) {
      updaterEvents.emit(e);
    },
    listenerCounts: () => ({ mouseDown: mouseDown.size, mouseUp: mouseUp.size, keyDown: keyDown.size }),
  };
}

/** A solid or patterned PNG made with the real codec. */
export async function makePng(width: number, height: number, seed = 0): Promise<Uint8Array> {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = (x * 7 + seed * 31) & 255;
      data[i + 1] = (y * 5 + seed * 17) & 255;
      data[i + 2] = ((x ^ y) + seed * 13) & 255;
      data[i + 3] = 255;
    }
  }
  return sharpCodec.encodePng({ data, width, height });
}

/** Gives every display a patterned PNG of its size in device pixels. */
export async function fillDisplayPngs(fake: FakePlatform, displays: Display[]): Promise<void> {
  for (const d of displays) {
    const png = await makePng(
      Math.round(d.bounds.width * d.scaleFactor),
      Math.round(d.bounds.height * d.scaleFactor),
      d.id,
    );
    fake.state.pngs.set(d.id, png);
  }
}
