// The one way the host reaches the operating system. Each adapter (linux/, electron/,
// the test fake) implements `Platform`; subsystems receive it and never look further.

export type Unsubscribe = () => void;
export type OsKind = 'darwin' | 'win32' | 'linux';

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------- app

export interface AppPort {
  /** Which OS rules apply (window bounds units, screenshot numbering, permissions). */
  readonly os: OsKind;
  readonly version: string;
  readonly isPackaged: boolean;
  /** The per-user data folder; every state file lives in it. */
  readonly userDataDir: string;
  /** The host's own process id. */
  readonly processId: number;
  hostName(): string;
  /** True when this process holds the lock for its user-data folder. */
  requestSingleInstanceLock(): Promise<boolean>;
  quit(exitCode?: number): void;
  /** Starts the app again once this process has quit (call `quit` next). */
  relaunch(): void;
}

export interface ClockPort {
  now(): number;
}

// ---------------------------------------------------------------- input

export interface MouseEvent {
  x: number;
  y: number;
  button: number;
}

/** Key codes are libuiohook's virtual codes, the same on every platform. */
export interface KeyEvent {
  keycode: number;
  shiftKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

export interface InputHookPort {
  /** False when the hook cannot run here (no display, no permission); `start` then does nothing. */
  available(): boolean;
  start(): void;
  stop(): void;
  onMouseDown(listener: (e: MouseEvent) => void): Unsubscribe;
  onMouseUp(listener: (e: MouseEvent) => void): Unsubscribe;
  onKeyDown(listener: (e: KeyEvent) => void): Unsubscribe;
}

// ---------------------------------------------------------------- screens

export interface Display {
  /** A number on every platform; compared as text everywhere. */
  id: number;
  bounds: Rect;
  workArea: Rect;
  size: { width: number; height: number };
  scaleFactor: number;
}

export type DisplayChange = 'added' | 'removed' | 'metrics-changed';

export interface ScreenPort {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** The display that contains the point, else the closest one. */
  getDisplayNearestPoint(p: Point): Display;
  getCursorScreenPoint(): Point;
  onDisplaysChanged(listener: (change: DisplayChange) => void): Unsubscribe;
}

export interface ScreenSource {
  id: string;
  name: string;
  /** Display id as text for screen sources, empty for windows. */
  displayId: string;
  /** PNG; empty when the source gives no picture. */
  thumbnail: Uint8Array;
}

/** A part of a picture, as fractions of its width and height from the top-left. */
export interface FractionRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ScreenSourcesPort {
  getSources(opts: {
    types: ('screen' | 'window')[];
    thumbnailSize: { width: number; height: number };
    fetchWindowIcons?: boolean;
  }): Promise<ScreenSource[]>;
  /**
   * Where a page's display capture always delivers one fixed screen: the part of that
   * picture that shows the source now, "whole" when it is all of it, undefined when the
   * source is gone or off that screen. Absent where the platform captures each source itself.
   */
  wholeDesktopCrop?(sourceId: string): FractionRect | 'whole' | undefined;
}

/** The screenshot tool's own view of a display. */
export interface NativeDisplay {
  id: string | number;
  left?: number;
  top?: number;
  offsetX?: number;
  offsetY?: number;
}

export interface ScreenshotToolPort {
  listDisplays(): Promise<NativeDisplay[]>;
  /** PNG of one screen; `screen` as chosen for this OS, or the default screen. */
  capture(screen?: string | number): Promise<Uint8Array>;
  /** Decoded pixels of one display by its id, where the platform has them without a PNG round trip. */
  captureDisplayPixels?(displayId: string): Promise<Bitmap>;
}

// ---------------------------------------------------------------- images

/** Decoded pixels: RGBA, rows top to bottom; RGB when `channels` is 3. */
export interface Bitmap {
  data: Uint8Array;
  width: number;
  height: number;
  /** 4 when absent. */
  channels?: 3 | 4;
}

export interface ImageCodecPort {
  decode(png: Uint8Array): Promise<Bitmap>;
  /**
   * Same channels out as in. `opaque`: the picture has no transparency (a screenshot), so
   * its alpha is dropped first and the result is RGB, far cheaper to resize.
   */
  resize(img: Bitmap, width: number, height: number, opts?: { opaque?: boolean }): Promise<Bitmap>;
  crop(img: Bitmap, rect: Rect): Promise<Bitmap>;
  encodePng(img: Bitmap): Promise<Uint8Array>;
  /** `size` resizes first in the same pass, so no intermediate bitmap is made. */
  encodeJpeg(img: Bitmap, quality: number, size?: { width: number; height: number }): Promise<Uint8Array>;
}

// ---------------------------------------------------------------- front window

export interface FrontWindowInfo {
  appName?: string;
  title?: string;
  processId?: number;
  windowId?: string | number;
  /** Points on macOS, device pixels elsewhere. */
  bounds?: Rect;
}

export interface FrontWindowPort {
  /** The active window, asked without prompting for any permission. */
  getActiveWindow(): Promise<FrontWindowInfo | undefined>;
  /** Where the platform reports changes of the active window or its names: then nobody polls. */
  onActiveWindowChanged?(listener: () => void): Unsubscribe;
  /**
   * The top-level window at a global point as the window system stacks it now, which at a
   * press may not be the active one yet: null when the point is on no window (the desktop),
   * undefined when the platform cannot tell.
   */
  windowAt?(p: Point): Promise<FrontWindowInfo | null | undefined>;
}

// ---------------------------------------------------------------- host windows

export type WindowEvent =
  | 'ready-to-show'
  | 'show'
  | 'hide'
  | 'focus'
  | 'blur'
  | 'move'
  | 'restore'
  | 'closed'
  | 'did-finish-load'
  | 'always-on-top-changed'
  /** The page's renderer crashed or was killed; the window stays until closed. */
  | 'render-process-gone';

/** Window options; ones the platform cannot honour are listed in `unsupported`. */
export interface WindowOptions {
  /** Null for the page without a `view` parameter. */
  view: string | null;
  width: number;
  height: number;
  x?: number;
  y?: number;
  frameless?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  focusable?: boolean;
  movable?: boolean;
  resizable?: boolean;
  skipTaskbar?: boolean;
  title?: string;
}

export interface HostWindow {
  readonly id: number;
  readonly view: string | null;
  /** Options of `WindowOptions` this platform did not honour. */
  readonly unsupported: readonly (keyof WindowOptions)[];
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  show(): void;
  /** Show without taking keyboard focus, where the platform can. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  close(): void;
  setAlwaysOnTop(on: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void;
  /** Asks the OS to leave the window out of screen captures; false when it cannot. */
  setContentProtection(on: boolean): boolean;
  on(event: WindowEvent, listener: () => void): Unsubscribe;
  /** Host-to-view notification. */
  notify(name: string, payload: unknown): void;
}

export interface WindowsPort {
  create(opts: WindowOptions): Promise<HostWindow>;
  list(): HostWindow[];
  /** True when a front-window record describes one of the host's own windows. */
  isOwnWindow(front: FrontWindowInfo): boolean;
  /**
   * Which permission requests of the app's page are granted, by kind ("media" for camera and
   * microphone, "display-capture", "geolocation", "notifications", ...). Pages of any other
   * origin get none, and none is granted before this is called.
   */
  setPermissionPolicy?(allow: (permission: string) => boolean): void;
  /**
   * Answers each display-capture request of the app's page with the source `choose` names
   * (and the system's sound when it says so), never with the OS picker; no source fails the
   * request. Absent where the platform cannot choose for the page.
   */
  setDisplayMediaHandler?(choose: () => { sourceId: string; systemAudio: boolean } | undefined): void;
  /**
   * A window showing a page among the package's resources (the splash): sandboxed, without
   * the bridge, hidden until shown. Where the platform has none, the page is not shown.
   */
  openResourcePage?(file: string, opts: WindowOptions): { window: HostWindow; loaded: Promise<void> };
}

/** A request from a view: already checked to come from the app's page showing `view`. */
export type BridgeHandler = (args: unknown, caller: HostWindow) => Promise<unknown>;

/** A large byte payload from a view (a video part), sent beside the bridge with its text fields. */
export type BridgeBytesHandler = (
  bytes: Uint8Array,
  meta: Record<string, string>,
  caller: HostWindow,
) => Promise<unknown>;

export interface BridgePort {
  /** Registers the request operations of one view; the adapter refuses callers of any other view or origin. */
  register(view: string | null, handlers: Record<string, BridgeHandler>): Unsubscribe;
  /** Registers byte-payload operations of one view, where the platform carries them apart from requests. */
  registerBytes?(view: string | null, handlers: Record<string, BridgeBytesHandler>): Unsubscribe;
  /** The origin the byte route answers on, which the page's policy must let it reach. */
  bytesOrigin?(): Promise<string>;
}

// ---------------------------------------------------------------- accessibility

/** One element as a native accessibility module describes it; every field may be missing. */
export interface AxElement {
  role?: string;
  name?: string;
  value?: string;
  inputType?: string;
  isSecure?: boolean;
  /** Global coordinates in display-layout points. */
  rect?: Rect;
}

/** What the macOS ("trailmark_ax") and Windows ("trailmark_uia") modules provide. */
export interface NativeAxModule {
  getFocusedElement(): AxElement | null | undefined | Promise<AxElement | null | undefined>;
  getElementAtPosition?(x: number, y: number): AxElement | null | undefined | Promise<AxElement | null | undefined>;
  enableAppAccessibility?(processId: number): void | Promise<void>;
  dispose?(): void;
}

export type AxModuleLoad =
  | { kind: 'none' }
  | { kind: 'loaded'; tag: 'mac-ax' | 'win-uia' | 'linux-atspi'; module: NativeAxModule }
  | { kind: 'failed'; tag: 'mac-ax' | 'win-uia' | 'linux-atspi'; error: Error };

export interface AccessibilityPort {
  /** Loads this platform's native module; `none` where the platform has no module. */
  loadNativeModule(): AxModuleLoad;
}

// ---------------------------------------------------------------- permissions

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface PermissionsPort {
  /** Whether the OS trusts this process as an accessibility client; prompts only when asked to. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  getMediaAccessStatus(kind: 'screen' | 'camera' | 'microphone'): MediaAccessStatus;
  askForMediaAccess(kind: 'camera' | 'microphone'): Promise<boolean>;
}

// ---------------------------------------------------------------- secure storage

export interface SecureStoragePort {
  /** False too where the facility would seal with a built-in key (no keyring reached). */
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  /** Raises when the bytes cannot be decrypted. */
  decrypt(bytes: Uint8Array): Promise<string>;
}

// ---------------------------------------------------------------- shell

export interface NotificationsPort {
  isSupported(): boolean;
  show(n: { title: string; body: string }): void;
}

export type DialogType = 'none' | 'info' | 'warning' | 'error' | 'question';

export interface DialogOptions {
  type: DialogType;
  title?: string;
  message: string;
  detail?: string;
  /** Labels in order; one "OK" button when absent. */
  buttons?: string[];
  defaultId?: number;
  /** The answer when the dialog is dismissed without a button. */
  cancelId?: number;
}

export interface DialogsPort {
  /** A message box with no parent window; answers the index of the button chosen. */
  showMessageBox(opts: DialogOptions): Promise<number>;
}

export interface ShellPort {
  /** Opens an address in the user's default browser. */
  openExternal(url: string): Promise<void>;
}

// ---------------------------------------------------------------- tray, shortcuts, updates

/** A tray or menu picture: RGBA pixels with an optional double-resolution twin. */
export interface TrayImage {
  /** 0 × 0 when the file could not be read: the item then shows no picture. */
  bitmap: Bitmap;
  bitmap2x?: Bitmap;
  /** macOS tints template images for the menu bar itself. */
  template: boolean;
}

export type TrayMenuItem =
  | { type: 'separator'; id?: number }
  | {
      type: 'normal';
      /**
       * The item's id, the same in every menu that shows the item and never given to another,
       * so a click on a menu built before a change reaches this item or nothing. Positive.
       */
      id?: number;
      label: string;
      /** A second line where the platform shows one. */
      sublabel?: string;
      icon?: TrayImage;
      enabled: boolean;
      /** Display only, in accelerator notation ("CommandOrControl+Shift+S"). */
      accelerator?: string;
      /** A switch's state, as its image shows it; for surfaces that draw their own. */
      switchOn?: boolean;
      click?: () => void;
    };

export interface TrayBalloon {
  iconType: 'info';
  title: string;
  content: string;
  respectQuietTime: boolean;
}

export interface TrayIcon {
  setImage(image: TrayImage): void;
  /** Text beside the icon, where the platform has one (the macOS menu bar). */
  setTitle(title: string): void;
  setToolTip(text: string): void;
  /** Replaces the whole menu. */
  setContextMenu(items: readonly TrayMenuItem[]): void;
  popUpContextMenu(): void;
  /** The icon's screen rectangle; undefined where the tray host does not tell. */
  getBounds(): Rect | undefined;
  /** The primary click, with the point when the tray host gives one. */
  onClick(fn: (at?: Point) => void): Unsubscribe;
  onDoubleClick(fn: () => void): Unsubscribe;
  displayBalloon(balloon: TrayBalloon): void;
}

export interface TrayPort {
  create(image: TrayImage): TrayIcon;
  /** Whether the OS uses a dark colour theme. */
  isDarkTheme(): boolean;
  onThemeChanged(fn: () => void): Unsubscribe;
  /**
   * Where a desktop may have no tray host: whether one shows the icon, told at the first
   * answer after `create` and at every change.
   */
  onHostChanged?(fn: (present: boolean) => void): Unsubscribe;
}

export interface ShortcutsPort {
  /**
   * Makes the combination global for this app; false when another client holds it or the
   * platform cannot grab keys.
   */
  register(accelerator: string, fn: () => void): Promise<boolean>;
  unregister(accelerator: string): void;
}

export type UpdaterEvent =
  | { kind: 'update-available'; version: string }
  | { kind: 'update-not-available' }
  | { kind: 'update-downloaded'; version: string }
  | { kind: 'error'; error: unknown };

export interface UpdaterPort {
  /** False where no updater exists (every unpackaged build). */
  readonly available: boolean;
  configure(opts: { autoDownload: boolean; autoInstallOnAppQuit: boolean }): void;
  checkForUpdates(): Promise<void>;
  /** Quits, installs the downloaded update and starts the app again. */
  quitAndInstall(): void;
  onEvent(fn: (e: UpdaterEvent) => void): Unsubscribe;
}

/** The Windows registry tool, run with an argument list and no shell. */
export interface RegistryToolPort {
  run(args: readonly string[], opts: { maxOutputBytes: number }): Promise<string>;
}

export interface Platform {
  app: AppPort;
  clock: ClockPort;
  input: InputHookPort;
  screen: ScreenPort;
  sources: ScreenSourcesPort;
  screenshots: ScreenshotToolPort;
  codec: ImageCodecPort;
  frontWindow: FrontWindowPort;
  windows: WindowsPort;
  bridge: BridgePort;
  accessibility: AccessibilityPort;
  permissions: PermissionsPort;
  secureStorage: SecureStoragePort;
  notifications: NotificationsPort;
  dialogs: DialogsPort;
  shell: ShellPort;
  tray: TrayPort;
  shortcuts: ShortcutsPort;
  updater: UpdaterPort;
  /** Windows only. */
  registry?: RegistryToolPort;
}
