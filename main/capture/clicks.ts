// Turns raw presses and releases into "click", "doubleClick" and "drag" steps.
import type { CaptureStep, StepAction } from '../../common/capture.js';
import { errorText, log } from '../log.js';
import type { AxElement, MouseEvent, Point } from '../platform/port.js';
import type { CaptureContext, FrontWindow, Screenshot } from './context.js';
import { elementTarget } from './element-target.js';
import { toLocalRect } from './geometry.js';
import { pageUrlOf } from './web-page.js';

export const DOUBLE_CLICK_WINDOW_MS = 350;
export const COALESCE_MAX_DIST = 8;
export const DRAG_MIN_DIST = 6;
export const REINSPECT_DELAY_MS = 250;

interface CaptureWork {
  shot: Screenshot;
  front: FrontWindow | undefined;
  element: AxElement | undefined;
  /** Started at the press when the picture will not be cropped. */
  preview: Promise<string> | undefined;
}

export interface PendingClick {
  sessionId: string;
  downX: number;
  downY: number;
  count: number;
  lastAt: number;
  capture: Promise<CaptureWork | undefined>;
  committed: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  dragToGlobal?: Point;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** Hooks and toolkits may round a point and a rectangle apart by a pixel or so. */
const EDGE_SLACK = 2;

/**
 * Whether the focused element can stand for what was pressed: one lying elsewhere (the
 * field left behind by a click on plain page) would put the step's mark on another element.
 */
export function focusFitsPress(el: AxElement, p: Point): boolean {
  const r = el.rect;
  if (!r) return true;
  return (
    p.x >= r.x - EDGE_SLACK && p.y >= r.y - EDGE_SLACK && p.x <= r.x + r.width + EDGE_SLACK && p.y <= r.y + r.height + EDGE_SLACK
  );
}

export function shouldCoalesce(first: Point, lastAt: number, p: Point, now: number): boolean {
  return now - lastAt <= DOUBLE_CLICK_WINDOW_MS && distance(first, p) <= COALESCE_MAX_DIST;
}

export function isDrag(down: Point, up: Point): boolean {
  return distance(down, up) >= DRAG_MIN_DIST;
}

export function finalizeClickAction(count: number): { action: StepAction; repeat?: number } {
  if (count === 2) return { action: 'doubleClick' };
  if (count >= 3) return { action: 'click', repeat: count };
  return { action: 'click' };
}

export function createClickInterpreter(ctx: CaptureContext) {
  let pending: PendingClick | undefined;

  function startCaptureWork(p: Point): Promise<CaptureWork | undefined> {
    const shot = ctx.screen.captureAtClick(p).catch((err: unknown) => {
      log.warn('[trailmark-desktop] screenshot failed', errorText(err));
      return undefined;
    });
    // Decode and preview while the grouping window runs, so the commit finds them ready.
    const cropLater = ctx.fields.targetWindowId !== undefined;
    const preview = shot.then((s) => {
      if (!s) return undefined;
      if (cropLater) {
        s.image.pixels().catch(() => undefined);
        return undefined;
      }
      const p = ctx.screen.toPreviewDataUrl(s.image);
      p.catch(() => undefined);
      return { p };
    });
    // The window under the pointer, not the active one: at a press the window manager may
    // not have moved the focus yet, and a dialog may close on the release.
    const front = ctx.screen.getWindowAt(p).catch(() => undefined);
    const inspector = ctx.inspector();
    const focused = inspector ? inspector.getFocusedElement().catch(() => undefined) : Promise.resolve(undefined);
    // Hit tested now, while the element is surely there; the focus only fills in when the
    // hit test finds nothing.
    const hit = inspector?.getElementAtPosition?.(p).catch(() => undefined) ?? Promise.resolve(undefined);
    const element = Promise.all([hit, focused]).then(([h, f]) => h ?? (f && focusFitsPress(f, p) ? f : undefined));
    return Promise.all([shot, front, element, preview]).then(([s, f, e, pv]) =>
      s ? { shot: s, front: f, element: e, preview: pv?.p } : undefined,
    );
  }

  function armTimer(click: PendingClick) {
    if (click.timer) clearTimeout(click.timer);
    click.timer = setTimeout(() => void commitPendingClick(click), DOUBLE_CLICK_WINDOW_MS);
  }

  function handleMouseDown(e: MouseEvent): void {
    const state = ctx.getState();
    if (state.status !== 'recording') return;
    void ctx.keystrokes()?.commitPending('click');
    const p = { x: e.x, y: e.y };
    if (ctx.isPointInOwnWindow(p)) return;
    if (ctx.isClickOffTargetDisplay(p)) return;
    const now = ctx.platform.clock.now();
    ctx.fields.lastClickAt = now;

    const prev = pending;
    if (prev && !prev.committed && shouldCoalesce({ x: prev.downX, y: prev.downY }, prev.lastAt, p, now)) {
      prev.count += 1;
      prev.lastAt = now;
      armTimer(prev);
      return;
    }

    const click: PendingClick = {
      sessionId: state.sessionId,
      downX: p.x,
      downY: p.y,
      count: 1,
      lastAt: now,
      capture: startCaptureWork(p),
      committed: false,
      timer: undefined,
    };
    armTimer(click);
    pending = click;
    if (prev && !prev.committed) void commitPendingClick(prev);
  }

  function handleMouseUp(e: MouseEvent): void {
    if (ctx.getState().status !== 'recording') return;
    const click = pending;
    if (!click || click.committed || click.count !== 1) return;
    const up = { x: e.x, y: e.y };
    if (isDrag({ x: click.downX, y: click.downY }, up)) {
      click.dragToGlobal = up;
      void commitPendingClick(click);
    }
  }

  // Commits still building their step; the stop waits for them before it counts.
  const inFlight = new Set<Promise<void>>();

  function commitPendingClick(click: PendingClick): Promise<void> {
    if (click.committed) return Promise.resolve();
    click.committed = true;
    if (click.timer) clearTimeout(click.timer);
    if (pending === click) pending = undefined;
    // Started from timers and events with nobody awaiting: it must never reject.
    const run = buildAndPublish(click).catch((err: unknown) => {
      log.warn('[trailmark-desktop] click step failed', errorText(err));
    });
    inFlight.add(run);
    void run.then(() => inFlight.delete(run));
    return run;
  }

  async function buildAndPublish(click: PendingClick): Promise<void> {
    const work = await click.capture;
    if (!work) return;
    const { front, element } = work;
    if (ctx.isClickOffTargetWindow(ctx.fields.targetWindowId, front?.windowId)) return;

    let shot = work.shot;
    let preview = work.preview;
    if (ctx.fields.targetWindowId !== undefined && front?.bounds) {
      shot = await ctx.screen.cropToWindow(shot, front.bounds, ctx.screen.windowBoundsAreDip);
      preview = undefined;
    }
    const appName = front?.appName ?? 'Desktop';
    const windowTitle = front?.windowTitle ?? '';
    const stepId = ctx.newStepId();
    const { action, repeat } = click.dragToGlobal
      ? { action: 'drag' as const, repeat: undefined }
      : finalizeClickAction(click.count);

    const step: CaptureStep = {
      stepId,
      ts: ctx.platform.clock.now(),
      action,
      url: ctx.appUrl(appName, windowTitle),
      pageTitle: windowTitle,
      target: elementTarget(element, appName, windowTitle),
      clickX: shot.clickX,
      clickY: shot.clickY,
      viewport: { width: shot.width, height: shot.height, dpr: shot.dpr },
    };
    const pageUrl = pageUrlOf(element, appName);
    if (pageUrl) step.pageUrl = pageUrl;
    if (repeat !== undefined) step.repeat = repeat;
    if (click.dragToGlobal)
      step.dragTo = { x: click.dragToGlobal.x - shot.originX, y: click.dragToGlobal.y - shot.originY };
    if (element?.rect) step.rect = toLocalRect(element.rect, shot);

    await ctx.publishStep(click.sessionId, step, shot, { allowDedupe: true, preview });

    const inspector = ctx.inspector();
    if (front?.processId) inspector?.enableApp(front.processId);
    if (inspector?.getElementAtPosition && !element?.name) {
      scheduleTargetReinspect(click.sessionId, stepId, { x: click.downX, y: click.downY }, front, appName, windowTitle);
    }
  }

  function scheduleTargetReinspect(
    sessionId: string,
    stepId: string,
    p: Point,
    front: FrontWindow | undefined,
    appName: string,
    windowTitle: string,
  ) {
    setTimeout(() => {
      void (async () => {
        const state = ctx.getState();
        if (state.status !== 'recording' || state.sessionId !== sessionId) return;
        // By now another window may lie there (the next dialog): its element is not this step's.
        if (front?.windowId !== undefined) {
          const now = await ctx.screen.getWindowAt(p).catch(() => undefined);
          if (now?.windowId !== front.windowId) return;
        }
        const el = await ctx
          .inspector()
          ?.getElementAtPosition?.(p)
          .catch(() => undefined);
        if (!el?.name) return;
        const target = elementTarget(el, appName, windowTitle);
        if (ctx.updateQueuedTarget(stepId, target)) ctx.emitStepUpdated({ stepId, target });
      })();
    }, REINSPECT_DELAY_MS);
  }

  /** Throws the pending click away without a step (discard). */
  function dropPending(): void {
    const click = pending;
    pending = undefined;
    if (!click) return;
    click.committed = true;
    if (click.timer) clearTimeout(click.timer);
  }

  return {
    handleMouseDown,
    handleMouseUp,
    /** Commits the pending click, if any, and waits for it and every commit still in flight (stop). */
    commitPending: async () => {
      if (pending) void commitPendingClick(pending);
      await Promise.all([...inFlight]);
    },
    dropPending,
  };
}
