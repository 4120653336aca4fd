// Blur regions while recording: marked on a live overlay over a screen, or on a still of a window.
import type { BlurRect } from '../contracts.js';
import { resumeIfPaused, selectionNow, set } from './core.js';
import type { ControllerRecord } from './state.js';

function isBlurRect(v: unknown): v is BlurRect {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r.id === 'string' && ['x', 'y', 'w', 'h'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k]))
  );
}

/** Listens for the overlay's regions and the host's window covers; returns the undo. */
export function listenForRegions(c: ControllerRecord): () => void {
  const off = c.host.onBlurOverlayRects((payload) => {
    if (c.state.stage.kind !== 'recording' || !Array.isArray(payload)) return;
    blurDone(c, payload.filter(isBlurRect));
  });
  const offCovers = c.host.onOwnWindowCovers((payload) => {
    if (Array.isArray(payload)) c.covers = payload.filter(isBlurRect);
  });
  return () => {
    off();
    offCovers();
  };
}

export async function openBlurRegions(c: ControllerRecord): Promise<void> {
  const selection = selectionNow(c);
  if (!selection || c.state.snapshotEditor) return;
  if (c.wrapper?.phase === 'recording') c.wrapper.pause();
  if (selection.source.isScreen) {
    // The live overlay answers through the host; until then the clip stays paused.
    const r = await c.host.openBlurOverlay(selection.source.id);
    if (!r.ok) c.warn('[recorder] openBlurOverlay failed:', r.error);
    return;
  }
  let still = c.acquired?.snapshot();
  if (!still) {
    const r = await c.host.snapshotSource(selection.source.id);
    if (r.ok && r.dataUrl) still = r.dataUrl;
  }
  if (c.state.stage.kind !== 'recording') return;
  if (!still) {
    c.warn('[recorder] no still of the source to mark regions on');
    resumeIfPaused(c);
    return;
  }
  set(c, { snapshotEditor: { still } });
}

export function blurDone(c: ControllerRecord, rects: BlurRect[]): void {
  set(c, { blurRegions: [...rects], snapshotEditor: undefined });
  resumeIfPaused(c);
}

export function blurCancel(c: ControllerRecord): void {
  set(c, { snapshotEditor: undefined });
  resumeIfPaused(c);
}
