// A clip sent whole after its streamed upload failed. Up to one piece it goes in one request;
// a longer one (up to the length cap) goes to the host in pieces that the host sends on as
// the parts of a fresh upload, so no request grows with the clip and each has its own time.
import type { ClipPart, ClipResult, RecordedClip, UploadBridge } from '../contracts.js';

/** Storage takes parts of 5 MiB and more; this one is small enough for a slow uplink. */
export const WHOLE_PIECE_BYTES = 16 * 1024 * 1024;

export interface WholeClipMeta {
  clipId: string;
  hasWebcam: boolean;
  hasMic: boolean;
}

export async function sendClipInPieces(
  bridge: UploadBridge,
  clip: RecordedClip,
  meta: WholeClipMeta,
  pieceBytes = WHOLE_PIECE_BYTES,
): Promise<ClipResult> {
  const init = await bridge.initiateUpload({ ...meta, mimeType: clip.mimeType });
  if (!init.ok) throw new Error(init.error);
  const { uploadId } = init;
  try {
    const parts: ClipPart[] = [];
    for (let at = 0, n = 1; at < clip.blob.size; at += pieceBytes, n++) {
      const part = await bridge.uploadPart(uploadId, n, clip.blob.slice(at, at + pieceBytes, clip.mimeType));
      if (!part.ok) throw new Error(part.error);
      parts.push({ partNumber: part.partNumber, etag: part.etag });
    }
    const done = await bridge.completeUpload({ uploadId, parts, durationMs: clip.durationMs });
    if (!done.ok) throw new Error(done.error);
    return { clipId: done.clipId, url: done.url, s3Key: done.s3Key };
  } catch (err) {
    // Nothing will complete this upload any more; the clip stays held for Retry.
    await bridge.abortUpload({ uploadId }).catch(() => undefined);
    throw err;
  }
}
