// The tray icon and its menus.
import type { Point, Rect, Unsubscribe } from './basics.js';
import type { Bitmap } from './images.js';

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
