// One clip after another: start capturing, follow the recording's phases, and take each
// finished clip to its upload.
import { missingDevice } from '../compose/friendly-error.js';
import type { RecordedClip, RecorderSelection, RecordingWrapper } from '../contracts.js';
import { teardown, watchTracks } from './capture.js';
import { fail, fire, isLive, messageOf, selectionNow, set } from './core.js';
import { NO_FRAMES_TEXT } from './stage.js';
import type { ControllerRecord } from './state.js';
import { abortUploader, clipSaved, completeClip, ensureUploader } from './uploads.js';

function onWrapperChange(c: ControllerRecord): void {
  const w = c.wrapper!;
  const phase = w.phase;
  const prev = c.lastPhase;
  c.lastPhase = phase;
  if (phase !== prev) {
    const camera = selectionNow(c)?.webcam === true;
    if (phase === 'recording' && prev === 'paused') {
      fire(c, 'markersResume', c.host.markersResume());
      if (camera) fire(c, 'openWebcam', c.host.openWebcam());
    } else if (phase === 'recording') {
      fire(c, 'markersStart', c.host.markersStart());
    } else if (phase === 'paused') {
      fire(c, 'markersPause', c.host.markersPause());
      if (camera) fire(c, 'closeWebcam', c.host.closeWebcam());
    }
  }
  set(c, { phase, elapsedMs: w.elapsedMs, capWarning: w.capWarning });
}

function onWrapperError(c: ControllerRecord, err: Error): void {
  const message = messageOf(err);
  c.warn('[recorder] recording failed:', message);
  const phase = c.wrapper?.phase ?? 'idle';
  if (phase === 'recording' || phase === 'paused') {
    // End the clip so what it holds so far can still be saved.
    c.wrapperError = message;
    c.wrapper!.stop();
  } else if (phase === 'finalizing') {
    c.wrapperError = message;
  } else if (c.state.stage.kind === 'recording') {
    // Nothing recorded and no clip will come: release the capture.
    teardown(c);
    void abortUploader(c);
    fail(c, message);
  }
}

function ensureWrapper(c: ControllerRecord): RecordingWrapper {
  if (c.wrapper) return c.wrapper;
  const wrapper = c.deps.createWrapper({
    getStream: () => c.acquired?.stream,
    onClip: (clip) => void endOfClip(c, clip),
    onChunk: (chunk) => c.uploader?.addChunk(chunk),
    onError: (err) => onWrapperError(c, err),
  });
  c.wrapper = wrapper;
  wrapper.subscribe(() => onWrapperChange(c));
  return wrapper;
}

async function endOfClip(c: ControllerRecord, clip: RecordedClip): Promise<void> {
  const capStopped = c.wrapper?.capStopped === true;
  const failure = c.wrapperError;
  c.wrapperError = undefined;
  teardown(c);
  if (c.state.snapshotEditor) set(c, { snapshotEditor: undefined });
  if (c.state.discarding) {
    await abortUploader(c);
    return;
  }
  const selection = c.state.selection;
  if (!selection) return;
  if (clip.blob.size === 0) {
    await abortUploader(c);
    set(c, { pendingClip: undefined, capStopped, stage: { kind: 'error', message: failure ?? NO_FRAMES_TEXT } });
    return;
  }
  set(c, { pendingClip: clip, uploading: true, capStopped, stage: { kind: 'uploading' } });
  try {
    await completeClip(c, clip, selection, failure);
    clipSaved(c, clip, selection);
  } catch (err) {
    fail(c, messageOf(err));
  } finally {
    set(c, { uploading: false });
  }
}

/** A clip being recorded, sent, or held for Retry: not saved, and lost if the window goes. */
export function unsavedClip(c: ControllerRecord): boolean {
  return isLive(c) || c.state.uploading || c.state.pendingClip !== undefined || c.state.stage.kind === 'preparing';
}

export async function startRecording(c: ControllerRecord, selection: RecorderSelection): Promise<void> {
  if (c.state.stage.kind !== 'picking') return;
  const started = await c.host.start();
  if (!started.ok) return fail(c, started.error);
  set(c, {
    stage: { kind: 'preparing', selection },
    selection,
    blurRegions: [...selection.blurRects],
    capStopped: false,
    capWarning: false,
    elapsedMs: 0,
  });
  try {
    const got = await c.deps.acquireStream(selection, c.regions, { editableRegions: true });
    c.acquired = got;
    watchTracks(c, got.stream);
    const clipId = c.deps.uuid();
    const mimeType = c.deps.pickMimeType() || 'video/webm';
    await ensureUploader(c).start(clipId, mimeType, selection.webcam, selection.mic);
    const w = ensureWrapper(c);
    set(c, { stage: { kind: 'recording', selection } });
    if (selection.webcam) fire(c, 'openWebcam', c.host.openWebcam());
    if (c.acquired && w.phase === 'idle') w.start();
  } catch (err) {
    await abortUploader(c);
    teardown(c);
    const without = missingDevice(err);
    set(c, { stage: { kind: 'error', message: c.deps.friendlyMediaError(err), ...(without ? { without } : {}) } });
  }
}

/** After a camera or microphone could not be opened: the same recording without it. */
export async function recordWithout(c: ControllerRecord): Promise<void> {
  const stage = c.state.stage;
  const selection = c.state.selection;
  if (stage.kind !== 'error' || !stage.without || !selection) return;
  const next = stage.without === 'camera' ? { ...selection, webcam: false } : { ...selection, mic: false };
  set(c, { stage: { kind: 'picking' } });
  await startRecording(c, next);
}
