// The one video session this host keeps open, and its clips: streamed in parts to object
// storage, or sent whole and attached.
import { randomUUID } from 'node:crypto';
import type { ClipResult } from '../../common/bridge/recorder.js';
import { errorText, log } from '../log.js';
import { ApiError, BadAnswerError, type ServiceApi } from '../service/client.js';
import type { InteractionMarker, Markers } from './markers.js';
import { checkPartUrl, putPart, uploadPartWithRetries, type ClipPart } from './upload.js';

export const NO_SESSION_MESSAGE = 'No active video session';
export const NO_CLIPS_MESSAGE = 'No clips recorded';
export const STEP_CAPTURE_RUNNING_MESSAGE = 'A step capture is in progress';

export interface VideoSessionState {
  sessionId: string;
  clipsAttached: number;
}

/** The open session, with the multipart uploads begun in it and neither completed nor aborted. */
interface Slot extends VideoSessionState {
  inFlight: Set<string>;
}

export type { ClipResult };

export interface VideoSessionDeps {
  api: Pick<
    ServiceApi,
    | 'createVideoSession'
    | 'initiateVideoUpload'
    | 'getVideoPartUrl'
    | 'completeVideoUpload'
    | 'abortVideoUpload'
    | 'uploadFile'
    | 'attachVideoClip'
    | 'finishCapture'
    | 'deleteSession'
  >;
  recovery: { clearBlockingSessions(): Promise<unknown> };
  markers: Pick<Markers, 'stop' | 'peek' | 'hold' | 'clear'>;
  /** Whether a step capture is running or paused in this process. */
  stepCaptureActive(): boolean;
  openExternal(url: string): Promise<void>;
  editorUrl(sessionId: string): string;
  partTimeoutMs: number;
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
  newClipId?: () => string;
}

function field(answer: unknown, name: string): unknown {
  return answer && typeof answer === 'object' ? (answer as Record<string, unknown>)[name] : undefined;
}

function textField(answer: unknown, name: string, what: string): string {
  const v = field(answer, name);
  if (typeof v !== 'string' || v === '') throw new BadAnswerError(`${what} answered without ${name}`);
  return v;
}

function clipResult(answer: unknown, what: string): ClipResult {
  return {
    clipId: textField(answer, 'clipId', what),
    url: textField(answer, 'url', what),
    s3Key: textField(answer, 's3Key', what),
  };
}

export function wholeMs(ms: number): number {
  return Number.isFinite(ms) ? Math.max(0, Math.round(ms)) : 0;
}

function withMarkers<T extends object>(body: T, markers: InteractionMarker[]): T & { markers?: InteractionMarker[] } {
  return markers.length > 0 ? { ...body, markers } : body;
}

/** The file name and content type of a clip sent in one request. */
export function clipFile(sessionId: string, clipId: string, mimeType: string) {
  const base = mimeType.split(';')[0]?.trim() || 'video/webm';
  const extension = base.includes('mp4') ? 'mp4' : 'webm';
  return { fileName: `${sessionId}__${clipId}.${extension}`, contentType: base };
}

