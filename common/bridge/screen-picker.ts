// The screen picker's window bridge: what the view may ask the host, and what it gets.
import type { CaptureTarget } from '../capture.js';
import type { NoArgs, Operation } from './contract.js';

export const SCREEN_PICKER_VIEW = 'screenPicker';

export interface ScreenEntry {
  kind: 'screen';
  /** The display id as text. */
  id: string;
  name: string;
  isPrimary: boolean;
  width: number;
  height: number;
  scaleFactor: number;
  /** A JPEG data address, or the empty text. */
  thumbnail: string;
}

export interface WindowEntry {
  kind: 'window';
  id: string;
  name: string;
  appName: string;
  thumbnail: string;
}

export interface SourceList {
  screens: ScreenEntry[];
  windows: WindowEntry[];
  /** The window cannot be see-through here: the card fills it edge to edge. */
  opaque?: boolean;
}

export interface ScreenPickerOperations {
  list: Operation<NoArgs, SourceList>;
  choose: Operation<CaptureTarget, object>;
  cancel: Operation<NoArgs, object>;
}

/** The picker has no notifications. */
export type ScreenPickerNotifications = Record<never, never>;

export const MAX_WINDOW_TILES = 6;
export const WINDOW_TITLE_MAX = 1000;
