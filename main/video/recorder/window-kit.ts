// What the recorder's windows have in common: how they show, stay on a display and are covered.
import { log } from '../../log.js';
import type { HostWindow } from '../../platform/port.js';
import { clampInto } from '../recorder-geometry.js';
import { pushCovers } from './sources.js';
import type { RecorderState } from './state.js';

// What X11 and Chromium cannot give a window is said once, and the window opens as it can.
export function noteUnsupported(st: RecorderState, w: HostWindow, what: string): void {
  const missing = w.unsupported.filter((o) => !st.noted.has(`${what}:${o}`));
  if (missing.length === 0) return;
  for (const o of missing) st.noted.add(`${what}:${o}`);
  log.info(`[trailmark-desktop] ${what} window opens without: ${missing.join(', ')}`);
}

export function moveByHost(
  st: RecorderState,
  w: HostWindow,
  bounds: Partial<{ x: number; y: number; width: number; height: number }>,
): void {
  st.adjusting = true;
  w.setBounds(bounds);
  st.defer(() => (st.adjusting = false));
}

export function keepOnDisplay(st: RecorderState, w: HostWindow): void {
  if (st.adjusting || w.isDestroyed()) return;
  const b = w.getBounds();
  const { workArea } = st.platform.screen.getDisplayNearestPoint({ x: b.x, y: b.y });
  const at = clampInto(b, workArea);
  if (at.x !== b.x || at.y !== b.y) moveByHost(st, w, at);
}

export function showWhenReady(w: HostWindow, focus: boolean): void {
  let shown = false;
  const show = () => {
    if (shown || w.isDestroyed()) return;
    shown = true;
    if (!focus) return w.showInactive();
    w.show();
    w.focus();
  };
  w.on('ready-to-show', show);
}

export function followForCovers(st: RecorderState, w: HostWindow): void {
  for (const e of ['show', 'hide', 'move', 'ready-to-show', 'did-finish-load'] as const)
    w.on(e, () => {
      if (e === 'did-finish-load' && w === st.recorder.current()) st.sentCovers = '';
      pushCovers(st);
    });
  w.on('closed', () => st.defer(() => pushCovers(st)));
}
