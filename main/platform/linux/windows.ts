// View windows: each one an app window of the host's one Chromium, placed and shown
// through the window manager, with the bridge binding and script attached before the page
// loads.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { errorText, log } from '../../log.js';
import type {
  Display,
  FrontWindowInfo,
  HostWindow,
  Rect,
  Unsubscribe,
  WindowEvent,
  WindowOptions,
  WindowsPort,
} from '../port.js';
import {
  BRIDGE_BINDING,
  NOTIFY_EVENT,
  bridgeClientScript,
  deliverNotification,
  type LinuxBridge,
  type NotifyArgs,
} from './bridge.js';
import { viewProfileMarker } from './chromium.js';
import { isAppPageFor, permissionOrigin, viewPageUrl } from './page-address.js';
import { answerPageDialogs } from './page-dialogs.js';
import { createViewBrowser, type AppWindowPage, type ViewBrowser } from './view-browser.js';
import { createViewPermissions } from './view-permissions.js';
import { guardNavigation } from './view-policy.js';
import type { GeometryFollower } from './x-geometry.js';
import { processCarries, type ActiveWindowTracker, type XWindowOps } from './x-window.js';

/** Only where the window cannot be followed on the X connection. */
export const BOUNDS_FALLBACK_POLL_MS = 2000;
export const WINDOW_APPEAR_TIMEOUT_MS = 10000;
export const CHROMIUM_MISSING_MESSAGE = 'Chromium not found: install chromium or set TRAILMARK_CHROMIUM_PATH';

/** Options X11 and Chromium cannot honour, when they are asked for; a found X window can go frameless. */
export function unsupportedOptions(o: WindowOptions, hasXWindow = false): (keyof WindowOptions)[] {
  const out: (keyof WindowOptions)[] = [];
  if (o.frameless && !hasXWindow) out.push('frameless');
  if (o.transparent) out.push('transparent');
  if (o.focusable === false) out.push('focusable');
  if (o.movable === false) out.push('movable');
  if (o.resizable === false) out.push('resizable');
  return out;
}

/**
 * Where a window goes when its options give no position: centred in the work area. A window
 * on the primary display that fits its work area is kept inside it, off the desktop's panels;
 * one as large as the display (an overlay) is left where it was asked.
 */
export function initialBounds(o: WindowOptions, primary: Display): Rect {
  const area = primary.workArea;
  const b = {
    x: o.x ?? Math.round(area.x + (area.width - o.width) / 2),
    y: o.y ?? Math.round(area.y + (area.height - o.height) / 2),
    width: o.width,
    height: o.height,
  };
  const d = primary.bounds;
  const cx = b.x + b.width / 2;
  const cy = b.y + b.height / 2;
  const onPrimary = cx >= d.x && cx < d.x + d.width && cy >= d.y && cy < d.y + d.height;
  if (!onPrimary || b.width > area.width || b.height > area.height) return b;
  return {
    ...b,
    x: Math.min(Math.max(b.x, area.x), area.x + area.width - b.width),
    y: Math.min(Math.max(b.y, area.y), area.y + area.height - b.height),
  };
}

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
  bridge: () => LinuxBridge;
  x: XWindowOps;
  tracker: ActiveWindowTracker;
  primaryDisplay: () => Display;
  hostPid: number;
  /** The one browser the windows live in; made on first use from `executablePath`. */
  browser?: ViewBrowser;
}

/** The start window that holds the browser up; it is never shown. */
const KEEPER_TITLE = 'trailmark-keeper';

