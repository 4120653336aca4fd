// The recorder's three windows (recorder, webcam bubble, blur overlay), the sources it may
// record, and the bridge through which its views reach the video session and the markers.
import {
  BLUR_OVERLAY_VIEW,
  RECORDER_VIEW,
  WEBCAM_VIEW,
  type BlurOverlayOperations,
  type RecorderOperations,
  type WebcamOperations,
} from '../../common/bridge/recorder.js';
import type { Unsubscribe } from '../platform/port.js';
import { registerHandlers, type HostHandlers } from '../window-host/bridge-handlers.js';
import {
  blurHandlers,
  makeOverlayWindow,
  openBlurOverlay,
  overlayHandlers,
  overlayWindowMade,
} from './recorder/blur-overlay.js';
import { effectHandlers, markerHandlers, sessionHandlers, webcamHandlers } from './recorder/recording.js';
import { displayCaptureChoice, displayFor, ensureDisplayMediaHandler, sourceHandlers } from './recorder/sources.js';
import type { RecorderState, RecorderWindowsDeps } from './recorder/state.js';
import { byteHandlers, registerBytes, uploadHandlers } from './recorder/uploads.js';
import {
  closeRecorderWindow,
  makeRecorderWindow,
  makeWebcamWindow,
  openWebcamWindow,
  recorderWindowMade,
  showRecorderWindow,
  webcamWindowMade,
  windowHandlers,
} from './recorder/windows.js';
import { createWindowSlot } from './window-slot.js';

export { SOURCE_NOT_FOUND, SOURCE_THUMB_MAX } from './recorder/sources.js';
export { NO_WINDOW } from './recorder/windows.js';
export type { RecorderWindowsDeps } from './recorder/state.js';

function createRecorderState(deps: RecorderWindowsDeps): RecorderState {
  const st: RecorderState = {
    deps,
    platform: deps.platform,
    sleep: deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms))),
    defer: deps.defer ?? ((fn: () => void) => void setTimeout(fn, 0)),
    recorder: createWindowSlot(
      () => makeRecorderWindow(st),
      (w) => recorderWindowMade(st, w),
    ),
    webcam: createWindowSlot(
      () => makeWebcamWindow(st),
      (w) => webcamWindowMade(st, w),
    ),
    overlay: createWindowSlot(
      () => makeOverlayWindow(st),
      (w) => overlayWindowMade(st, w),
    ),
    adjusting: false,
    noted: new Set(),
    sentCovers: '',
    cachedSources: [],
    pendingSystemAudio: false,
    overlaySource: '',
    overlayBackdrop: '',
    displayMediaHandlerInstalled: false,
  };
  return st;
}

export function createRecorderWindows(deps: RecorderWindowsDeps) {
  const st = createRecorderState(deps);
  const handlers: HostHandlers<RecorderOperations> = {
    ...effectHandlers(st),
    ...sourceHandlers(st),
    ...sessionHandlers(st),
    ...uploadHandlers(st),
    ...markerHandlers(st),
    ...windowHandlers(st),
    ...blurHandlers(st),
  };
  const bytes = byteHandlers(st);
  const overlay = overlayHandlers(st);
  const webcam: HostHandlers<WebcamOperations> = webcamHandlers(st);

  return {
    showRecorderWindow: () => showRecorderWindow(st),
    ensureDisplayMediaHandler: () => ensureDisplayMediaHandler(st),
    closeRecorderWindow: () => closeRecorderWindow(st),
    openWebcamWindow: () => openWebcamWindow(st),
    closeWebcamWindow: () => st.webcam.close(),
    openBlurOverlay: (sourceId: string) => openBlurOverlay(st, sourceId),
    closeBlurOverlay: () => st.overlay.close(),
    pickDisplayForSource: (sourceId: string) => displayFor(st, sourceId),
    /** What the next display-capture request of the recorder page receives. */
    displayCaptureChoice: () => displayCaptureChoice(st),
    windows: () => ({ recorder: st.recorder.current(), webcam: st.webcam.current(), overlay: st.overlay.current() }),
    /** Whether a recording is open: a recorder window, or a clip still being sent. */
    videoOpen: () => st.recorder.busy() || deps.video.clipActive(),
    handlers,
    byteHandlers: bytes,
    overlayHandlers: overlay,
    webcamHandlers: webcam,
    registerBridge(): Unsubscribe {
      ensureDisplayMediaHandler(st);
      const offs = [
        registerHandlers<RecorderOperations>(st.platform.bridge, RECORDER_VIEW, handlers),
        registerHandlers<BlurOverlayOperations>(st.platform.bridge, BLUR_OVERLAY_VIEW, overlay),
        registerHandlers<WebcamOperations>(st.platform.bridge, WEBCAM_VIEW, webcam),
        registerBytes(st, bytes),
      ];
      return () => offs.forEach((off) => off());
    },
  };
}

export type RecorderWindows = ReturnType<typeof createRecorderWindows>;
