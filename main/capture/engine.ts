// The one step capture of the host: its session, its sources and its published state.
import { randomUUID } from 'node:crypto';
import type {
  CaptureStep,
  CaptureTarget,
  EngineState,
  StartFailureReason,
  StepAddedNotice,
  StepTarget,
  StepUpdatedNotice,
} from '../../common/capture.js';
import { errorText, log } from '../log.js';
import type { KeptSession } from '../service/recovery.js';
import type { Platform, Unsubscribe } from '../platform/port.js';
import { createClickInterpreter } from './clicks.js';
import type {
  CaptureContext,
  EngineFields,
  FrameRegion,
  FrontWindow,
  Inspector,
  KeystrokeCapture,
  PublishOptions,
  ScreenCapture,
  Screenshot,
  ShotImage,
} from './context.js';
import { appUrl, focusRegion } from './geometry.js';
import { createTargetTests } from './targets.js';
import {
  BLOCKED_BY_OTHER_MESSAGE,
  BLOCKED_BY_OWN_MESSAGE,
  EngineStartError,
  INPUT_UNAVAILABLE_MESSAGE,
  NOT_SIGNED_IN_MESSAGE,
  backendErrorMessage,
  missingPermissionsMessage,
  screenshotFailedMessage,
} from './start-error.js';

/** The engine's collaborators; the host wires the real ones, tests may swap any. */
export interface EngineDeps {
  platform: Platform;
  screen: ScreenCapture;
  api: {
    createSession(): Promise<{ _id: string }>;
    finishCapture(sessionId: string): Promise<void>;
    deleteSession(sessionId: string): Promise<void>;
  };
  queue: {
    enqueue(sessionId: string, step: CaptureStep): Promise<void>;
    updateStepTarget(stepId: string, target: StepTarget): boolean;
    queuedStepsForSession(sessionId: string): CaptureStep[];
    removeSessionSteps(sessionId: string): number;
    drainQueue(limitMs?: number): Promise<void>;
    startFlushWorker(): void;
    stopFlushWorker(): void;
  };
  screenshots: {
    uploadScreenshotInBackground(
      sessionId: string,
      stepId: string,
      image: ShotImage,
      opts: { allowDedupe: boolean; focus?: FrameRegion },
    ): Promise<void>;
    removePendingScreenshots(sessionId: string): Promise<void>;
  };
  recovery: { clearBlockingSessions(): Promise<KeptSession[]> };
  titles: { generateTitle(sessionId: string): Promise<void> };
  /** The capture permission probe's failure text ("needs … access"), or undefined. */
  permissionFailure(): string | undefined;
  createInspector(): Inspector;
  startKeystrokeCapture(ctx: CaptureContext, inspector: Inspector): KeystrokeCapture;
  navigation: {
    start(): void;
    stop(): void;
    onNavigate(fn: (w: FrontWindow, first: boolean) => void): Unsubscribe;
    handleNavigate(ctx: CaptureContext, w: FrontWindow, first?: boolean): Promise<void>;
  };
}

