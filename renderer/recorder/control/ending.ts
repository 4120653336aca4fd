// Ending the recording: save every clip, open a saved one again, discard, or close.
import { teardown } from './capture.js';
import { fail, fire, isLive, set } from './core.js';
import { unsavedClip } from './clips.js';
import { discardQuestion, longFormHint } from './stage.js';
import type { ControllerRecord } from './state.js';
import { abortUploader } from './uploads.js';

export async function save(c: ControllerRecord): Promise<void> {
  if (c.state.stage.kind !== 'between' || c.state.clipCount === 0) return;
  const keep = longFormHint(c.state) ? c.state.keepAsRecording : undefined;
  set(c, { stage: { kind: 'saving' } });
  const r = await c.host.finish(keep);
  if (!r.ok) fail(c, r.error);
  else if (!r.opened)
    set(c, { stage: { kind: 'saved', sessionId: r.sessionId, ...(r.editorUrl ? { editorUrl: r.editorUrl } : {}) } });
}

export async function openSaved(c: ControllerRecord): Promise<void> {
  if (c.state.stage.kind !== 'saved') return;
  const r = await c.host.openSaved(c.state.stage.sessionId);
  if (!r.ok) c.warn('[recorder] openSaved failed:', r.error);
}

export async function discard(c: ControllerRecord): Promise<void> {
  if (c.state.discarding) return;
  if (!c.deps.confirm(discardQuestion(c.state.clipCount))) return;
  set(c, { discarding: true, stage: { kind: 'discarding' } });
  if (c.uploader?.isActive()) await abortUploader(c);
  if (isLive(c)) c.wrapper!.stop();
  teardown(c);
  const r = await c.host.discard();
  if (!r.ok) set(c, { discarding: false, stage: { kind: 'error', message: r.error } });
}

export async function close(c: ControllerRecord): Promise<void> {
  // Anything not yet saved goes only once the user says so, its upload ended with it.
  if (c.state.stage.kind !== 'saved' && (c.state.clipCount > 0 || unsavedClip(c))) return discard(c);
  teardown(c);
  fire(c, 'closeWebcam', c.host.closeWebcam());
  const r = await c.host.close();
  if (!r.ok) c.warn('[recorder] close failed:', r.error);
}
