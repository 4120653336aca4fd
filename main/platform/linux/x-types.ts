// What the adapter sees of its connection to the X server: the connection, the session
// that keeps one open, and the events and properties they hand out.
import type { Point, Rect, Unsubscribe } from '../port.js';
import type { XMonitor } from './layout.js';

export const EVENT_MASK = {
  StructureNotify: 0x00020000,
  PropertyChange: 0x00400000,
} as const;

/** The fields of the x11 package's events that this adapter reads. */
export interface XEvent {
  name: string;
  /** The window the event was selected on (for ReparentNotify: the window reparented). */
  wid?: number;
  /** ReparentNotify: the window the event was selected on. */
  event?: number;
  atom?: number;
  state?: number;
  keycode?: number;
  /** Key events: the modifier mask. */
  buttons?: number;
}

export interface XProperty {
  type: number;
  format: number;
  data: Buffer;
}

export interface XConnection {
  readonly root: number;
  atom(name: string): Promise<number>;
  /** The property's value, undefined when the window has none. */
  getProperty(wid: number, name: string, maxBytes?: number): Promise<XProperty | undefined>;
  queryPointer(): Promise<Point>;
  /** The window's outer rectangle in root coordinates, as xwininfo gives it. */
  geometry(wid: number): Promise<Rect>;
  /** RandR 1.5 monitors; empty when the server has no such request. */
  monitors(): Promise<XMonitor[]>;
  /** Selects this client's events on a window; a window that is gone is ignored. */
  selectInput(wid: number, mask: number): void;
  /**
   * Adds events to what selectInput chose for the window, kept until the returned release:
   * several watchers of one window do not undo each other's choice.
   */
  holdInput?(wid: number, mask: number): () => void;
  /** Replaces a property of 32-bit values, of the named type (a window manager may insist on it). */
  setProperty32?(wid: number, name: string, type: string, values: number[]): Promise<void>;
  /** The window's parent; the root's is 0. */
  parentOf?(wid: number): Promise<number>;
  /** The child of `wid` the pointer is in (0 for none) and the pointer's place on the root. */
  pointerIn?(wid: number): Promise<{ child: number; x: number; y: number }>;
  /** The window's children, bottom of the stacking order first. */
  childrenOf?(wid: number): Promise<number[]>;
  /** A passive grab on the root window; false when another client holds the combination. */
  grabKey?(keycode: number, modifiers: number): Promise<boolean>;
  ungrabKey?(keycode: number, modifiers: number): void;
  /** The keycodes whose keysyms include `keysym`. */
  keycodesFor?(keysym: number): Promise<number[]>;
}

export interface XSession {
  current(): XConnection | undefined;
  /** Called with each new connection, the first one included, once it is ready. */
  onConnect(fn: (c: XConnection) => void): Unsubscribe;
  onEvent(fn: (ev: XEvent, c: XConnection) => void): Unsubscribe;
  onLost(fn: () => void): Unsubscribe;
  /** Resolves once the first attempt has ended, connected or not. */
  readonly ready: Promise<boolean>;
  dispose(): void;
}
