// The part of the x11 package's client used here; the package ships no types
// (x11.d.ts only declares the module).
import type { XEvent, XProperty } from './x-types.js';

export const RANDR_SCREEN_CHANGE_MASK = 1;
export const RANDR_GET_MONITORS = 42;

export type Callback<T> = (err: Error | null, value: T) => unknown;

export interface RawClient {
  seq_num: number;
  replies: Record<number, [(buf: Buffer, opt: number) => unknown, Callback<unknown>]>;
  pack_stream: { put(b: Buffer): void; submit(expectReply?: boolean): void };
  on(event: 'event', fn: (ev: XEvent) => void): void;
  on(event: 'error', fn: (err: Error & { code?: unknown; error?: unknown }) => void): void;
  on(event: 'end', fn: () => void): void;
  InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
  GetAtomName(atom: number, cb: Callback<string>): void;
  GetProperty(del: number, wid: number, name: number, type: number, offset: number, length: number, cb: Callback<XProperty>): void;
  QueryPointer(wid: number, cb: Callback<{ rootX: number; rootY: number; child: number }>): void;
  GetGeometry(wid: number, cb: Callback<{ xPos: number; yPos: number; width: number; height: number; borderWidth: number }>): void;
  TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: Callback<{ destX: number; destY: number }>): void;
  QueryTree(wid: number, cb: Callback<{ root: number; parent: number; children: number[] }>): void;
  ChangeWindowAttributes(wid: number, values: { eventMask: number }, cb?: (err: Error | null) => unknown): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: number[]): void;
  require(name: 'randr', cb: Callback<RawRandr>): void;
  GrabKey(wid: number, ownerEvents: boolean, modifiers: number, key: number, pointerMode: number, keybMode: number, cb: (err: Error | null) => unknown): void;
  UngrabKey(wid: number, key: number, modifiers: number): void;
  GetKeyboardMapping(first: number, count: number, cb: Callback<number[][]>): void;
  terminate(): void;
}

export interface RawRandr {
  majorOpcode: number;
  SelectInput(win: number, mask: number): void;
}

export interface RawDisplay {
  client: RawClient;
  screen: { root: number }[];
  min_keycode: number;
  max_keycode: number;
}

export interface X11Module {
  createClient(opts: Record<string, unknown>, cb: (err: Error | null, display: RawDisplay) => void): RawClient;
}

export async function loadX11(): Promise<X11Module> {
  const mod = (await import('x11'));
  return mod.default as X11Module;
}
