// The user-facing procedures around a capture: start, stop, a failed start, pairing,
// video, and a start asked for by the portal. They own the dialogs and notifications;
// none of them throws to its caller except the bridge trigger.
import { openOrSay } from './open-link.js';
import type { CaptureTarget, EngineState, StartFailureReason } from '../../common/capture.js';
import { EngineStartError, backendErrorMessage } from '../capture/start-error.js';
import { errorText, log } from '../log.js';
import type { DialogsPort, ShellPort } from '../platform/port.js';
import { PairingCancelledError, PairingExpiredError, PairingTimeoutError } from '../service/pairing.js';
import type { Notify } from './notify.js';
import type { PermissionNeeds } from './permissions.js';

/** A start that has not begun recording by then ends as unreachable. */
export const START_LIMIT_MS = 90_000;
export const PAIR_APP_NAME = 'Trailmark Desktop';

export const capturesUrl = (portalUrl: string) => `${portalUrl}/documentation-portal/flow-books`;
export const captureEditorUrl = (portalUrl: string, sessionId: string) =>
  `${capturesUrl(portalUrl)}/${encodeURIComponent(sessionId)}`;

export interface FlowDeps {
  engine: {
    startCapture(opts: { target?: CaptureTarget }): Promise<{ sessionId: string }>;
    stopCapture(): Promise<{ sessionId: string; empty?: boolean } | undefined>;
    discardCapture(): Promise<void>;
    getEngineState(): EngineState;
    getBlockingSessionId(): string | undefined;
  };
  permissions: {
    ensurePermissionsForCapture(needs?: PermissionNeeds): Promise<boolean>;
    warnIfMediaDenied(): Promise<void>;
  };
  /** The screen picker's choice; undefined when the user cancelled. */
  pickCaptureTarget(): Promise<CaptureTarget | undefined>;
  showCapturePanel(): Promise<void> | void;
  showRecentCaptures(): Promise<void> | void;
  showRecorder(): Promise<void> | void;
  /** Whether a video recording (its recorder window) is open. */
  isVideoOpen(): boolean;
  pairWithBrowser(opts: { appName: string; signal: AbortSignal }): Promise<unknown>;
  startWhoamiPoll(): void;
  rebuildTrayMenu(): void;
  dialogs: DialogsPort;
  shell: ShellPort;
  notify: Notify;
  portalUrl: string;
  startLimitMs?: number;
}

function messageOf(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : 'unknown error';
}

