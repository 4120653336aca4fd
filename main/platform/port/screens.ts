// Displays, capture sources and the screenshot tool.
import type { Point, Rect, Unsubscribe } from './basics.js';
import type { Bitmap } from './images.js';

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
