// The records the view windows share: the host's windows as a whole, and one window
// from the moment its page has a protocol session.
import type { CDPSession, Page } from 'playwright-core';
import { errorText, log } from '../../log.js';
import type { Display, HostWindow, Rect, Unsubscribe, WindowEvent, WindowOptions } from '../port.js';
import type { LinuxBridge } from './bridge.js';
import type { AppWindowPage, ViewBrowser } from './view-browser.js';
import type { createViewPermissions } from './view-permissions.js';
import type { GeometryFollower } from './x-geometry.js';
import type { ActiveWindowTracker, XWindowOps } from './x-window.js';

/** Only where the window cannot be followed on the X connection. */
export const BOUNDS_FALLBACK_POLL_MS = 2000;
export const WINDOW_APPEAR_TIMEOUT_MS = 10000;
export const CHROMIUM_MISSING_MESSAGE = 'Chromium not found: install chromium or set TRAILMARK_CHROMIUM_PATH';

export interface LinuxHostWindow extends HostWindow {
  /** The window's page in the view browser. */
  readonly page: Page;
  readonly pid: number | undefined;
  readonly xid: number | undefined;
  readonly secret: string;
}

export interface WindowsDeps {
  executablePath: () => string | undefined;
  baseUrl: string;
  /** The view browser's start page, when the page's server has one. */
  keeperUrl?: string;
  bridge: () => LinuxBridge;
  x: XWindowOps;
  tracker: ActiveWindowTracker;
  primaryDisplay: () => Display;
  hostPid: number;
  /** The one browser the windows live in; made on first use from `executablePath`. */
  browser?: ViewBrowser;
}

export interface WindowsState {
  deps: WindowsDeps;
  live: Map<number, LinuxHostWindow>;
  closing: Set<Promise<void>>;
  // The view browser from launch until it is gone: its X windows are the host's own also
  // while a page is still blank and while it closes.
  browserPids: Set<number>;
  viewBrowser: ViewBrowser | undefined;
  nextId: number;
  // Held by one session for the browser's whole life: a window's own would take its grants
  // with it when it closes.
  permissions: ReturnType<typeof createViewPermissions>;
  saidPolling: boolean;
  // The window that had the focus when the latest window was asked for: the browser's own
  // start window hands it back there.
  activeBeforeOpen: number | undefined;
}

export interface ViewWindow {
  id: number;
  opts: WindowOptions;
  pageUrl: string;
  browser: AppWindowPage;
  cdp: CDPSession;
  browserWindowId: number | undefined;
  xid: number | undefined;
  // Where the main frame's document really came from. The page's own address can be
  // rewritten by the history API (same-document navigations do not come through here);
  // a document restored from the back-forward cache is not trusted at all.
  documentUrl: string;
  bounds: Rect;
  visible: boolean;
  destroyed: boolean;
  ready: boolean;
  above: boolean;
  events: Map<WindowEvent, Set<() => void>>;
  // Window-manager requests run one after another so show/hide keep their order.
  xQueue: Promise<void>;
  // While bounds the host chose are on their way to the window (and while it maps, when
  // the window manager puts it where it likes), what X reports is not the window's place.
  settling: number;
  follower: GeometryFollower | undefined;
  pollTimer: ReturnType<typeof setInterval> | undefined;
  offFocus: Unsubscribe | undefined;
  /** Ends the window when its page or its context closes. */
  closeListener: (() => void) | undefined;
  /** The window handed out, once it is made. */
  window: LinuxHostWindow | undefined;
}

export function emit(v: ViewWindow, e: WindowEvent) {
  for (const fn of [...(v.events.get(e) ?? [])]) {
    try {
      fn();
    } catch (err) {
      log.warn('[trailmark-desktop] window listener failed', e, errorText(err));
    }
  }
}

export function inX(v: ViewWindow, fn: (xid: number) => Promise<void>): Promise<void> {
  const { xid } = v;
  if (xid === undefined) return Promise.resolve();
  v.xQueue = v.xQueue.then(() => (v.destroyed ? undefined : fn(xid))).catch(() => undefined);
  return v.xQueue;
}
