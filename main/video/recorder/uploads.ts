// Sending a clip: in parts while it records, or whole as bytes when that failed or it is small.
import { RECORDER_VIEW, type RecorderByteOperations } from '../../../common/bridge/recorder.js';
import { bridgeOk, type BridgeResult } from '../../../common/bridge/result.js';
import { errorText, log } from '../../log.js';
import type { BridgeBytesHandler, Unsubscribe } from '../../platform/port.js';
import { BadInputError, readBoolean, readRecord, readText } from '../../window-host/bridge-input.js';
import { readDuration, readFlag, readMime, readPartNumber, readParts, readUploadId } from './input.js';
import type { RecorderHandlers, RecorderState } from './state.js';

const CLIP_ID = /^[A-Za-z0-9-]{1,64}$/;

export type ByteHandlers = {
  [K in keyof RecorderByteOperations]: (
    bytes: Uint8Array,
    meta: Record<string, string>,
  ) => Promise<BridgeResult<RecorderByteOperations[K]['result']>>;
};

async function ensureSession(st: RecorderState): Promise<void> {
  const { video } = st.deps;
  if (!video.getVideoSessionState()) await video.startVideoSession();
}

export function uploadHandlers(
  st: RecorderState,
): RecorderHandlers<'initiateUpload' | 'getPartUrl' | 'completeUpload' | 'abortUpload'> {
  const { video } = st.deps;
  return {
    async initiateUpload(args) {
      const r = readRecord(args);
      const clip = {
        clipId: readText(r.clipId, 64, 'clipId'),
        mimeType: readMime(r.mimeType),
        hasWebcam: readBoolean(r.hasWebcam, 'hasWebcam'),
        hasMic: readBoolean(r.hasMic, 'hasMic'),
      };
      if (!CLIP_ID.test(clip.clipId)) throw new BadInputError('not a clip id');
      await ensureSession(st);
      return bridgeOk(await video.initiateClipUpload(clip));
    },
    async getPartUrl(args) {
      const r = readRecord(args);
      return bridgeOk(await video.getClipPartUrl(readUploadId(r.uploadId), readPartNumber(r.partNumber)));
    },
    async completeUpload(args) {
      const r = readRecord(args);
      return bridgeOk(
        await video.completeClipUpload(readUploadId(r.uploadId), readParts(r.parts), readDuration(r.durationMs)),
      );
    },
    async abortUpload(args) {
      await video.abortClipUpload(readUploadId(readRecord(args).uploadId));
      return bridgeOk({});
    },
  };
}

export function byteHandlers(st: RecorderState): ByteHandlers {
  const { video } = st.deps;
  return {
    async uploadPart(bytes, meta) {
      const m = readRecord(meta);
      return bridgeOk(await video.uploadClipPart(readUploadId(m.uploadId), readPartNumber(m.partNumber), bytes));
    },
    async uploadClip(bytes, meta) {
      const m = readRecord(meta);
      const clip = {
        buffer: bytes,
        durationMs: readDuration(m.durationMs),
        mimeType: readMime(m.mimeType),
        hasWebcam: readFlag(m.hasWebcam, 'hasWebcam'),
        hasMic: readFlag(m.hasMic, 'hasMic'),
      };
      await ensureSession(st);
      return bridgeOk(await video.uploadAndAttachClip(clip));
    },
  };
}

export function registerBytes(st: RecorderState, handlers: ByteHandlers): Unsubscribe {
  const { bridge } = st.platform;
  if (!bridge.registerBytes) return () => undefined;
  const wrapped: Record<string, BridgeBytesHandler> = {};
  for (const [op, fn] of Object.entries<ByteHandlers[keyof ByteHandlers]>(handlers)) {
    wrapped[op] = async (bytes, meta) => {
      try {
        return await fn(bytes, meta);
      } catch (err) {
        log.warn('[trailmark-desktop] bridge operation failed', RECORDER_VIEW, op, errorText(err));
        return { ok: false, error: errorText(err) };
      }
    };
  }
  return bridge.registerBytes(RECORDER_VIEW, wrapped);
}
