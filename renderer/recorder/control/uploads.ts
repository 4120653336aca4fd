// Sending a clip: streamed in parts while it records, whole when a part failed or on Retry.
import type { ChunkedUploader, RecordedClip, RecorderSelection } from '../contracts.js';
import { PartUploadError } from '../media/uploader.js';
import { WHOLE_PIECE_BYTES, sendClipInPieces } from '../media/whole-clip.js';
import { fail, messageOf, set } from './core.js';
import { NEVER_INITIATED_TEXT } from './stage.js';
import type { ControllerRecord } from './state.js';

export async function abortUploader(c: ControllerRecord): Promise<void> {
  try {
    await c.uploader?.abort();
  } catch (err) {
    c.warn('[recorder] abort failed:', messageOf(err));
  }
}

export function ensureUploader(c: ControllerRecord): ChunkedUploader {
  c.uploader ??= c.deps.createUploader({
    bridge: c.deps.uploadBridge,
    onError: (err) => c.warn('[recorder] background part upload failed; the clip will be sent whole:', messageOf(err)),
  });
  return c.uploader;
}

async function sendWhole(c: ControllerRecord, clip: RecordedClip, selection: RecorderSelection): Promise<void> {
  if (clip.blob.size > WHOLE_PIECE_BYTES) {
    await sendClipInPieces(c.deps.uploadBridge, clip, {
      clipId: c.deps.uuid(),
      hasWebcam: selection.webcam,
      hasMic: selection.mic,
    });
    return;
  }
  const r = await c.host.uploadClip({
    blob: clip.blob,
    durationMs: clip.durationMs,
    mimeType: clip.mimeType,
    hasWebcam: selection.webcam,
    hasMic: selection.mic,
  });
  if (!r.ok) throw new Error(r.error);
}

/** Completes the streamed upload of a clip that just ended; throws when it is not saved. */
export async function completeClip(
  c: ControllerRecord,
  clip: RecordedClip,
  selection: RecorderSelection,
  failure: string | undefined,
): Promise<void> {
  if (failure !== undefined) {
    await abortUploader(c);
    throw new Error(failure);
  }
  const up = ensureUploader(c);
  if (up.failed()) {
    // The streamed upload lacks a part: send the clip whole instead.
    c.warn('[recorder] a part of this clip failed to upload; sending it whole');
    await abortUploader(c);
    await sendWhole(c, clip, selection);
    return;
  }
  if (!up.isActive()) throw new Error(NEVER_INITIATED_TEXT);
  try {
    await up.stop(clip.durationMs);
  } catch (err) {
    // A part refused while stopping (the last one, or one still queued): same remedy.
    if (!(err instanceof PartUploadError)) throw err;
    c.warn('[recorder] a part of this clip failed to upload; sending it whole');
    await sendWhole(c, clip, selection);
  }
}

export function clipSaved(c: ControllerRecord, clip: RecordedClip, selection: RecorderSelection): void {
  set(c, {
    pendingClip: undefined,
    clipCount: c.state.clipCount + 1,
    savedClips: [...c.state.savedClips, { durationMs: clip.durationMs }],
    stage: { kind: 'between', selection },
  });
}

export async function retry(c: ControllerRecord): Promise<void> {
  if (c.state.stage.kind !== 'error') return;
  const clip = c.state.pendingClip;
  const selection = c.state.selection;
  if (!clip || !selection) {
    set(c, { stage: { kind: 'picking' }, pickerRun: c.state.pickerRun + 1 });
    return;
  }
  set(c, { uploading: true, stage: { kind: 'uploading' } });
  try {
    await sendWhole(c, clip, selection);
    clipSaved(c, clip, selection);
  } catch (err) {
    fail(c, messageOf(err));
  } finally {
    set(c, { uploading: false });
  }
}
