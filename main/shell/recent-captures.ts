// The recent-captures popup at the tray icon: one window, kept hidden between shows and
// hidden as soon as it loses focus.
import { errorText, log } from '../log.js';
import { OPEN_FAILED_TITLE } from './open-link.js';
import type { RecentCapturesOperations, SessionSummary } from '../../common/bridge/recent-captures.js';
import { bridgeOk } from '../../common/bridge/result.js';
import type { BridgePort, HostWindow, OsKind, Point, Rect, ScreenPort, ShellPort, WindowsPort } from '../platform/port.js';
import { isSessionId } from '../service/client.js';
import { registerHandlers } from '../window-host/bridge-handlers.js';
import { captureEditorUrl } from './flows.js';

export const RECENT_SIZE = { width: 480, height: 640 };
export const RECENT_LIST_LIMIT = 20;
/**
 * A focus change the window manager reports this soon after a show belongs to the window's
 * own coming up (a new window is focused, then focus goes back), not to the user leaving it.
 */
export const BLUR_GRACE_MS = 500;
const CORNER_MARGIN = 8;

export interface RecentDeps {
  os: OsKind;
  windows: WindowsPort;
  bridge: BridgePort;
  screen: ScreenPort;
  shell: ShellPort;
  portalUrl: string;
  listSessions(limit: number): Promise<SessionSummary[]>;
  /** The tray icon's bounds, or the point of its last click where the tray host gives no bounds. */
  trayBounds(): Rect | undefined;
  trayClickPoint?(): Point | undefined;
  /** False before the tray exists. */
  hasTray(): boolean;
  now?(): number;
}

/** Centred on the icon inside the work area; above it on Windows, below it elsewhere. */
export function positionAtTray(os: OsKind, tray: Rect, size: { width: number; height: number }, work: Rect) {
  const centre = tray.x + tray.width / 2;
  const left = Math.round(Math.max(work.x, Math.min(work.x + work.width - size.width, centre - size.width / 2)));
  const top = os === 'win32' ? tray.y - size.height - 8 : tray.y + tray.height + 4;
  return { x: left, y: top };
}

export function createRecentCaptures(deps: RecentDeps) {
  let win: HostWindow | undefined;
  let opening: Promise<HostWindow> | undefined;
  let shownAt = -Infinity;
  const now = () => deps.now?.() ?? Date.now();

  function place(w: HostWindow) {
    if (!deps.hasTray()) return;
    const bounds = deps.trayBounds();
    const click = bounds ? undefined : deps.trayClickPoint?.();
    const anchor = bounds ?? (click ? { ...click, width: 0, height: 0 } : undefined);
    if (anchor) {
      const work = deps.screen.getDisplayNearestPoint({ x: anchor.x, y: anchor.y }).workArea;
      w.setBounds({ ...positionAtTray(deps.os, anchor, RECENT_SIZE, work), ...RECENT_SIZE });
      return;
    }
    // No geometry from the tray host: the top right of the work area, where panels keep it.
    const work = deps.screen.getPrimaryDisplay().workArea;
    w.setBounds({ x: work.x + work.width - RECENT_SIZE.width - CORNER_MARGIN, y: work.y + CORNER_MARGIN, ...RECENT_SIZE });
  }

  async function open(): Promise<HostWindow> {
    const w = await deps.windows.create({
      view: null,
      ...RECENT_SIZE,
      frameless: true,
      resizable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      title: 'Recent flow books',
    });
    w.on('blur', () => {
      if (!w.isDestroyed() && now() - shownAt >= BLUR_GRACE_MS) w.hide();
    });
    w.on('closed', () => {
      if (win === w) win = undefined;
    });
    win = w;
    return w;
  }

  async function showRecentWindow(): Promise<void> {
    const w = win && !win.isDestroyed() ? win : await (opening ??= open().finally(() => (opening = undefined)));
    place(w);
    shownAt = now();
    w.show();
    w.focus();
  }

  const handlers = {
    listSessions: async () => bridgeOk({ docs: await deps.listSessions(RECENT_LIST_LIMIT) }),
    openInBrowser: async (id: unknown, caller: HostWindow) => {
      if (!isSessionId(id)) throw new Error('not a session id');
      const url = captureEditorUrl(deps.portalUrl, id);
      try {
        await deps.shell.openExternal(url);
      } catch (err) {
        // The window stays, with the address to copy.
        log.warn(`[trailmark-desktop] could not open the browser at ${url}`, errorText(err));
        return { ok: false as const, error: `${OPEN_FAILED_TITLE} (${errorText(err)}). Copy this address into your browser: ${url}` };
      }
      caller.hide();
      return bridgeOk({});
    },
  };

  return {
    showRecentWindow,
    registerBridge: () => registerHandlers<RecentCapturesOperations>(deps.bridge, null, handlers),
    current: () => win,
  };
}

export type RecentCaptures = ReturnType<typeof createRecentCaptures>;
