// Streams one clip at a time to storage as a multipart upload through the host: chunks are
// gathered into parts big enough for storage and sent one after another while recording goes on.
import type { ChunkedUploader, ClipPart, ClipResult, UploadBridge } from '../contracts.js';

/** Buffered recording time that cuts a part, one timeslice per chunk. */
export const FLUSH_TARGET_MS = 10_000;
/** The smallest part but the last: 5 MiB + 64 KiB, above storage's 5 MiB minimum. */
export const FLUSH_MIN_BYTES = 5 * 1024 * 1024 + 64 * 1024;
/** Recording time one chunk stands for; its real length is not measured. */
export const CHUNK_MS = 1000;

/** A part storage did not take: the streamed clip has a gap, though the clip itself is whole. */
export class PartUploadError extends Error {
  override name = 'PartUploadError';
}

export interface UploaderDeps {
  bridge: UploadBridge;
  /** Failures of background part uploads. */
  onError(err: Error): void;
  /** Injectable thresholds; the real ones by default. */
  flushTargetMs?: number;
  flushMinBytes?: number;
}

export interface ActiveUpload {
  clipId: string;
  uploadId: string;
  s3Key: string;
  mimeType: string;
  nextPartNumber: number;
  uploadedParts: ClipPart[];
  buffer: Blob[];
  bufferedBytes: number;
  bufferedMs: number;
  /** Tail of the chain of flushes; never rejects. */
  inflight: Promise<void>;
  aborted: boolean;
  /** `stop` runs: a second one finds no upload to stop. */
  stopping?: boolean;
  /** The first part failure: the stored parts have a gap and can no longer make the clip. */
  failure?: Error;
}

export function createChunkedUploader(deps: UploaderDeps): ChunkedUploader {
  const { bridge } = deps;
  const targetMs = deps.flushTargetMs ?? FLUSH_TARGET_MS;
  const minBytes = deps.flushMinBytes ?? FLUSH_MIN_BYTES;

  let active: ActiveUpload | null = null;
  let starting = false;
  // Bumped by abort, so a start still waiting for the host learns it was called off.
  let generation = 0;

  async function start(clipId: string, mimeType: string, hasWebcam: boolean, hasMic: boolean): Promise<void> {
    if (active || starting) throw new Error('Uploader already active — call stop() first');
    starting = true;
    const startedIn = generation;
    try {
      const answer = await bridge.initiateUpload({ clipId, mimeType, hasWebcam, hasMic });
      if (!answer.ok) throw new Error(answer.error);
      if (startedIn !== generation) {
        await abortQuietly(answer.uploadId);
        throw new Error('Upload aborted');
      }
      active = {
        clipId: answer.clipId,
        uploadId: answer.uploadId,
        s3Key: answer.s3Key,
        mimeType,
        nextPartNumber: 1,
        uploadedParts: [],
        buffer: [],
        bufferedBytes: 0,
        bufferedMs: 0,
        inflight: Promise.resolve(),
        aborted: false,
      };
    } finally {
      starting = false;
    }
  }

  function addChunk(chunk: Blob): void {
    const upload = active;
    // After a failed part nothing more is sent for this clip; the wrapper keeps the whole clip.
    if (!upload || upload.aborted || upload.failure) return;
    upload.buffer.push(chunk);
    upload.bufferedBytes += chunk.size;
    upload.bufferedMs += CHUNK_MS;
    if (upload.bufferedMs >= targetMs && upload.bufferedBytes >= minBytes) {
      queueFlush(upload, false).catch((err: unknown) => {
        if (!upload.aborted) deps.onError(asError(err));
      });
    }
  }

  function queueFlush(upload: ActiveUpload, final: boolean): Promise<void> {
    const run = upload.inflight.then(() => flush(upload, final));
    upload.inflight = run.catch(() => undefined);
    return run;
  }

  async function flush(upload: ActiveUpload, final: boolean): Promise<void> {
    if (active !== upload || upload.aborted || upload.failure) return;
    if (upload.buffer.length === 0) return;
    if (!final && upload.bufferedBytes < minBytes) return;
    const taken = upload.buffer;
    upload.buffer = [];
    upload.bufferedBytes = 0;
    upload.bufferedMs = 0;
    const partNumber = upload.nextPartNumber++;
    let answer: Awaited<ReturnType<UploadBridge['uploadPart']>>;
    try {
      answer = await bridge.uploadPart(upload.uploadId, partNumber, new Blob(taken, { type: upload.mimeType }));
    } catch (err) {
      answer = { ok: false, error: asError(err).message };
    }
    if (!answer.ok) {
      const failure = new PartUploadError(`Part #${partNumber} upload failed: ${answer.error}`);
      upload.failure ??= failure;
      throw failure;
    }
    upload.uploadedParts.push({ partNumber, etag: answer.etag });
  }

  async function stop(durationMs: number): Promise<ClipResult> {
    const upload = active;
    if (!upload || upload.stopping) throw new Error('No active upload');
    upload.stopping = true;
    try {
      await queueFlush(upload, true);
    } catch {
      // Recorded as the upload's failure, handled below with any earlier one.
    }
    if (active !== upload) throw new Error('Upload aborted');
    if (upload.failure) {
      active = null;
      await abortQuietly(upload.uploadId);
      throw upload.failure;
    }
    if (upload.uploadedParts.length === 0) {
      console.warn(
        `[chunked-upload] no parts uploaded (${upload.buffer.length} chunks, ${upload.bufferedBytes} bytes buffered); aborting`,
      );
      active = null;
      await abortQuietly(upload.uploadId);
      throw new Error('No parts uploaded; recording was empty');
    }
    const completion = bridge.completeUpload({
      uploadId: upload.uploadId,
      parts: [...upload.uploadedParts],
      durationMs: Number.isFinite(durationMs) ? Math.max(0, Math.round(durationMs)) : 0,
    });
    active = null;
    const answer = await completion;
    if (!answer.ok) throw new Error(answer.error);
    return { clipId: answer.clipId, url: answer.url, s3Key: answer.s3Key };
  }

  async function abort(): Promise<void> {
    generation++;
    const upload = active;
    if (!upload) return;
    upload.aborted = true;
    upload.buffer = [];
    active = null;
    await abortQuietly(upload.uploadId);
  }

  async function abortQuietly(uploadId: string): Promise<void> {
    try {
      const answer = await bridge.abortUpload({ uploadId });
      if (!answer.ok) console.warn(`[chunked-upload] abort of ${uploadId} refused: ${answer.error}`);
    } catch (err) {
      console.warn(`[chunked-upload] abort of ${uploadId} failed`, err);
    }
  }

  return {
    start,
    addChunk,
    stop,
    abort,
    isActive: () => active !== null,
    failed: () => active?.failure !== undefined,
  };
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}
