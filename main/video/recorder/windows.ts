// The recorder window and the webcam bubble: how each is made, shown, sized and closed.
import { RECORDER_VIEW, WEBCAM_VIEW } from '../../../common/bridge/recorder.js';
import { bridgeOk } from '../../../common/bridge/result.js';
import type { HostWindow } from '../../platform/port.js';
import { readRecord } from '../../window-host/bridge-input.js';
import { recorderBounds, resizedBounds, webcamBounds } from '../recorder-geometry.js';
import { readSide } from './input.js';
import { pushCovers } from './sources.js';
import type { RecorderHandlers, RecorderState } from './state.js';
import { followForCovers, keepOnDisplay, moveByHost, noteUnsupported, showWhenReady } from './window-kit.js';

export const NO_WINDOW = 'no window';

export async function makeRecorderWindow(st: RecorderState): Promise<HostWindow> {
  const at = recorderBounds(st.platform.screen.getPrimaryDisplay().workArea);
  const w = await st.platform.windows.create({
    view: RECORDER_VIEW,
    title: 'Trailmark — Record video',
    ...at,
    frameless: true,
    transparent: true,
    resizable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
  });
  moveByHost(st, w, at);
  return w;
}

export function recorderWindowMade(st: RecorderState, w: HostWindow): void {
  noteUnsupported(st, w, 'recorder');
  st.deps.protectFromCapture?.(w);
  followForCovers(st, w);
  w.on('move', () => keepOnDisplay(st, w));
  w.on('closed', () => {
    if (st.recorder.current() !== undefined) return;
    st.cachedSources = [];
    // Nobody is left to complete a clip's upload or go on with the session: end both, so
    // no capture stays "Recording" on the service.
    void st.deps.video.abandonClips().then(() => st.deps.video.endVideoSession({ openEditor: true }));
    st.webcam.close();
    st.overlay.close();
  });
  showWhenReady(w, true);
}

export function makeWebcamWindow(st: RecorderState): Promise<HostWindow> {
  return st.platform.windows.create({
    view: WEBCAM_VIEW,
    title: 'Trailmark camera',
    ...webcamBounds(st.platform.screen.getPrimaryDisplay().workArea),
    frameless: true,
    transparent: true,
    resizable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
  });
}

export function webcamWindowMade(st: RecorderState, w: HostWindow): void {
  noteUnsupported(st, w, 'webcam');
  st.deps.protectFromCapture?.(w);
  followForCovers(st, w);
  showWhenReady(w, false);
}

// A second open while the window is being made joins it, so there is never a spare.
export async function showRecorderWindow(st: RecorderState): Promise<void> {
  const existing = st.recorder.current();
  if (existing) {
    existing.show();
    existing.focus();
    return;
  }
  await st.recorder.open();
}

export function closeRecorderWindow(st: RecorderState): void {
  st.recorder.close();
  st.webcam.close();
}

/** Closes a recorder window that asked to be closed, whichever it is. */
export function closeCaller(st: RecorderState, caller: HostWindow): void {
  if (st.recorder.closeIf(caller)) st.webcam.close();
  else if (!caller.isDestroyed()) caller.close();
}

export async function openWebcamWindow(st: RecorderState): Promise<void> {
  const existing = st.webcam.current();
  // The bubble floats over the user's work and never takes the focus from it.
  if (existing) existing.showInactive();
  else await st.webcam.open();
}

export function windowHandlers(st: RecorderState): RecorderHandlers<'openWebcam' | 'closeWebcam' | 'close' | 'resize'> {
  return {
    async openWebcam() {
      await openWebcamWindow(st);
      return bridgeOk({});
    },
    async closeWebcam() {
      st.webcam.close();
      return bridgeOk({});
    },
    async close(_args, caller) {
      closeCaller(st, caller);
      return bridgeOk({});
    },
    async resize(args, caller) {
      const w = caller;
      if (w === undefined || w !== st.recorder.current()) throw new Error(NO_WINDOW);
      const r = readRecord(args);
      const b = w.getBounds();
      const { workArea } = st.platform.screen.getDisplayNearestPoint({ x: b.x, y: b.y });
      moveByHost(st, w, resizedBounds(b, readSide(r.width, 'width'), readSide(r.height, 'height'), workArea));
      pushCovers(st);
      return bridgeOk({});
    },
  };
}
