// The capture panel window: docked at the captured screen's right edge, fed the engine's
// step and state events, and answering the panel view's operations.
import {
  CAPTURE_PANEL_VIEW,
  STEP_TITLE_MAX,
  toPanelState,
  type CapturePanelNotifications,
  type CapturePanelOperations,
  type PanelHydration,
} from '../../common/bridge/capture-panel.js';
import { bridgeOk } from '../../common/bridge/result.js';
import type { EngineState, StepAddedNotice, StepUpdatedNotice } from '../../common/capture.js';
import { errorText, log } from '../log.js';
import type { HostWindow, Platform, Unsubscribe } from '../platform/port.js';
import type { ServiceApi } from '../service/client.js';
import type { StepQueue } from '../service/queue.js';
import { readBoolean, readId, readRecord, readText } from '../window-host/bridge-input.js';
import { registerHandlers, type HostHandlers } from '../window-host/bridge-handlers.js';
import {
  COMPACT_HEIGHT,
  COMPACT_WIDTH,
  centreOf,
  dockDisplay,
  panelSize,
  positionRightDock,
  resizeInPlace,
} from './panel-geometry.js';

export const REVEAL_FAILSAFE_MS = 3000;
/** How often a change waiting on a batch in flight looks whether the batch has settled. */
export const SEND_SETTLE_POLL_MS = 100;
/** A batch still in flight after this is left to the queue's own retry. */
export const SEND_SETTLE_LIMIT_MS = 5 * 60_000;

export interface CapturePanelEngine {
  getEngineState(): EngineState;
  getCaptureDisplayId(): string | undefined;
  onEngineState(fn: (s: EngineState) => void): Unsubscribe;
  onStepAdded(fn: (n: StepAddedNotice) => void): Unsubscribe;
  onStepUpdated(fn: (n: StepUpdatedNotice) => void): Unsubscribe;
  pauseCapture(): void;
  resumeCapture(): void;
  stopCapture(): Promise<unknown>;
  discardCapture(): Promise<unknown>;
}

export interface CapturePanelDeps {
  platform: Pick<Platform, 'windows' | 'screen' | 'bridge'>;
  engine: CapturePanelEngine;
  queue: Pick<StepQueue, 'queuedStepsForSession' | 'updateStepDescription' | 'removeStep' | 'hasStep' | 'isSending'>;
  api: Pick<ServiceApi, 'getSession' | 'editStep' | 'deleteStep'>;
  /** Keeps the window out of screenshots where the platform can. */
  protectFromCapture?(w: HostWindow): void;
}

export function buildHydration(
  state: EngineState,
  queued: (sessionId: string) => PanelHydration['steps'],
  expanded: boolean,
): PanelHydration {
  if (state.status === 'recording' || state.status === 'paused') {
    return { status: state.status, sessionId: state.sessionId, steps: queued(state.sessionId), expanded };
  }
  return { status: state.status, steps: [], expanded };
}