function statusOf(err: unknown): number | undefined {
  const s = (err as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : undefined;
}

export function createEngine(deps: EngineDeps) {
  const { platform, screen, queue } = deps;
  let state: EngineState = { status: 'idle' };
  const stateListeners = new Set<(s: EngineState) => void>();
  const addedListeners = new Set<(n: StepAddedNotice) => void>();
  const updatedListeners = new Set<(n: StepUpdatedNotice) => void>();
  const fields: EngineFields = {
    targetDisplayId: undefined,
    targetWindowId: undefined,
    lastClickAt: 0,
    lastShot: undefined,
    blockingSessionId: undefined,
  };
  let inspector: Inspector | undefined;
  let keystrokes: KeystrokeCapture | undefined;
  let detachers: (() => void)[] = [];
  let flushWorkerRunning = false;
  let ending: Promise<{ sessionId: string; empty?: true } | undefined> | undefined;
  let starting: Promise<{ sessionId: string }> | undefined;

  /** A listener that throws is logged; it never costs the capture its step or its state. */
  function callAll<T>(set: Set<(v: T) => void>, value: T) {
    for (const fn of [...set]) {
      try {
        fn(value);
      } catch (err) {
        log.error('[trailmark-desktop] capture listener failed', errorText(err));
      }
    }
  }

  function publish(next: EngineState) {
    state = next;
    callAll(stateListeners, next);
  }

  function subscribe<T>(set: Set<T>, fn: T): Unsubscribe {
    set.add(fn);
    return () => void set.delete(fn);
  }

  function bumpCount(n = 1) {
    if (state.status === 'recording' || state.status === 'paused')
      publish({ ...state, stepCount: state.stepCount + n });
  }

  function emitStepAdded(n: StepAddedNotice) {
    callAll(addedListeners, n);
  }

  function emitStepUpdated(n: StepUpdatedNotice) {
    callAll(updatedListeners, n);
  }

  // Step-added notices go out in queue order even when a later preview is ready first.
  let noticeChain: Promise<void> = Promise.resolve();

  async function publishStep(sessionId: string, step: CaptureStep, shot: Screenshot | undefined, opts: PublishOptions) {
    // The preview is independent of the queue write, so both run at once.
    const preview = shot ? (opts.preview ?? screen.toPreviewDataUrl(shot.image)).catch(() => '') : undefined;
    await queue.enqueue(sessionId, step);
    bumpCount(1);
    const notice: StepAddedNotice = { ...step };
    const emitted = noticeChain.then(async () => {
      if (preview) notice.localScreenshotDataUrl = await preview;
      emitStepAdded(notice);
    });
    noticeChain = emitted.catch(() => undefined);
    await emitted;
    if (shot) {
      const focus = focusRegion(step);
      void deps.screenshots.uploadScreenshotInBackground(sessionId, step.stepId, shot.image, {
        allowDedupe: opts.allowDedupe,
        ...(focus ? { focus } : {}),
      });
    }
  }

  const ctx: CaptureContext = {
    platform,
    screen,
    fields,
    getState: () => state,
    inspector: () => inspector,
    keystrokes: () => keystrokes,
    publishStep,
    updateQueuedTarget: (stepId, target) => queue.updateStepTarget(stepId, target),
    emitStepUpdated,
    appUrl,
    ...createTargetTests(platform, fields),
    newStepId: () => randomUUID(),
  };

  const clicks = createClickInterpreter(ctx);

  function fail(reason: StartFailureReason, message: string): never {
    const err = new EngineStartError(reason, message);
    publish({ status: 'failed', reason, message });
    throw err;
  }

  async function createSessionOrFail(): Promise<string> {
    try {
      return (await deps.api.createSession())._id;
    } catch (err) {
      const status = statusOf(err);
      if (status === 401) fail('not-authenticated', NOT_SIGNED_IN_MESSAGE);
      if (status !== 409) fail('backend-error', backendErrorMessage(errorText(err)));
    }
    let kept: KeptSession[] = [];
    try {
      kept = await deps.recovery.clearBlockingSessions();
      return (await deps.api.createSession())._id;
    } catch (err) {
      if (statusOf(err) !== 409) fail('backend-error', backendErrorMessage(errorText(err)));
    }
    log.warn(
      '[trailmark-desktop] createSession blocked by existing session(s):',
      kept.length ? JSON.stringify(kept) : 'none owned by this install - blocker belongs to another device',
    );
    fields.blockingSessionId = kept[0]?.id;
    return fail('session-blocked', kept.length ? BLOCKED_BY_OWN_MESSAGE : BLOCKED_BY_OTHER_MESSAGE);
  }

  function attachSources() {
    const detach = (fn: () => void) => detachers.push(fn);
    detach(platform.input.onMouseDown(clicks.handleMouseDown));
    detach(platform.input.onMouseUp(clicks.handleMouseUp));
    platform.input.start();
    detach(() => platform.input.stop());
    const insp = deps.createInspector();
    inspector = insp;
    detach(() => {
      inspector = undefined;
      insp.dispose();
    });
    const keys = deps.startKeystrokeCapture(ctx, insp);
    keystrokes = keys;
    detach(() => {
      keystrokes = undefined;
      keys.dispose();
    });
    deps.navigation.start();
    detach(() => deps.navigation.stop());
    detach(deps.navigation.onNavigate((w, first) => void deps.navigation.handleNavigate(ctx, w, first)));
    queue.startFlushWorker();
    flushWorkerRunning = true;
  }

  function detachSources() {
    for (const fn of detachers.reverse()) fn();
    detachers = [];
  }

  function stopFlushWorker() {
    if (!flushWorkerRunning) return;
    flushWorkerRunning = false;
    queue.stopFlushWorker();
  }

  /**
   * A start while another is under way joins it; a start while a stop is under way
   * waits for the stop and then records a fresh capture.
   */
  function startCapture(opts: { target?: CaptureTarget } = {}): Promise<{ sessionId: string }> {
    if (starting) return starting;
    const p = (async () => {
      if (ending) await ending.catch(() => undefined);
      return runStart(opts);
    })().finally(() => {
      starting = undefined;
    });
    starting = p;
    return p;
  }

  async function runStart(opts: { target?: CaptureTarget }): Promise<{ sessionId: string }> {
    if (state.status === 'recording') return { sessionId: state.sessionId };
    if (state.status === 'paused') {
      publish({ ...state, status: 'recording' });
      return { sessionId: state.sessionId };
    }
    fields.targetDisplayId = opts.target?.kind === 'screen' ? String(opts.target.displayId) : undefined;
    fields.targetWindowId = opts.target?.kind === 'window' ? String(opts.target.windowId) : undefined;

    const missing = deps.permissionFailure();
    if (missing) fail('missing-permissions', missingPermissionsMessage(missing));
    // Without the hook nothing could be captured: better said now than shown as recording.
    if (!platform.input.available()) fail('input-unavailable', INPUT_UNAVAILABLE_MESSAGE);

    try {
      const shot = await screen.captureAtClick(platform.screen.getCursorScreenPoint());
      const empty = (await shot.image.png()).length === 0;
      // Only a test: its whole-screen pixels go now rather than whenever the collector runs.
      shot.image.release();
      if (empty) throw new Error('Empty screenshot buffer');
    } catch (err) {
      fail('screenshot-failed', screenshotFailedMessage(errorText(err)));
    }

    const sessionId = await createSessionOrFail();
    fields.lastClickAt = 0;
    fields.lastShot = undefined;
    publish({ status: 'recording', sessionId, stepCount: 0, startedAt: platform.clock.now() });

    try {
      attachSources();
    } catch (err) {
      log.error('[trailmark-desktop] attaching capture sources failed', errorText(err));
      detachSources();
      stopFlushWorker();
      await deps.api.deleteSession(sessionId).catch(() => undefined);
      fail('backend-error', backendErrorMessage(errorText(err)));
    }
    return { sessionId };
  }

  async function runStop(sessionId: string): Promise<{ sessionId: string; empty?: true }> {
    await clicks.commitPending();
    await keystrokes?.commitPending('stop').catch(() => undefined);
    // Counted after the typing commit, and with what the queue still holds, so a capture
    // whose only step is the last typed value is not deleted as empty.
    const counted = state.status === 'recording' || state.status === 'paused' ? state.stepCount : 0;
    const hasSteps = counted > 0 || queue.queuedStepsForSession(sessionId).length > 0;
    detachSources();
    await queue.drainQueue().catch(() => undefined);
    if (hasSteps) {
      try {
        await deps.api.finishCapture(sessionId);
      } catch (err) {
        log.warn('[trailmark-desktop] finishCapture failed', errorText(err));
      }
      void deps.titles.generateTitle(sessionId).catch(() => undefined);
    } else {
      await deps.api.deleteSession(sessionId).catch(() => undefined);
      queue.removeSessionSteps(sessionId);
      void deps.screenshots.removePendingScreenshots(sessionId).catch(() => undefined);
    }
    stopFlushWorker();
    fields.targetDisplayId = undefined;
    fields.targetWindowId = undefined;
    publish({ status: 'idle' });
    // Said apart, so nobody announces a capture that was deleted for having no steps.
    return hasSteps ? { sessionId } : { sessionId, empty: true };
  }

  async function runDiscard(sessionId: string): Promise<undefined> {
    clicks.dropPending();
    detachSources();
    stopFlushWorker();
    await deps.api.deleteSession(sessionId).catch(() => undefined);
    queue.removeSessionSteps(sessionId);
    void deps.screenshots.removePendingScreenshots(sessionId).catch(() => undefined);
    fields.targetDisplayId = undefined;
    fields.targetWindowId = undefined;
    publish({ status: 'idle' });
    return undefined;
  }

  // Stop and discard run once per capture: later callers join the one in flight.
  type Ended = { sessionId: string; empty?: true } | undefined;
  function endWith(run: (sessionId: string) => Promise<Ended>): Promise<Ended> {
    if (state.status !== 'recording' && state.status !== 'paused') return Promise.resolve(undefined);
    const p = run(state.sessionId).finally(() => {
      ending = undefined;
    });
    ending = p;
    return p;
  }

  async function stopCapture(): Promise<{ sessionId: string; empty?: true } | undefined> {
    // A stop asked for while the capture is still starting ends that capture once it runs.
    if (starting) await starting.catch(() => undefined);
    return ending ?? endWith(runStop);
  }

  async function discardCapture(): Promise<void> {
    if (starting) await starting.catch(() => undefined);
    if (ending) {
      await ending;
      return;
    }
    if (state.status === 'failed') {
      fields.targetDisplayId = undefined;
      fields.targetWindowId = undefined;
      publish({ status: 'idle' });
      return;
    }
    await endWith(runDiscard);
  }

  function pauseCapture() {
    if (state.status === 'recording') publish({ ...state, status: 'paused' });
  }

  function resumeCapture() {
    if (state.status === 'paused') publish({ ...state, status: 'recording' });
  }

  return {
    startCapture,
    stopCapture,
    discardCapture,
    pauseCapture,
    resumeCapture,
    getEngineState: () => state,
    onEngineState: (fn: (s: EngineState) => void) => subscribe(stateListeners, fn),
    onStepAdded: (fn: (n: StepAddedNotice) => void) => subscribe(addedListeners, fn),
    onStepUpdated: (fn: (n: StepUpdatedNotice) => void) => subscribe(updatedListeners, fn),
    getBlockingSessionId: () => fields.blockingSessionId,
    getCaptureDisplayId: () => fields.targetDisplayId,
    /** Sessions this process holds open; recovery must never finish or delete them. */
    heldSessionIds: (): string[] =>
      state.status === 'recording' || state.status === 'paused' ? [state.sessionId] : [],
    context: ctx,
  };
}

export type Engine = ReturnType<typeof createEngine>;
