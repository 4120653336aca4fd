// The blur overlay: a window over the chosen display where the user marks regions to blur.
import { BLUR_OVERLAY_VIEW, type BlurOverlayOperations } from '../../../common/bridge/recorder.js';
import { bridgeOk } from '../../../common/bridge/result.js';
import { errorText, log } from '../../log.js';
import type { HostWindow } from '../../platform/port.js';
import { readRecord } from '../../window-host/bridge-input.js';
import type { HostHandlers } from '../../window-host/bridge-handlers.js';
import { readBlurRects } from '../recorder-geometry.js';
import { readSourceId } from './input.js';
import { displayFor, enumerate } from './sources.js';
import type { RecorderHandlers, RecorderState } from './state.js';
import { followForCovers, noteUnsupported, showWhenReady } from './window-kit.js';

export async function makeOverlayWindow(st: RecorderState): Promise<HostWindow> {
  const display = displayFor(st, st.overlaySource);
  // Where the overlay cannot be see-through, it shows a still of the display instead;
  // taken before the overlay exists, so the overlay is not in it.
  const still = await displayStill(st, display.id);
  const w = await st.platform.windows.create({
    view: BLUR_OVERLAY_VIEW,
    title: 'Trailmark — Blur regions',
    ...display.bounds,
    frameless: true,
    transparent: true,
    resizable: false,
    movable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
  });
  st.overlayBackdrop = w.unsupported.includes('transparent') ? still : '';
  return w;
}

export function overlayWindowMade(st: RecorderState, w: HostWindow): void {
  noteUnsupported(st, w, 'blur overlay');
  w.setAlwaysOnTop(true, 'screen-saver');
  st.deps.protectFromCapture?.(w);
  followForCovers(st, w);
  showWhenReady(w, true);
}

async function displayStill(st: RecorderState, displayId: number): Promise<string> {
  try {
    const screens = await enumerate(st, ['screen']);
    const shot = screens.find((s) => s.displayId === String(displayId))?.thumbnail;
    return shot && shot.length > 0 ? `data:image/png;base64,${Buffer.from(shot).toString('base64')}` : '';
  } catch (err) {
    log.warn('[trailmark-desktop] blur overlay still failed', errorText(err));
    return '';
  }
}

export async function openBlurOverlay(st: RecorderState, sourceId: string): Promise<void> {
  const existing = st.overlay.current();
  if (existing) {
    existing.focus();
    return;
  }
  if (!st.overlay.busy()) st.overlaySource = sourceId;
  await st.overlay.open();
}

/** Closes the overlay that asked, and the slot's one with it. */
function closeOverlayCaller(st: RecorderState, caller: HostWindow): void {
  if (!st.overlay.closeIf(caller) && !caller.isDestroyed()) caller.close();
}

export function blurHandlers(st: RecorderState): RecorderHandlers<'openBlurOverlay'> {
  return {
    async openBlurOverlay(args) {
      await openBlurOverlay(st, readSourceId(readRecord(args).sourceId));
      return bridgeOk({});
    },
  };
}

export function overlayHandlers(st: RecorderState): HostHandlers<BlurOverlayOperations> {
  return {
    async blurOverlayDone(args, caller) {
      const rects = readBlurRects(readRecord(args).rects);
      closeOverlayCaller(st, caller);
      const recorder = st.recorder.current();
      if (recorder) {
        recorder.notify('blurOverlayRects', rects);
        recorder.focus();
      }
      return bridgeOk({});
    },
    backdrop: async () => bridgeOk({ dataUrl: st.overlayBackdrop }),
    async blurOverlayCancel(_args, caller) {
      closeOverlayCaller(st, caller);
      st.recorder.current()?.focus();
      return bridgeOk({});
    },
  };
}