export function createCapturePanelHost(deps: CapturePanelDeps) {
  const { platform, engine, queue, api } = deps;
  let win: HostWindow | undefined;
  let opening: Promise<void> | undefined;
  let expanded = false;
  /** The newest service change per step that waits for the step's batch to settle. */
  const afterSend = new Map<string, () => Promise<unknown>>();

  function notify<K extends keyof CapturePanelNotifications>(name: K, payload: CapturePanelNotifications[K]) {
    const w = win;
    if (w && !w.isDestroyed()) w.notify(name, payload);
  }

  function reveal(w: HostWindow) {
    if (w.isDestroyed()) return;
    const d = dockDisplay(platform.screen.getAllDisplays(), engine.getCaptureDisplayId(), () =>
      platform.screen.getDisplayNearestPoint(platform.screen.getCursorScreenPoint()),
    );
    const bounds = positionRightDock(d.workArea, panelSize(expanded, d.workArea.height));
    w.setBounds(bounds);
    // Never takes the focus: the user's first click of the capture belongs to the window
    // they were working in, and typing there must not land in the panel.
    w.showInactive();
    log.info('[trailmark-desktop] capture panel shown', JSON.stringify({ expanded, bounds, visible: w.isVisible() }));
  }

  async function create() {
    const d = dockDisplay(platform.screen.getAllDisplays(), engine.getCaptureDisplayId(), () =>
      platform.screen.getDisplayNearestPoint(platform.screen.getCursorScreenPoint()),
    );
    const at = positionRightDock(d.workArea, { width: COMPACT_WIDTH, height: COMPACT_HEIGHT });
    const w = await platform.windows.create({
      view: CAPTURE_PANEL_VIEW,
      width: COMPACT_WIDTH,
      height: COMPACT_HEIGHT,
      x: at.x,
      y: at.y,
      frameless: true,
      transparent: true,
      resizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
    });
    win = w;
    deps.protectFromCapture?.(w);
    const subs: Unsubscribe[] = [
      engine.onStepAdded((n) => notify('stepAdded', n)),
      engine.onStepUpdated((n) => notify('stepUpdated', n)),
      engine.onEngineState((s) => notify('engineState', toPanelState(s))),
    ];
    let ready = false;
    const failsafe = setTimeout(() => {
      if (!w.isDestroyed() && !w.isVisible()) {
        log.warn('[trailmark-desktop] capture panel page not ready; showing it anyway');
        reveal(w);
      }
    }, REVEAL_FAILSAFE_MS);
    subs.push(
      w.on('ready-to-show', () => {
        if (ready) return;
        ready = true;
        clearTimeout(failsafe);
        reveal(w);
      }),
    );
    w.on('closed', () => {
      clearTimeout(failsafe);
      for (const off of subs.splice(0)) off();
      if (win === w) win = undefined;
      expanded = false;
    });
  }

  /** Opens the panel, or brings it back to its dock when it is open. */
  async function showCapturePanelWindow(): Promise<void> {
    if (win && !win.isDestroyed()) return reveal(win);
    opening ??= create()
      .catch((err: unknown) => log.warn('[trailmark-desktop] capture panel failed to open', errorText(err)))
      .finally(() => {
        opening = undefined;
      });
    return opening;
  }

  function closeCapturePanelWindow() {
    const w = win;
    if (w && !w.isDestroyed()) w.close();
  }

  function resize(w: HostWindow) {
    const b = w.getBounds();
    const area = platform.screen.getDisplayNearestPoint(centreOf(b)).workArea;
    w.setBounds(resizeInPlace(b, area, panelSize(expanded, area.height)));
  }

  /**
   * Runs `change` on the service once the step's batch has been answered: a change made
   * while the batch was on its way is missing from what the service accepted.
   */
  function whenSent(stepId: string, change: () => Promise<unknown>) {
    const first = !afterSend.has(stepId);
    afterSend.set(stepId, change);
    if (!first) return;
    const started = Date.now();
    const look = () => {
      if (queue.isSending(stepId) && Date.now() - started < SEND_SETTLE_LIMIT_MS) {
        setTimeout(look, SEND_SETTLE_POLL_MS);
        return;
      }
      const run = afterSend.get(stepId);
      afterSend.delete(stepId);
      // Still queued: the send failed and the queue's copy, already changed, goes next time.
      if (!run || queue.hasStep(stepId)) return;
      run().catch((err: unknown) =>
        log.warn('[trailmark-desktop] step change after upload failed', stepId, errorText(err)),
      );
    };
    setTimeout(look, SEND_SETTLE_POLL_MS);
  }

  const handlers: HostHandlers<CapturePanelOperations> = {
    async getState(_args, caller) {
      const hydration = buildHydration(engine.getEngineState(), (id) => queue.queuedStepsForSession(id), expanded);
      if (caller.unsupported.includes('transparent')) hydration.opaque = true;
      return bridgeOk(hydration);
    },
    async getSession(args) {
      const sessionId = readId(readRecord(args).sessionId, 'session');
      return bridgeOk({ session: await api.getSession(sessionId) });
    },
    async editStep(args) {
      const r = readRecord(args);
      const sessionId = readId(r.sessionId, 'session');
      const stepId = readId(r.stepId, 'step');
      const text = readText(r.text, STEP_TITLE_MAX, 'title');
      if (queue.updateStepDescription(stepId, text)) {
        if (queue.isSending(stepId)) whenSent(stepId, () => api.editStep(sessionId, stepId, text));
        return bridgeOk({});
      }
      await api.editStep(sessionId, stepId, text);
      return bridgeOk({});
    },
    async deleteStep(args) {
      const r = readRecord(args);
      const sessionId = readId(r.sessionId, 'session');
      const stepId = readId(r.stepId, 'step');
      const sending = queue.isSending(stepId);
      queue.removeStep(stepId);
      const remove = () => api.deleteStep(sessionId, stepId);
      if (sending) whenSent(stepId, remove);
      else remove().catch((err: unknown) => log.warn('[trailmark-desktop] step delete failed', stepId, errorText(err)));
      return bridgeOk({});
    },
    async finish() {
      engine
        .stopCapture()
        .catch((err: unknown) => log.warn('[trailmark-desktop] finish from panel failed', errorText(err)));
      return bridgeOk({});
    },
    async discard() {
      engine
        .discardCapture()
        .catch((err: unknown) => log.warn('[trailmark-desktop] discard from panel failed', errorText(err)));
      return bridgeOk({});
    },
    async pauseToggle() {
      const s = engine.getEngineState().status;
      if (s === 'recording') engine.pauseCapture();
      else if (s === 'paused') engine.resumeCapture();
      return bridgeOk({});
    },
    async setExpanded(args) {
      expanded = readBoolean(readRecord(args).expanded, 'expanded');
      if (win && !win.isDestroyed()) resize(win);
      return bridgeOk({ expanded });
    },
    async close() {
      closeCapturePanelWindow();
      return bridgeOk({});
    },
  };

  return {
    show: showCapturePanelWindow,
    showCapturePanelWindow,
    closeCapturePanelWindow,
    isOpen: () => win !== undefined && !win.isDestroyed(),
    window: () => win,
    handlers,
    registerBridge: (): Unsubscribe =>
      registerHandlers<CapturePanelOperations>(platform.bridge, CAPTURE_PANEL_VIEW, handlers),
  };
}

export type CapturePanelHost = ReturnType<typeof createCapturePanelHost>;
