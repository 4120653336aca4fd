// The tracker's state over one accessibility bus, and the calls that read the tree:
// references to elements, their children, their basic properties and their processes.
import type { AxElement, Point, Rect } from '../port.js';
import type { AtspiBus } from './atspi-bus.js';
import type { RawElement } from './atspi-describe.js';
import type { WindowAtPoint } from './atspi-windows.js';

export const NULL_PATH = '/org/a11y/atspi/null';
export const ROOT_PATH = '/org/a11y/atspi/accessible/root';
export const REGISTRY = 'org.a11y.atspi.Registry';
export const ACCESSIBLE = 'org.a11y.atspi.Accessible';
export const COMPONENT = 'org.a11y.atspi.Component';
export const PROPERTIES = 'org.freedesktop.DBus.Properties';
export const SCREEN_COORDS = 0;

export interface AtspiOptions {
  env: NodeJS.ProcessEnv;
  /** The window at a point; null when there is none. */
  windowAt?: (p: Point) => Promise<WindowAtPoint | null | undefined>;
  /** When the last press was heard (clock of `now`); without it every focus lookup waits. */
  lastPressAt?: () => number;
  /** When the last press happened, which a busy host hears later. */
  pressTime?: () => number;
  /** The process of the X server's active window. */
  activePid?: () => Promise<number | undefined>;
  /**
   * The process of the window under the last press, 0 for a window without one (or none);
   * at a press the active window may still be the one the user is leaving.
   */
  pressedPid?: () => Promise<number | undefined>;
  /** The active window as last read (its process, title and place), for the picture of its elements. */
  activeWindow?: () => { processId?: number; title?: string; bounds?: Rect } | undefined;
  /** Hears every change of the active window, its names or its place. */
  onActiveWindowChange?: (fn: () => void) => () => void;
  openBus?: (env: NodeJS.ProcessEnv) => Promise<AtspiBus>;
  settleMs?: number;
  now?: () => number;
}

export type TrackerOptions = Pick<
  AtspiOptions,
  'windowAt' | 'activePid' | 'pressedPid' | 'lastPressAt' | 'pressTime' | 'settleMs' | 'now' | 'activeWindow' | 'onActiveWindowChange'
>;

export interface Ref {
  sender: string;
  path: string;
}

export interface Described {
  raw: RawElement;
  el: AxElement;
}

export type Basics = Pick<RawElement, 'role' | 'roleName' | 'name' | 'states' | 'extents'>;

/** Everything one tracker knows, shared by its steps. */
export interface TrackerState {
  bus: AtspiBus;
  opts: TrackerOptions;
  settleMs: number;
  now: () => number;
  focused: Ref | undefined;
  focusEvents: number;
  focusWaiters: Set<() => void>;
  describing: Map<string, Promise<Described>>;
  pids: Map<string, Promise<number | undefined>>;
  // The last description of the focused element: a click that closes its dialog is still
  // named after the dialog's process has gone.
  lastFocused: { key: string; d: Described } | undefined;
  gone: Map<string, number>;
  capturing: boolean;
  /** Pictures of the active window's elements, taken while a capture runs. */
  picture: PictureState;
}

export const key = (r: Ref) => `${r.sender}${r.path}`;

export function asRef(v: unknown): Ref | undefined {
  if (!Array.isArray(v) || typeof v[0] !== 'string' || typeof v[1] !== 'string') return undefined;
  if (!v[0] || v[1] === NULL_PATH) return undefined;
  return { sender: v[0], path: v[1] };
}

function variantValue(v: unknown): unknown {
  return v && typeof v === 'object' && 'value' in v ? v.value : v;
}

export const optional = <T>(p: Promise<T>) => p.catch(() => undefined);

export const call = (s: TrackerState, r: Ref, iface: string, member: string, signature?: string, body?: unknown[]) =>
  s.bus.call(r.sender, r.path, iface, member, signature, body);

export const prop = async (s: TrackerState, r: Ref, name: string) =>
  variantValue((await call(s, r, PROPERTIES, 'Get', 'ss', [ACCESSIBLE, name]))[0]);

export async function children(s: TrackerState, r: Ref): Promise<Ref[]> {
  const [list] = await call(s, r, ACCESSIBLE, 'GetChildren');
  return Array.isArray(list) ? list.map(asRef).filter((c): c is Ref => c !== undefined) : [];
}

export async function basics(s: TrackerState, r: Ref): Promise<Basics> {
  const [[role], [roleName], [states], name, extents] = await Promise.all([
    call(s, r, ACCESSIBLE, 'GetRole'),
    call(s, r, ACCESSIBLE, 'GetRoleName'),
    call(s, r, ACCESSIBLE, 'GetState'),
    optional(prop(s, r, 'Name')),
    optional(call(s, r, COMPONENT, 'GetExtents', 'u', [SCREEN_COORDS]).then(([e]) => e)),
  ]);
  return {
    role: typeof role === 'number' ? role : undefined,
    roleName: typeof roleName === 'string' ? roleName : undefined,
    states: Array.isArray(states) ? (states as number[]) : undefined,
    name: typeof name === 'string' ? name : undefined,
    extents: Array.isArray(extents) && extents.length === 4 ? (extents as RawElement['extents']) : undefined,
  };
}

export async function applications(s: TrackerState): Promise<Ref[]> {
  return children(s, { sender: REGISTRY, path: ROOT_PATH });
}

export function pidOf(s: TrackerState, app: Ref): Promise<number | undefined> {
  let p = s.pids.get(app.sender);
  if (!p) {
    p = s.bus
      .call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetConnectionUnixProcessID', 's', [app.sender])
      .then(([pid]) => (typeof pid === 'number' ? pid : undefined));
    p.catch(() => s.pids.delete(app.sender));
    s.pids.set(app.sender, p);
  }
  return p;
}

export interface PicturedElement {
  raw: Basics;
  rect: Rect;
  ref: Ref;
  depth: number;
}

export interface ElementPicture {
  /** When the walk began: the elements are as they were from then on. */
  since: number;
  processId: number;
  frame: Rect;
  elements: PicturedElement[];
  /** The address of the page the window shows, when it shows one (a browser's). */
  page?: { url: string; rect: Rect };
}

/** The pictures of the active window's elements that the tracker keeps. */
export interface PictureState {
  pictures: ElementPicture[];
  timer: ReturnType<typeof setTimeout> | undefined;
  taking: boolean;
  again: boolean;
}

