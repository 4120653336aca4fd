// Changing the screen state, and what follows every change: listeners, window size, bubble.
import type { BridgeResult } from '../../../common/bridge/result.js';
import { longFormHint, stageSize, type RecorderScreenState } from './stage.js';
import type { ControllerRecord } from './state.js';

export const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Sends a host call whose answer nobody waits for; a failure is only logged. */
export function fire(c: ControllerRecord, op: string, call: Promise<BridgeResult>): void {
  call.then(
    (r) => {
      if (!r.ok) c.warn(`[recorder] ${op} failed:`, r.error);
    },
    (err: unknown) => c.warn(`[recorder] ${op} failed:`, messageOf(err)),
  );
}

export function resizeFor(c: ControllerRecord, s: RecorderScreenState): void {
  const hint = longFormHint(s);
  const key = [s.stage.kind, !!s.snapshotEditor, s.capWarning, hint, s.capStopped].join('|');
  if (key === c.sizeKey) return;
  c.sizeKey = key;
  const { width, height } = stageSize(s);
  fire(c, 'resize', c.host.resize(width, height));
}

export function set(c: ControllerRecord, patch: Partial<RecorderScreenState>): void {
  if (c.disposed) return;
  const prev = c.state;
  c.state = { ...c.state, ...patch };
  if (c.attached) resizeFor(c, c.state);
  const kind = c.state.stage.kind;
  if (kind !== prev.stage.kind && kind !== 'picking' && kind !== 'recording') {
    fire(c, 'closeWebcam', c.host.closeWebcam());
  }
  for (const l of c.listeners) l();
}

export const fail = (c: ControllerRecord, message: string) => set(c, { stage: { kind: 'error', message } });

export const selectionNow = (c: ControllerRecord) =>
  c.state.stage.kind === 'recording' ? c.state.stage.selection : undefined;

export const isLive = (c: ControllerRecord) =>
  c.wrapper !== undefined && (c.wrapper.phase === 'recording' || c.wrapper.phase === 'paused');

export function resumeIfPaused(c: ControllerRecord): void {
  if (c.wrapper?.phase === 'paused') c.wrapper.resume();
}
