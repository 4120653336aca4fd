// View windows: each one an app window of the host's one Chromium, placed and shown
// through the window manager, with the bridge binding and script attached before the page
// loads. The steps live in windows-*.ts; this is where a window is put together.
import { errorText, log } from '../../log.js';
import type { FrontWindowInfo, Rect, WindowOptions, WindowsPort } from '../port.js';
import { viewProfileMarker } from './chromium.js';
import { permissionOrigin, viewPageUrl } from './page-address.js';
import type { AppWindowPage } from './view-browser.js';
import { answerPageDialogs } from './page-dialogs.js';
import { createViewPermissions } from './view-permissions.js';
import { processCarries } from './x-window.js';
import { hideNewWindow, sharedBrowser } from './windows-browser.js';
import { applyBounds, followBounds } from './windows-bounds.js';
import { followPage, hostWindow } from './windows-host.js';
import { preparePage } from './windows-page.js';
import { initialBounds } from './windows-placement.js';
import {
  CHROMIUM_MISSING_MESSAGE,
  emit,
  inX,
  WINDOW_APPEAR_TIMEOUT_MS,
  type LinuxHostWindow,
  type ViewWindow,
  type WindowsDeps,
  type WindowsState,
} from './windows-state.js';

export { initialBounds, unsupportedOptions } from './windows-placement.js';
export {
  BOUNDS_FALLBACK_POLL_MS,
  CHROMIUM_MISSING_MESSAGE,
  WINDOW_APPEAR_TIMEOUT_MS,
  type LinuxHostWindow,
  type WindowsDeps,
} from './windows-state.js';

async function create(s: WindowsState, opts: WindowOptions): Promise<LinuxHostWindow> {
  const exe = s.deps.executablePath();
  if (!exe) throw new Error(CHROMIUM_MISSING_MESSAGE);
  const id = s.nextId++;
  const bounds = initialBounds(opts, s.deps.primaryDisplay());
  const before = await s.deps.x.activeWindow();
  s.activeBeforeOpen = before;
  const browser = await sharedBrowser(s, exe).openWindow();
  try {
    return await attach(s, id, opts, bounds, before, browser);
  } catch (err) {
    await browser.close();
    throw err;
  }
}

async function attach(
  s: WindowsState,
  id: number,
  opts: WindowOptions,
  initial: Rect,
  before: number | undefined,
  browser: AppWindowPage,
): Promise<LinuxHostWindow> {
  const { deps } = s;
  const { page, context } = browser;
  const xid =
    browser.pid === undefined
      ? undefined
      : await deps.x.findWindow(browser.pid, WINDOW_APPEAR_TIMEOUT_MS, browser.marker);
  if (xid === undefined) {
    log.warn('[trailmark-desktop] no X window found for view window', id, '- showing and hiding are limited');
  } else {
    void deps.x.decorate(xid, { frameless: opts.frameless === true });
  }
  answerPageDialogs(page, () => ({ title: opts.title ?? 'Trailmark', parent: xid }));

  const cdp = await context.newCDPSession(page);
  const target = await cdp.send('Browser.getWindowForTarget').catch(() => undefined);
  const v: ViewWindow = {
    id,
    opts,
    pageUrl: viewPageUrl(deps.baseUrl, opts.view),
    browser,
    cdp,
    browserWindowId: target?.windowId,
    xid,
    documentUrl: page.url(),
    bounds: initial,
    visible: false,
    destroyed: false,
    ready: false,
    above: Boolean(opts.alwaysOnTop),
    events: new Map(),
    xQueue: Promise.resolve(),
    settling: 0,
    follower: undefined,
    pollTimer: undefined,
    offFocus: undefined,
    closeListener: undefined,
    window: undefined,
  };

  await preparePage(s, v);
  void inX(v, (x) => hideNewWindow(s, x, before));
  // A window the running browser opens for a launch takes no position from it.
  await applyBounds(v, v.bounds);
  await followBounds(s, v);

  v.offFocus = deps.tracker.onChange((prev, next) => {
    if (xid === undefined || v.destroyed) return;
    if (prev === xid) emit(v, 'blur');
    if (next === xid) emit(v, 'focus');
  });

  const w = hostWindow(s, v);
  v.window = w;
  followPage(s, v);

  s.live.set(id, w);
  page.goto(v.pageUrl).catch((err: unknown) => {
    if (!v.destroyed) log.warn('[trailmark-desktop] view page failed to load', v.pageUrl, errorText(err));
  });
  return w;
}

function isOwnWindow(s: WindowsState, front: FrontWindowInfo): boolean {
  if (front.processId !== undefined && front.processId === s.deps.hostPid) return true;
  if (front.processId !== undefined && s.browserPids.has(front.processId)) return true;
  for (const w of s.live.values()) {
    if (front.processId !== undefined && front.processId === w.pid) return true;
    if (front.windowId !== undefined && w.xid !== undefined && String(front.windowId) === String(w.xid)) {
      return true;
    }
  }
  // A view browser whose window shows before its pid or window is known here (or whose
  // main process sits below a wrapper that owns the window) still runs on a view profile.
  return front.processId !== undefined && processCarries(front.processId, viewProfileMarker());
}

export function createLinuxWindows(deps: WindowsDeps) {
  const s: WindowsState = {
    deps,
    live: new Map(),
    closing: new Set(),
    browserPids: new Set(),
    viewBrowser: deps.browser,
    nextId: 1,
    permissions: createViewPermissions(permissionOrigin(deps.baseUrl)),
    saidPolling: false,
    activeBeforeOpen: undefined,
  };

  const port: WindowsPort = {
    create: (opts) => create(s, opts),
    list: () => [...s.live.values()],
    setPermissionPolicy(allow) {
      void s.permissions.set(allow);
    },
    isOwnWindow: (front) => isOwnWindow(s, front),
  };

  return {
    port,
    windowById: (id: number) => s.live.get(id),
    secretOf: (id: number) => s.live.get(id)?.secret,
    async closeAll() {
      const all = [...s.live.values()];
      for (const w of all) w.close();
      await Promise.all([...s.closing]);
      await s.viewBrowser?.close();
    },
  };
}

export type LinuxWindows = ReturnType<typeof createLinuxWindows>;