export function createVideoSessions(deps: VideoSessionDeps) {
  const { api } = deps;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const random = deps.random ?? Math.random;
  const newClipId = deps.newClipId ?? randomUUID;
  let slot: Slot | undefined;
  let starting: Promise<Slot> | undefined;
  let sendingWhole = 0;
  let ending: Promise<'none' | 'discarded' | 'finished'> | undefined;
  const saved = new Set<string>();

  const stateOf = (s: Slot): VideoSessionState => ({ sessionId: s.sessionId, clipsAttached: s.clipsAttached });

  function open(): Slot {
    if (!slot) throw new Error(NO_SESSION_MESSAGE);
    return slot;
  }

  async function create(): Promise<Slot> {
    if (deps.stepCaptureActive()) throw new Error(STEP_CAPTURE_RUNNING_MESSAGE);
    let session;
    try {
      session = await api.createVideoSession();
    } catch (err) {
      if (!(err instanceof ApiError) || err.status !== 409) throw err;
      // The sweep leaves alone whatever this process holds open.
      await deps.recovery.clearBlockingSessions();
      session = await api.createVideoSession();
    }
    slot = { sessionId: session._id, clipsAttached: 0, inFlight: new Set() };
    return slot;
  }

  async function startVideoSession(): Promise<VideoSessionState> {
    if (slot) return stateOf(slot);
    // Two lazy starts at once must not make two sessions.
    starting ??= create().finally(() => (starting = undefined));
    return stateOf(await starting);
  }

  async function partUrl(s: Slot, uploadId: string, partNumber: number): Promise<{ url: string; partNumber: number }> {
    const answer = await api.getVideoPartUrl(s.sessionId, { uploadId, partNumber });
    const n = field(answer, 'partNumber');
    return { url: checkPartUrl(field(answer, 'url')), partNumber: typeof n === 'number' ? n : partNumber };
  }

  return {
    startVideoSession,

    getVideoSessionState: (): VideoSessionState | undefined => (slot ? stateOf(slot) : undefined),

    /** Whether a clip is being sent: a multipart upload begun and not ended, or a whole clip on its way. */
    clipActive: (): boolean => slot !== undefined && (slot.inFlight.size > 0 || sendingWhole > 0),

    /** Ends the uploads nobody will complete any more (their recorder is gone); the session stays open. */
    async abandonClips(): Promise<void> {
      deps.markers.clear();
      const s = slot;
      if (!s) return;
      const ids = [...s.inFlight];
      s.inFlight.clear();
      for (const uploadId of ids)
        await api.abortVideoUpload(s.sessionId, { uploadId }).catch((err: unknown) => {
          log.warn('[trailmark-desktop] abandoned upload not aborted', errorText(err));
        });
    },

    /** Sessions this process holds open, which no recovery sweep may touch. */
    heldSessionIds: (): string[] => (slot ? [slot.sessionId] : []),

    async initiateClipUpload(clip: { clipId: string; mimeType: string; hasWebcam: boolean; hasMic: boolean }) {
      const s = open();
      const answer = await api.initiateVideoUpload(s.sessionId, {
        clipId: clip.clipId,
        mimeType: clip.mimeType,
        hasWebcam: clip.hasWebcam,
        hasMic: clip.hasMic,
      });
      const uploadId = textField(answer, 'uploadId', 'initiate');
      const result = {
        uploadId,
        s3Key: textField(answer, 's3Key', 'initiate'),
        clipId: textField(answer, 'clipId', 'initiate'),
      };
      s.inFlight.add(uploadId);
      return result;
    },

    getClipPartUrl(uploadId: string, partNumber: number) {
      return partUrl(open(), uploadId, partNumber);
    },

    async uploadClipPart(uploadId: string, partNumber: number, buffer: Uint8Array): Promise<ClipPart> {
      const s = open();
      return uploadPartWithRetries(partNumber, {
        partUrl: async () => (await partUrl(s, uploadId, partNumber)).url,
        put: (url) => putPart(url, buffer, deps.partTimeoutMs),
        sleep,
        random,
      });
    },

    async completeClipUpload(uploadId: string, parts: ClipPart[], durationMs: number): Promise<ClipResult> {
      const s = open();
      const duration = wholeMs(durationMs);
      // Taken for good only once the service has them, so a retried complete sends them again.
      const markers = deps.markers.peek(duration);
      let answer: unknown;
      try {
        answer = await api.completeVideoUpload(
          s.sessionId,
          withMarkers(
            { uploadId, parts: [...parts].sort((a, b) => a.partNumber - b.partNumber), durationMs: duration },
            markers,
          ),
        );
      } catch (err) {
        // The recording is over: no more presses, but the clip may still be sent whole.
        deps.markers.hold();
        throw err;
      }
      deps.markers.stop(duration);
      s.inFlight.delete(uploadId);
      s.clipsAttached += 1;
      return clipResult(answer, 'complete');
    },

    async abortClipUpload(uploadId: string): Promise<void> {
      // The clip may still be sent whole: its presses stay until it is attached.
      deps.markers.hold();
      const s = slot;
      if (!s) return;
      try {
        await api.abortVideoUpload(s.sessionId, { uploadId });
      } catch (err) {
        log.warn('[trailmark-desktop] abortClipUpload failed', errorText(err));
      }
      s.inFlight.delete(uploadId);
    },

    async uploadAndAttachClip(clip: {
      buffer: Uint8Array;
      durationMs: number;
      mimeType: string;
      hasWebcam: boolean;
      hasMic: boolean;
    }): Promise<ClipResult> {
      const s = open();
      sendingWhole += 1;
      try {
        return await sendWhole(s, clip);
      } finally {
        sendingWhole -= 1;
      }
    },

    async finishVideoSession(keepAsRecording?: boolean): Promise<{ sessionId: string; opened: boolean }> {
      const s = open();
      if (s.clipsAttached === 0) {
        await discardVideoSession();
        throw new Error(NO_CLIPS_MESSAGE);
      }
      await api.finishCapture(s.sessionId, typeof keepAsRecording === 'boolean' ? { keepAsRecording } : undefined);
      // Uploads of clips that were sent again whole are left behind: end them too.
      const left = [...s.inFlight];
      s.inFlight.clear();
      for (const uploadId of left) await api.abortVideoUpload(s.sessionId, { uploadId }).catch(() => undefined);
      // Saved is saved: a browser that does not open changes nothing on the service.
      if (slot === s) slot = undefined;
      saved.add(s.sessionId);
      const opened = await openSaved(s.sessionId);
      // Where the browser did not open, the window shows the address to copy.
      return { sessionId: s.sessionId, opened, ...(opened ? {} : { editorUrl: deps.editorUrl(s.sessionId) }) };
    },

    discardVideoSession,

    /**
     * Ends a session nobody goes on with (its recorder closed, the app quitting), so the
     * service holds no capture "Recording" for good: one without a saved clip is discarded,
     * one with saved clips is finished with them. Never fails.
     */
    endVideoSession(opts: { openEditor: boolean }): Promise<'none' | 'discarded' | 'finished'> {
      // A window closing as the app quits asks twice: the second waits for the first.
      ending ??= endLeft(opts).finally(() => (ending = undefined));
      return ending;
    },

    /** Opens the editor of a session this host finished again; false when the browser did not open. */
    openSaved,
  };

  async function endLeft(opts: { openEditor: boolean }): Promise<'none' | 'discarded' | 'finished'> {
    const s = slot;
    if (!s) return 'none';
    if (s.clipsAttached === 0) {
      await discardVideoSession();
      return 'discarded';
    }
    try {
      await api.finishCapture(s.sessionId);
    } catch (err) {
      log.warn('[trailmark-desktop] left session not finished', errorText(err));
      return 'none';
    }
    const left = [...s.inFlight];
    s.inFlight.clear();
    deps.markers.clear();
    for (const uploadId of left) await api.abortVideoUpload(s.sessionId, { uploadId }).catch(() => undefined);
    if (slot === s) slot = undefined;
    saved.add(s.sessionId);
    if (opts.openEditor) await openSaved(s.sessionId);
    return 'finished';
  }

  async function openSaved(sessionId: string): Promise<boolean> {
    if (!saved.has(sessionId)) throw new Error(NO_SESSION_MESSAGE);
    try {
      await deps.openExternal(deps.editorUrl(sessionId));
      return true;
    } catch (err) {
      log.warn('[trailmark-desktop] the editor did not open', errorText(err));
      return false;
    }
  }

  async function sendWhole(
    s: Slot,
    clip: { buffer: Uint8Array; durationMs: number; mimeType: string; hasWebcam: boolean; hasMic: boolean },
  ): Promise<ClipResult> {
    const clipId = newClipId();
    const { fileName, contentType } = clipFile(s.sessionId, clipId, clip.mimeType);
    const { fileUrl, s3Key } = await api.uploadFile(clip.buffer, fileName, contentType, s.sessionId);
    const duration = wholeMs(clip.durationMs);
    const markers = deps.markers.peek(duration);
    await api.attachVideoClip(
      s.sessionId,
      withMarkers(
        {
          clipId,
          url: fileUrl,
          s3Key,
          durationMs: duration,
          mimeType: clip.mimeType,
          hasWebcam: clip.hasWebcam,
          hasMic: clip.hasMic,
        },
        markers,
      ),
    );
    deps.markers.stop(duration);
    s.clipsAttached += 1;
    return { clipId, url: fileUrl, s3Key };
  }

  async function discardVideoSession(): Promise<void> {
    deps.markers.clear();
    const s = slot;
    if (!s) return;
    const ids = [...s.inFlight];
    s.inFlight.clear();
    for (const uploadId of ids) await api.abortVideoUpload(s.sessionId, { uploadId }).catch(() => undefined);
    if (slot === s) slot = undefined;
    try {
      await api.deleteSession(s.sessionId);
    } catch (err) {
      if (err instanceof ApiError && err.status === 404) return;
      log.warn('[trailmark-desktop] discard failed', errorText(err));
    }
  }
}

export type VideoSessions = ReturnType<typeof createVideoSessions>;