export function createCaptureFlows(deps: FlowDeps) {
  let starting = false;
  let pairAbort: AbortController | undefined;
  const startLimitMs = deps.startLimitMs ?? START_LIMIT_MS;

  function open(url: string): void {
    void openOrSay(deps, url);
  }

  /** The engine start with an overall limit; a start that answers later is discarded. */
  async function startWithin(target: CaptureTarget | undefined): Promise<void> {
    const started = deps.engine.startCapture({ target });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), startLimitMs)));
    try {
      if ((await Promise.race([started, late])) !== 'late') return;
    } finally {
      clearTimeout(timer);
    }
    // Nobody would see that capture: give its session back once it exists.
    started.then(
      () => void deps.engine.discardCapture(),
      () => undefined,
    );
    throw new EngineStartError('backend-error', backendErrorMessage('no answer in time'));
  }

  async function runStartFlow(): Promise<void> {
    if (starting) return;
    starting = true;
    try {
      if (deps.isVideoOpen()) {
        deps.notify(
          'start-failure',
          "Couldn't start: a video recording is open",
          'Finish or close the recording first.',
        );
        return;
      }
      if (!(await deps.permissions.ensurePermissionsForCapture())) return;
      const target = await deps.pickCaptureTarget();
      if (target === undefined) return;
      await startWithin(target);
      await deps.showCapturePanel();
      deps.notify(
        'start-success',
        'Trailmark is recording',
        'Click anywhere on your desktop. Open the menu bar to stop.',
      );
    } catch (err) {
      if (err instanceof EngineStartError && err.reason === 'session-blocked') {
        await offerBlockingSessionFix(err.message);
      } else if (err instanceof EngineStartError) {
        deps.notify('start-failure', `Couldn't start: ${err.message}`);
      } else {
        log.error('[trailmark-desktop] start failed', errorText(err));
        deps.notify('start-failure', `Couldn't start: ${messageOf(err)}`);
      }
    } finally {
      starting = false;
    }
  }

  async function offerBlockingSessionFix(message: string): Promise<void> {
    const blocking = deps.engine.getBlockingSessionId();
    const choice = await deps.dialogs.showMessageBox({
      type: 'warning',
      title: "Couldn't start capture",
      message: 'A capture is already in progress on this account.',
      detail: message,
      buttons: [blocking ? 'Open that capture' : 'Open my captures', 'Not now'],
      defaultId: 0,
      cancelId: 1,
    });
    if (choice !== 0) return;
    open(blocking ? captureEditorUrl(deps.portalUrl, blocking) : capturesUrl(deps.portalUrl));
  }

  async function runStopFlow(): Promise<void> {
    try {
      const stopped = await deps.engine.stopCapture();
      if (!stopped) return;
      // A capture without steps was deleted: there is no editor to open.
      if (stopped.empty) {
        deps.notify('stop', 'Nothing was captured', 'The capture had no steps, so it was not saved.');
        return;
      }
      deps.notify('stop', 'Capture saved', 'Opening editor in your browser…');
      open(captureEditorUrl(deps.portalUrl, stopped.sessionId));
      await deps.showRecentCaptures();
    } catch (err) {
      log.error('[trailmark-desktop] stop failed', errorText(err));
    }
  }

  async function handleFailedClick(reason: StartFailureReason): Promise<void> {
    try {
      if (reason === 'missing-permissions') {
        void runStartFlow();
        return;
      }
      if (reason === 'not-authenticated') {
        await runPairFlow();
        return;
      }
      const state = deps.engine.getEngineState();
      await deps.dialogs.showMessageBox({
        type: 'error',
        title: "Couldn't start capture",
        message: "Couldn't start capture",
        detail: state.status === 'failed' ? state.message : reason,
      });
    } catch (err) {
      log.error('[trailmark-desktop] failed-start handling failed', errorText(err));
    }
  }

  async function runPairFlow(): Promise<void> {
    pairAbort?.abort();
    const mine = new AbortController();
    pairAbort = mine;
    try {
      await deps.pairWithBrowser({ appName: PAIR_APP_NAME, signal: mine.signal });
      deps.startWhoamiPoll();
      deps.rebuildTrayMenu();
    } catch (err) {
      if (err instanceof PairingCancelledError || mine.signal.aborted) return;
      if (err instanceof PairingExpiredError) {
        await deps.dialogs.showMessageBox({
          type: 'warning',
          title: 'Pairing link expired',
          message: 'Pairing link expired',
          detail: "Click 'Pair with browser' again to start a fresh pairing.",
        });
      } else if (err instanceof PairingTimeoutError) {
        await deps.dialogs.showMessageBox({
          type: 'info',
          title: 'Pairing timed out',
          message: 'Pairing timed out',
          detail: 'We waited 5 minutes for a confirmation. Try again from the menu.',
        });
      } else {
        log.warn('[trailmark-desktop] pairing failed', errorText(err));
        await deps.dialogs.showMessageBox({
          type: 'error',
          title: 'Pairing failed',
          message: 'Pairing failed',
          detail: err instanceof Error && err.message ? err.message : String(err),
        });
      }
    } finally {
      if (pairAbort === mine) pairAbort = undefined;
    }
  }

  async function runVideoCaptureFlow(): Promise<void> {
    try {
      const s = deps.engine.getEngineState();
      if (s.status === 'recording' || s.status === 'paused') {
        deps.notify('start-failure', "Couldn't record video: a step capture is running", 'Stop the capture first.');
        return;
      }
      if (!(await deps.permissions.ensurePermissionsForCapture({ accessibility: false, screenRecording: true })))
        return;
      await deps.showRecorder();
      void deps.permissions.warnIfMediaDenied().catch((err: unknown) => {
        log.warn('[trailmark-desktop] media access check failed', errorText(err));
      });
    } catch (err) {
      log.error('[trailmark-desktop] video start failed', errorText(err));
    }
  }

  async function triggerCaptureFromBridge(mode: 'image' | 'video' = 'image'): Promise<void> {
    const s = deps.engine.getEngineState();
    if (s.status === 'recording' || s.status === 'paused') {
      await deps.showCapturePanel();
      return;
    }
    if (mode === 'video') await runVideoCaptureFlow();
    else await runStartFlow();
  }

  return {
    runStartFlow,
    offerBlockingSessionFix,
    runStopFlow,
    handleFailedClick,
    runPairFlow,
    runVideoCaptureFlow,
    triggerCaptureFromBridge,
    isStarting: () => starting,
  };
}

export type CaptureFlows = ReturnType<typeof createCaptureFlows>;
