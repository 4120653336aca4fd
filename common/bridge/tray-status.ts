// The tray status window's bridge: where no tray host shows the icon, this window shows
// the tray's menu, and choosing a line does what the menu item does.
import type { Operation } from './contract.js';

export const TRAY_STATUS_VIEW = 'trayStatus';

export type StatusLine =
  | { id: number; kind: 'separator' }
  | {
      id: number;
      kind: 'item';
      label: string;
      sublabel?: string;
      enabled: boolean;
      hint?: string;
      /** A switch (agent mode) and whether it is on. */
      on?: boolean;
    };

export interface TrayStatus {
  /** The tray's tooltip: what the app is doing. */
  status: string;
  /** True while a capture records (the icon would pulse). */
  recording: boolean;
  lines: StatusLine[];
}

export interface TrayStatusOperations {
  get: Operation<undefined, TrayStatus>;
  choose: Operation<{ id: number }, object>;
}

export interface TrayStatusNotifications {
  /** The whole status again, at every rebuild of the menu. */
  status: TrayStatus;
}
