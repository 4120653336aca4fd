// "navigate" steps: a step with a fresh screenshot whenever another application comes to the front.
import type { CaptureStep } from '../../common/capture.js';
import { errorText, log } from '../log.js';
import type { Unsubscribe } from '../platform/port.js';
import type { CaptureContext, FrontWindow } from './context.js';

export const POLL_INTERVAL_MS = 500;
/**
 * A reported change is queried this much later: the press that caused a switch reaches
 * the engine first, so the click rule still sees it, and a burst costs one query.
 */
export const CHANGE_SETTLE_MS = 150;
export const NAVIGATE_PAINT_DELAY_MS = 250;
export const NAV_SUPPRESS_AFTER_CLICK_MS = 1500;

/**
 * With `subscribe` (a platform that reports active-window changes), a report leads to one
 * query and nothing polls; the first query still comes one poll period after the start.
 * Otherwise the front window is polled.
 */
export function createActiveWindowWatcher(
  getFrontWindow: () => Promise<FrontWindow | undefined>,
  subscribe?: (onChange: () => void) => Unsubscribe,
) {
  const listeners = new Set<(w: FrontWindow, first: boolean) => void>();
  let timer: ReturnType<typeof setInterval> | undefined;
  let unsubscribe: Unsubscribe | undefined;
  let pending: ReturnType<typeof setTimeout> | undefined;
  let last: FrontWindow | undefined;
  // Polls overlap; one that answers after a stop must not seed the next run's "last".
  let generation = 0;
  // Reported changes are queried one at a time; a burst of them costs one more query.
  let checking = false;
  let queued: number | undefined;

  async function poll(gen: number) {
    let front: FrontWindow | undefined;
    try {
      front = await getFrontWindow();
    } catch {
      return;
    }
    if (!front || gen !== generation) return;
    const first = last === undefined;
    const changed = first || last!.appName !== front.appName;
    last = front;
    if (!changed) return;
    for (const fn of [...listeners]) {
      try {
        fn(front, first);
      } catch (err) {
        log.warn('[trailmark-desktop] navigation listener failed', errorText(err));
      }
    }
  }

  async function check(gen: number) {
    if (checking) {
      queued = gen;
      return;
    }
    checking = true;
    try {
      for (let g: number | undefined = gen; g !== undefined; g = queued) {
        queued = undefined;
        await poll(g);
      }
    } finally {
      checking = false;
    }
  }

  return {
    start(): void {
      if (timer !== undefined || unsubscribe !== undefined) return;
      const gen = generation;
      if (subscribe) {
        const later = (ms: number) => {
          pending ??= setTimeout(() => {
            pending = undefined;
            void check(gen);
          }, ms);
        };
        unsubscribe = subscribe(() => later(CHANGE_SETTLE_MS));
        later(POLL_INTERVAL_MS);
        return;
      }
      timer = setInterval(() => void poll(gen), POLL_INTERVAL_MS);
    },
    stop(): void {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
      if (pending !== undefined) clearTimeout(pending);
      pending = undefined;
      unsubscribe?.();
      unsubscribe = undefined;
      last = undefined;
      queued = undefined;
      generation += 1;
    },
    /** `first`: the application in front when the watcher started, which nobody switched to. */
    onNavigate(fn: (w: FrontWindow, first: boolean) => void): Unsubscribe {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
  };
}

export type ActiveWindowWatcher = ReturnType<typeof createActiveWindowWatcher>;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function handleNavigate(ctx: CaptureContext, front: FrontWindow, first = false): Promise<void> {
  const state = ctx.getState();
  if (state.status !== 'recording') return;
  if (front.processId) ctx.inspector()?.enableApp(front.processId);
  // The application in front at the start was not switched to: typing begun in it goes on.
  if (!first) void ctx.keystrokes()?.commitPending('focus-change');
  if (ctx.isOwnFrontWindow(front) || ctx.ownWindowFocused()) return;
  if (ctx.platform.clock.now() - ctx.fields.lastClickAt < NAV_SUPPRESS_AFTER_CLICK_MS) return;
  if (ctx.isClickOffTargetWindow(ctx.fields.targetWindowId, front.windowId)) return;

  const { sessionId } = state;
  const stepId = ctx.newStepId();
  await wait(NAVIGATE_PAINT_DELAY_MS);
  const now = ctx.getState();
  if (now.status !== 'recording' || now.sessionId !== sessionId) return;

  const cursor = ctx.platform.screen.getCursorScreenPoint();
  if (ctx.isClickOffTargetDisplay(cursor)) return;
  const shot = await ctx.screen.captureAtClick(cursor).catch((err: unknown) => {
    log.warn('[trailmark-desktop] navigate screenshot failed', errorText(err));
    return undefined;
  });

  const step: CaptureStep = {
    stepId,
    ts: ctx.platform.clock.now(),
    action: 'navigate',
    url: ctx.appUrl(front.appName, front.windowTitle),
    pageTitle: front.windowTitle,
    target: { tagName: 'WINDOW', role: 'application', accessibleName: front.appName, innerText: front.windowTitle },
  };
  if (shot) step.viewport = { width: shot.width, height: shot.height, dpr: shot.dpr };
  try {
    // Each switch keeps its own picture, even when it looks like the last one.
    await ctx.publishStep(sessionId, step, shot, { allowDedupe: false });
  } catch (err) {
    log.warn('[trailmark-desktop] navigate step failed', errorText(err));
  }
}