function sameRect(a: Rect, b: Rect) {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function createLinuxWindows(deps: WindowsDeps) {
  const live = new Map<number, LinuxHostWindow>();
  const closing = new Set<Promise<void>>();
  // The view browser from launch until it is gone: its X windows are the host's own also
  // while a page is still blank and while it closes.
  const browserPids = new Set<number>();
  let viewBrowser = deps.browser;
  let nextId = 1;
  const permissions = createViewPermissions(permissionOrigin(deps.baseUrl));
  let saidPolling = false;
  // The window that had the focus when the latest window was asked for: the browser's own
  // start window hands it back there.
  let activeBeforeOpen: number | undefined;

  async function create(opts: WindowOptions): Promise<LinuxHostWindow> {
    const exe = deps.executablePath();
    if (!exe) throw new Error(CHROMIUM_MISSING_MESSAGE);
    const id = nextId++;
    const bounds = initialBounds(opts, deps.primaryDisplay());
    const before = await deps.x.activeWindow();
    activeBeforeOpen = before;
    const browser = await sharedBrowser(exe).openWindow();
    try {
      return await attach(id, opts, bounds, before, browser);
    } catch (err) {
      await browser.close();
      throw err;
    }
  }

  function sharedBrowser(executablePath: string): ViewBrowser {
    viewBrowser ??= createViewBrowser({
      executablePath,
      onLaunched(pid) {
        if (pid === undefined) return;
        browserPids.add(pid);
        void hideKeeper(pid);
      },
      onClosed: (pid) => {
        permissions.closed();
        if (pid !== undefined) browserPids.delete(pid);
      },
      // Settled before the first window: no request of any document reaches a prompt.
      onStarted: (context, keeper) => permissions.started(context, keeper),
    });
    return viewBrowser;
  }

  async function hideKeeper(pid: number) {
    const before = activeBeforeOpen;
    const xid = await deps.x.findWindow(pid, WINDOW_APPEAR_TIMEOUT_MS, KEEPER_TITLE);
    if (xid !== undefined) await hideNewWindow(xid, before);
  }

  /**
   * A new window comes up mapped and focused. It is hidden, and the focus goes back only when
   * it still holds it: a window shown since (the one being opened) keeps the focus it was given.
   */
  async function hideNewWindow(xid: number, before: number | undefined): Promise<void> {
    const held = (await deps.x.activeWindow()) === xid;
    await deps.x.unmap(xid);
    if (held && before !== undefined && before !== xid) await deps.x.refocus(before);
  }

  async function attach(
    id: number,
    opts: WindowOptions,
    initial: Rect,
    before: number | undefined,
    browser: AppWindowPage,
  ) {
    const pageUrl = viewPageUrl(deps.baseUrl, opts.view);
    let bounds = initial;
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

    const events = new Map<WindowEvent, Set<() => void>>();
    const emit = (e: WindowEvent) => {
      for (const fn of [...(events.get(e) ?? [])]) {
        try {
          fn();
        } catch (err) {
          log.warn('[trailmark-desktop] window listener failed', e, errorText(err));
        }
      }
    };
    let visible = false;
    let destroyed = false;
    let ready = false;
    let above = Boolean(opts.alwaysOnTop);
    // Window-manager requests run one after another so show/hide keep their order.
    let xQueue: Promise<void> = Promise.resolve();
    const inX = (fn: (xid: number) => Promise<void>): Promise<void> => {
      if (xid === undefined) return Promise.resolve();
      xQueue = xQueue.then(() => (destroyed ? undefined : fn(xid))).catch(() => undefined);
      return xQueue;
    };

    // A window just mapped may not answer its first geometry request yet; one more try
    // spares it the browser poll for the rest of its life.
    const followWithRetry = async (x: number, onBounds: (r: Rect) => void) => {
      for (let attempt = 0; attempt < 3; attempt++) {
        const f = await deps.x.followBounds(x, onBounds).catch(() => undefined);
        if (f || destroyed) return f;
        await new Promise((r) => setTimeout(r, 150));
      }
      return undefined;
    };

    const cdp = await context.newCDPSession(page);
    const target = await cdp.send('Browser.getWindowForTarget').catch(() => undefined);
    const browserWindowId = target?.windowId;

    // Where the main frame's document really came from. The page's own address can be
    // rewritten by the history API (same-document navigations do not come through here);
    // a document restored from the back-forward cache is not trusted at all.
    let documentUrl = page.url();
    cdp.on('Page.frameNavigated', ({ frame, type }) => {
      if (frame.parentId !== undefined) return;
      documentUrl = type === 'BackForwardCacheRestore' ? '' : frame.url;
    });
    await cdp.send('Page.enable');

    await guardNavigation({
      cdp,
      isAppPage: (url) => isAppPageFor(url, deps.baseUrl, opts.view),
      restore: () => page.goto(pageUrl),
      isDestroyed: () => destroyed,
    });

    // Only the window's own page may talk to the host: the binding and the bridge script
    // are the page's, and the browser closes any page a view opens.
    const windowKey = randomBytes(32).toString('hex');
    // The binding answers only once the window exists: the page loads after this returns.
    await page.exposeBinding(BRIDGE_BINDING, (source, request: unknown) =>
      deps.bridge().handleCall(
        {
          window: w,
          url: documentUrl,
          isMainFrame: source.page === page && source.frame === page.mainFrame(),
          windowKey,
        },
        request,
      ),
    );
    await page.addInitScript(bridgeClientScript(pageUrl, windowKey));

    void inX((x) => hideNewWindow(x, before));

    const applyBounds = (b: Rect): Promise<void> => {
      if (browserWindowId === undefined) return Promise.resolve();
      return cdp
        .send('Browser.setWindowBounds', {
          windowId: browserWindowId,
          bounds: { left: b.x, top: b.y, width: b.width, height: b.height, windowState: 'normal' },
        })
        .then(
          () => undefined,
          (err: unknown) => log.warn('[trailmark-desktop] window bounds not applied', errorText(err)),
        );
    };

    // While bounds the host chose are on their way to the window (and while it maps, when
    // the window manager puts it where it likes), what X reports is not the window's place.
    let settling = 0;
    let follower: GeometryFollower | undefined;
    const settled = () => {
      settling -= 1;
      if (settling === 0) follower?.refresh();
    };
    const takeBounds = (next: Rect) => {
      if (!visible || destroyed || settling > 0 || sameRect(next, bounds)) return;
      bounds = next;
      emit('move');
    };

    // A window the running browser opens for a launch takes no position from it.
    await applyBounds(bounds);

    const afterMap = () =>
      inX(async (x) => {
        if (above) await deps.x.setState(x, true, 'above');
        if (opts.skipTaskbar) await deps.x.setState(x, true, 'skip_taskbar,skip_pager');
        await applyBounds(bounds);
      });

    if (xid !== undefined) follower = await followWithRetry(xid, takeBounds);
    let pollTimer: ReturnType<typeof setInterval> | undefined;
    if (!follower && browserWindowId !== undefined) {
      if (!saidPolling) {
        saidPolling = true;
        log.warn(
          '[trailmark-desktop] view window moves cannot be followed on the X connection; asking the browser every',
          BOUNDS_FALLBACK_POLL_MS,
          'ms',
        );
      }
      pollTimer = setInterval(() => {
        if (!visible || destroyed) return;
        cdp
          .send('Browser.getWindowBounds', { windowId: browserWindowId })
          .then(({ bounds: b }) =>
            takeBounds({
              x: b.left ?? bounds.x,
              y: b.top ?? bounds.y,
              width: b.width ?? bounds.width,
              height: b.height ?? bounds.height,
            }),
          )
          .catch(() => undefined);
      }, BOUNDS_FALLBACK_POLL_MS);
      pollTimer.unref();
    }

    const offFocus = deps.tracker.onChange((prev, next) => {
      if (xid === undefined || destroyed) return;
      if (prev === xid) emit('blur');
      if (next === xid) emit('focus');
    });

    function finish() {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      if (pollTimer) clearInterval(pollTimer);
      follower?.stop();
      offFocus();
      live.delete(id);
      context.off('close', finish);
      const done = browser.close();
      closing.add(done);
      void done.finally(() => closing.delete(done));
      emit('closed');
      events.clear();
    }

    function reveal(activate: boolean) {
      if (destroyed) return;
      const wasVisible = visible;
      visible = true;
      settling += 1;
      void inX((x) => deps.x.map(x, activate));
      void afterMap().finally(settled);
      if (!wasVisible) emit('show');
    }

    const w: LinuxHostWindow = {
      id,
      view: opts.view,
      unsupported: unsupportedOptions(opts, xid !== undefined),
      page,
      pid: browser.pid,
      xid,
      secret: randomBytes(32).toString('hex'),
      getBounds: () => ({ ...bounds }),
      setBounds(b) {
        if (destroyed) return;
        const next = { ...bounds, ...b };
        if (sameRect(next, bounds)) return;
        bounds = next;
        settling += 1;
        void applyBounds(bounds).finally(settled);
        emit('move');
      },
      isVisible: () => visible && !destroyed,
      isFocused: () => !destroyed && xid !== undefined && deps.tracker.current() === xid,
      isDestroyed: () => destroyed,
      show: () => reveal(true),
      showInactive: () => reveal(false),
      hide() {
        if (destroyed || !visible) return;
        visible = false;
        void inX((x) => deps.x.unmap(x));
        emit('hide');
      },
      focus() {
        if (destroyed) return;
        if (!visible) return w.show();
        void inX((x) => deps.x.activate(x));
      },
      close: finish,
      setAlwaysOnTop(on) {
        if (destroyed) return;
        above = on;
        if (visible) void inX((x) => deps.x.setState(x, on, 'above'));
        emit('always-on-top-changed');
      },
      // X has no way to keep a window out of other programs' screenshots.
      setContentProtection: () => false,
      on(event, fn): Unsubscribe {
        const set = events.get(event) ?? new Set();
        events.set(event, set);
        set.add(fn);
        // Being ready is a state: a listener added afterwards still hears of it.
        if (event === 'ready-to-show' && ready) {
          queueMicrotask(() => {
            if (set.has(fn) && !destroyed) fn();
          });
        }
        return () => void set.delete(fn);
      },
      notify(name, payload) {
        if (destroyed) return;
        // Checked here, not only in the page: a page of another origin can fake anything the
        // page-side check reads, and a page of the same origin can rewrite its address.
        const at = documentUrl;
        if (!isAppPageFor(at, deps.baseUrl, opts.view)) {
          // The blank start page is only a page still loading.
          if (at !== 'about:blank' && at !== '') {
            log.warn('[trailmark-desktop] notification not sent: the window shows another page', name);
          }
          return;
        }
        page
          .evaluate(deliverNotification, [pageUrl, NOTIFY_EVENT, name, payload] satisfies NotifyArgs)
          .catch((err: unknown) => {
            if (!destroyed) log.warn('[trailmark-desktop] notification to view failed', name, errorText(err));
          });
      },
    };

    context.on('close', finish);
    page.on('close', finish);
    page.on('crash', () => {
      if (!destroyed) emit('render-process-gone');
    });
    page.on('load', () => {
      if (destroyed) return;
      // The window manager shows the document's title: make it the window's own.
      if (opts.title) {
        page
          .evaluate((t) => {
            (globalThis as unknown as { document: { title: string } }).document.title = t;
          }, opts.title)
          .catch(() => undefined);
      }
      emit('did-finish-load');
      if (!ready) {
        ready = true;
        emit('ready-to-show');
      }
    });

    live.set(id, w);
    page.goto(pageUrl).catch((err: unknown) => {
      if (!destroyed) log.warn('[trailmark-desktop] view page failed to load', pageUrl, errorText(err));
    });
    return w;
  }

  const port: WindowsPort = {
    create,
    list: () => [...live.values()],
    setPermissionPolicy(allow) {
      void permissions.set(allow);
    },
    isOwnWindow(front: FrontWindowInfo) {
      if (front.processId !== undefined && front.processId === deps.hostPid) return true;
      if (front.processId !== undefined && browserPids.has(front.processId)) return true;
      for (const w of live.values()) {
        if (front.processId !== undefined && front.processId === w.pid) return true;
        if (front.windowId !== undefined && w.xid !== undefined && String(front.windowId) === String(w.xid)) {
          return true;
        }
      }
      // A view browser whose window shows before its pid or window is known here (or whose
      // main process sits below a wrapper that owns the window) still runs on a view profile.
      return front.processId !== undefined && processCarries(front.processId, viewProfileMarker());
    },
  };

  return {
    port,
    windowById: (id: number) => live.get(id),
    secretOf: (id: number) => live.get(id)?.secret,
    async closeAll() {
      const all = [...live.values()];
      for (const w of all) w.close();
      await Promise.all([...closing]);
      await viewBrowser?.close();
    },
  };
}

export type LinuxWindows = ReturnType<typeof createLinuxWindows>;
