// A window's place: set through the browser, followed on the X connection, and asked of
// the browser on a timer only where X cannot follow it.
import type { Rect } from '../port.js';
import { errorText, log } from '../../log.js';
import { sameRect } from './windows-placement.js';
import { BOUNDS_FALLBACK_POLL_MS, emit, inX, type ViewWindow, type WindowsState } from './windows-state.js';

export function applyBounds(v: ViewWindow, b: Rect): Promise<void> {
  if (v.browserWindowId === undefined) return Promise.resolve();
  return v.cdp
    .send('Browser.setWindowBounds', {
      windowId: v.browserWindowId,
      bounds: { left: b.x, top: b.y, width: b.width, height: b.height, windowState: 'normal' },
    })
    .then(
      () => undefined,
      (err: unknown) => log.warn('[trailmark-desktop] window bounds not applied', errorText(err)),
    );
}

export function settled(v: ViewWindow) {
  v.settling -= 1;
  if (v.settling === 0) v.follower?.refresh();
}

function takeBounds(v: ViewWindow, next: Rect) {
  if (!v.visible || v.destroyed || v.settling > 0 || sameRect(next, v.bounds)) return;
  v.bounds = next;
  emit(v, 'move');
}

export function afterMap(s: WindowsState, v: ViewWindow): Promise<void> {
  return inX(v, async (x) => {
    if (v.above) await s.deps.x.setState(x, true, 'above');
    if (v.opts.skipTaskbar) await s.deps.x.setState(x, true, 'skip_taskbar,skip_pager');
    await applyBounds(v, v.bounds);
  });
}

// A window just mapped may not answer its first geometry request yet; one more try
// spares it the browser poll for the rest of its life.
async function followWithRetry(s: WindowsState, v: ViewWindow, x: number) {
  for (let attempt = 0; attempt < 3; attempt++) {
    const f = await s.deps.x.followBounds(x, (r) => takeBounds(v, r)).catch(() => undefined);
    if (f || v.destroyed) return f;
    await new Promise((r) => setTimeout(r, 150));
  }
  return undefined;
}

export async function followBounds(s: WindowsState, v: ViewWindow): Promise<void> {
  if (v.xid !== undefined) v.follower = await followWithRetry(s, v, v.xid);
  const windowId = v.browserWindowId;
  if (v.follower || windowId === undefined) return;
  if (!s.saidPolling) {
    s.saidPolling = true;
    log.warn(
      '[trailmark-desktop] view window moves cannot be followed on the X connection; asking the browser every',
      BOUNDS_FALLBACK_POLL_MS,
      'ms',
    );
  }
  v.pollTimer = setInterval(() => {
    if (!v.visible || v.destroyed) return;
    v.cdp
      .send('Browser.getWindowBounds', { windowId })
      .then(({ bounds: b }) =>
        takeBounds(v, {
          x: b.left ?? v.bounds.x,
          y: b.top ?? v.bounds.y,
          width: b.width ?? v.bounds.width,
          height: b.height ?? v.bounds.height,
        }),
      )
      .catch(() => undefined);
  }, BOUNDS_FALLBACK_POLL_MS);
  v.pollTimer.unref();
}
