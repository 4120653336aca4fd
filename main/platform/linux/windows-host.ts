// The host window handed out for one view window, and what its page's events mean for it.
import { randomBytes } from 'node:crypto';
import { errorText, log } from '../../log.js';
import type { Unsubscribe } from '../port.js';
import { deliverNotification, NOTIFY_EVENT, type NotifyArgs } from './bridge.js';
import { isAppPageFor } from './page-address.js';
import { afterMap, applyBounds, settled } from './windows-bounds.js';
import { sameRect, unsupportedOptions } from './windows-placement.js';
import { emit, inX, type LinuxHostWindow, type ViewWindow, type WindowsState } from './windows-state.js';

function finish(s: WindowsState, v: ViewWindow) {
  if (v.destroyed) return;
  v.destroyed = true;
  v.visible = false;
  if (v.pollTimer) clearInterval(v.pollTimer);
  v.follower?.stop();
  v.offFocus?.();
  s.live.delete(v.id);
  if (v.closeListener) v.browser.context.off('close', v.closeListener);
  const done = v.browser.close();
  s.closing.add(done);
  void done.finally(() => s.closing.delete(done));
  emit(v, 'closed');
  v.events.clear();
}

function reveal(s: WindowsState, v: ViewWindow, activate: boolean) {
  if (v.destroyed) return;
  const wasVisible = v.visible;
  v.visible = true;
  v.settling += 1;
  void inX(v, (x) => s.deps.x.map(x, activate));
  void afterMap(s, v).finally(() => settled(v));
  if (!wasVisible) emit(v, 'show');
}

function notify(s: WindowsState, v: ViewWindow, name: string, payload: unknown) {
  if (v.destroyed) return;
  // Checked here, not only in the page: a page of another origin can fake anything the
  // page-side check reads, and a page of the same origin can rewrite its address.
  const at = v.documentUrl;
  if (!isAppPageFor(at, s.deps.baseUrl, v.opts.view)) {
    // The blank start page is only a page still loading.
    if (at !== 'about:blank' && at !== '') {
      log.warn('[trailmark-desktop] notification not sent: the window shows another page', name);
    }
    return;
  }
  v.browser.page
    .evaluate(deliverNotification, [v.pageUrl, NOTIFY_EVENT, name, payload] satisfies NotifyArgs)
    .catch((err: unknown) => {
      if (!v.destroyed) log.warn('[trailmark-desktop] notification to view failed', name, errorText(err));
    });
}

export function hostWindow(s: WindowsState, v: ViewWindow): LinuxHostWindow {
  const { deps } = s;
  const w: LinuxHostWindow = {
    id: v.id,
    view: v.opts.view,
    unsupported: unsupportedOptions(v.opts, v.xid !== undefined),
    page: v.browser.page,
    pid: v.browser.pid,
    xid: v.xid,
    secret: randomBytes(32).toString('hex'),
    getBounds: () => ({ ...v.bounds }),
    setBounds(b) {
      if (v.destroyed) return;
      const next = { ...v.bounds, ...b };
      if (sameRect(next, v.bounds)) return;
      v.bounds = next;
      v.settling += 1;
      void applyBounds(v, v.bounds).finally(() => settled(v));
      emit(v, 'move');
    },
    isVisible: () => v.visible && !v.destroyed,
    isFocused: () => !v.destroyed && v.xid !== undefined && deps.tracker.current() === v.xid,
    isDestroyed: () => v.destroyed,
    show: () => reveal(s, v, true),
    showInactive: () => reveal(s, v, false),
    hide() {
      if (v.destroyed || !v.visible) return;
      v.visible = false;
      void inX(v, (x) => deps.x.unmap(x));
      emit(v, 'hide');
    },
    focus() {
      if (v.destroyed) return;
      if (!v.visible) return w.show();
      void inX(v, (x) => deps.x.activate(x));
    },
    close: () => finish(s, v),
    setAlwaysOnTop(on) {
      if (v.destroyed) return;
      v.above = on;
      if (v.visible) void inX(v, (x) => deps.x.setState(x, on, 'above'));
      emit(v, 'always-on-top-changed');
    },
    // X has no way to keep a window out of other programs' screenshots.
    setContentProtection: () => false,
    on(event, fn): Unsubscribe {
      const set = v.events.get(event) ?? new Set();
      v.events.set(event, set);
      set.add(fn);
      // Being ready is a state: a listener added afterwards still hears of it.
      if (event === 'ready-to-show' && v.ready) {
        queueMicrotask(() => {
          if (set.has(fn) && !v.destroyed) fn();
        });
      }
      return () => void set.delete(fn);
    },
    notify: (name, payload) => notify(s, v, name, payload),
  };
  return w;
}

/** The page's and its context's events: the window ends with either, and is ready at its first load. */
export function followPage(s: WindowsState, v: ViewWindow): void {
  const { context, page } = v.browser;
  const close = () => finish(s, v);
  v.closeListener = close;
  context.on('close', close);
  page.on('close', close);
  page.on('crash', () => {
    if (!v.destroyed) emit(v, 'render-process-gone');
  });
  page.on('load', () => {
    if (v.destroyed) return;
    // The window manager shows the document's title: make it the window's own.
    if (v.opts.title) {
      page
        .evaluate((t) => {
          (globalThis as unknown as { document: { title: string } }).document.title = t;
        }, v.opts.title)
        .catch(() => undefined);
    }
    emit(v, 'did-finish-load');
    if (!v.ready) {
      v.ready = true;
      emit(v, 'ready-to-show');
    }
  });
}
