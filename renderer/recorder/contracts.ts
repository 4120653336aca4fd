// The seams between the recorder view's pieces: recording, upload, composition, effects.
// Each piece takes its platform parts (media recorder, clock, bridge) as arguments, so it
// runs in Node tests with fakes and in the page for real.
import type { BridgeResult } from '../../common/bridge/result.js';
import type {
  BlurRect,
  CaptureCrop,
  ClipPart,
  ClipResult,
  Effect,
  RecorderSelection,
} from '../../common/bridge/recorder.js';

export type { BlurRect, CaptureCrop, ClipPart, ClipResult, Effect, RecorderSelection };

/** One clip as the recording wrapper hands it over when it ends. */
export interface RecordedClip {
  blob: Blob;
  /** Active time, pauses excluded. */
  durationMs: number;
  mimeType: string;
}

export type RecordingPhase = 'idle' | 'recording' | 'paused' | 'finalizing';

export interface RecordingWrapper {
  readonly phase: RecordingPhase;
  readonly elapsedMs: number;
  readonly capWarning: boolean;
  readonly capStopped: boolean;
  start(): void;
  pause(): void;
  resume(): void;
  stop(): void;
  /** The view goes away: ticker off, recorder stopped, exceptions ignored. */
  dispose(): void;
  /** Called after every change of the fields above. */
  subscribe(listener: () => void): () => void;
}

/** What the uploader needs from the host: the recorder's upload operations. */
export interface UploadBridge {
  initiateUpload(args: {
    clipId: string;
    mimeType: string;
    hasWebcam: boolean;
    hasMic: boolean;
  }): Promise<BridgeResult<{ uploadId: string; s3Key: string; clipId: string }>>;
  uploadPart(uploadId: string, partNumber: number, bytes: Blob): Promise<BridgeResult<ClipPart>>;
  completeUpload(args: { uploadId: string; parts: ClipPart[]; durationMs: number }): Promise<BridgeResult<ClipResult>>;
  abortUpload(args: { uploadId: string }): Promise<BridgeResult<object>>;
}

export interface ChunkedUploader {
  start(clipId: string, mimeType: string, hasWebcam: boolean, hasMic: boolean): Promise<void>;
  addChunk(chunk: Blob): void;
  stop(durationMs: number): Promise<ClipResult>;
  abort(): Promise<void>;
  isActive(): boolean;
  /**
   * A background part of the active upload failed: the streamed clip has a gap, so `stop`
   * aborts it and fails, and the screen sends the whole clip in one request instead.
   */
  failed(): boolean;
}

/** A live view of the screen's current regions; the canvas forms read `current` every frame. */
export interface RegionsRef {
  readonly current: readonly BlurRect[];
  /** The app's own windows in the picture, covered in every frame. */
  readonly covers?: readonly BlurRect[];
}

export interface AcquiredStream {
  stream: MediaStream;
  /** The current source frame as a PNG data address, without blur or bubble. */
  snapshot(): string | undefined;
  cleanup(): void;
}

export interface AcquireOptions {
  /** Regions may be drawn during this clip: take a canvas form even with none yet. */
  editableRegions: boolean;
}

export interface EffectPipeline {
  output: MediaStream;
  setEffect(next: Effect): void;
  stop(): void;
}
