// The one way the host reaches the operating system. Each adapter (linux/, electron/,
// the test fake) implements `Platform`; subsystems receive it and never look further.
// Each area's types live in port/; this index names them all.
import type { AppPort, ClockPort, RegistryToolPort, UpdaterPort } from './port/app.js';
import type { InputHookPort, ShortcutsPort } from './port/input.js';
import type { ScreenPort, ScreenSourcesPort, ScreenshotToolPort } from './port/screens.js';
import type { ImageCodecPort } from './port/images.js';
import type { BridgePort, FrontWindowPort, WindowsPort } from './port/windows.js';
import type { AccessibilityPort, PermissionsPort } from './port/accessibility.js';
import type { SecureStoragePort } from './port/storage.js';
import type { DialogsPort, NotificationsPort, ShellPort } from './port/shell.js';
import type { TrayPort } from './port/tray.js';

export type {
  Unsubscribe,
  Point,
  Rect,
} from './port/basics.js';
export type {
  OsKind,
  AppPort,
  ClockPort,
  UpdaterEvent,
  UpdaterPort,
  LoginItemPort,
  RegistryToolPort,
} from './port/app.js';
export type {
  MouseEvent,
  KeyEvent,
  InputHookPort,
  ShortcutsPort,
} from './port/input.js';
export type {
  Display,
  DisplayChange,
  ScreenPort,
  ScreenSource,
  FractionRect,
  ScreenSourcesPort,
  NativeDisplay,
  ScreenshotToolPort,
} from './port/screens.js';
export type {
  Bitmap,
  ImageCodecPort,
} from './port/images.js';
export type {
  FrontWindowInfo,
  FrontWindowPort,
  WindowEvent,
  WindowOptions,
  HostWindow,
  WindowsPort,
  BridgeHandler,
  BridgeBytesHandler,
  BridgePort,
} from './port/windows.js';
export type {
  AxElement,
  NativeAxModule,
  AxModuleLoad,
  AccessibilityPort,
  MediaAccessStatus,
  PermissionsPort,
} from './port/accessibility.js';
export type {
  SecureStoragePort,
} from './port/storage.js';
export type {
  NotificationsPort,
  DialogType,
  DialogOptions,
  DialogsPort,
  ShellPort,
} from './port/shell.js';
export type {
  TrayImage,
  TrayMenuItem,
  TrayBalloon,
  TrayIcon,
  TrayPort,
} from './port/tray.js';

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
