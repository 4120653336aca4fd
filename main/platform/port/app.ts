// The app itself: its process, its lifecycle, its updates and the Windows registry tool.
import type { Unsubscribe } from './basics.js';

export type OsKind = 'darwin' | 'win32' | 'linux';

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
  /** Starting with the user's session, where the desktop offers it. */
  readonly loginItem?: LoginItemPort;
}

export interface LoginItemPort {
  isEnabled(): Promise<boolean>;
  setEnabled(on: boolean): Promise<void>;
}

export interface ClockPort {
  now(): number;
}

export type UpdaterEvent =
  | { kind: 'update-available'; version: string }
  | { kind: 'update-not-available' }
  | { kind: 'update-downloaded'; version: string }
  | { kind: 'error'; error: unknown };

export interface UpdaterPort {
  /** False where no updater exists (every unpackaged build). */
  readonly available: boolean;
  /** Where something else updates the app (a package manager): how the user gets an update. */
  readonly updateHint?: string;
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
