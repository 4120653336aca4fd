// The recorder's window bridge, and those of its webcam bubble and blur overlay.
import type { NoArgs, Operation } from './contract.js';

export const RECORDER_VIEW = 'recorder';
export const WEBCAM_VIEW = 'webcam';
export const BLUR_OVERLAY_VIEW = 'blurOverlay';

export const RECORDER_WIDTH = 320;
export const RECORDER_HEIGHT = 460;
export const WEBCAM_SIZE = 200;
/** The smallest side the recorder view may ask its window for. */
export const RECORDER_MIN_SIDE = 80;
export const SOURCE_THUMB_WIDTH = 320;

export interface RecorderSource {
  /** Screen ids begin with "screen:", window ids do not. */
  id: string;
  name: string;
  /** A JPEG data address at most 320 pixels wide, or the empty text. */
  thumbnail: string;
  isScreen: boolean;
}

export interface InteractionMarker {
  tMs: number;
  type: 'click';
  x: number;
  y: number;
}

export interface ClipPart {
  partNumber: number;
  /** The storage's ETag exactly as it answered it, quotes included. */
  etag: string;
}

export interface ClipResult {
  clipId: string;
  url: string;
  s3Key: string;
}

export interface ClipMeta {
  mimeType: string;
  hasWebcam: boolean;
  hasMic: boolean;
}

/** A region to blur in the recorded picture, as fractions of its width and height from the top-left. */
export interface BlurRect {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** What the recorder's source picker hands over when the user starts a clip. */
export interface RecorderSelection {
  source: RecorderSource;
  webcam: boolean;
  mic: boolean;
  systemAudio: boolean;
  blurRects: BlurRect[];
}

/**
 * Where the platform captures the whole desktop, the part of it that is the chosen source,
 * as fractions of the captured picture.
 */
export interface CaptureCrop {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A camera background effect; `radius` for blur, `src` for an image, `color` for a colour. */
export interface Effect {
  kind: 'none' | 'blur' | 'image' | 'color';
  id: string;
  radius?: number;
  src?: string;
  color?: string;
}

export const DEFAULT_EFFECT: Effect = { kind: 'none', id: 'none' };
/** The notification every window gets when the effect changes. */
export const EFFECT_CHANGE = 'effectChange';

export interface RecorderOperations {
  getEffect: Operation<NoArgs, Effect>;
  setEffect: Operation<Effect, object>;
  listSources: Operation<NoArgs, { sources: RecorderSource[] }>;
  selectDisplaySource: Operation<{ id: string; systemAudio: boolean }, { crop?: CaptureCrop }>;
  start: Operation<NoArgs, { sessionId: string }>;
  initiateUpload: Operation<ClipMeta & { clipId: string }, { uploadId: string; s3Key: string; clipId: string }>;
  getPartUrl: Operation<{ uploadId: string; partNumber: number }, { url: string; partNumber: number }>;
  completeUpload: Operation<{ uploadId: string; parts: ClipPart[]; durationMs: number }, ClipResult>;
  abortUpload: Operation<{ uploadId: string }, object>;
  markersStart: Operation<NoArgs, { collecting: boolean }>;
  markersPause: Operation<NoArgs, object>;
  markersResume: Operation<NoArgs, object>;
  /** `opened` false: saved, but the browser did not open the editor. */
  finish: Operation<
    { keepAsRecording?: boolean } | NoArgs,
    { sessionId: string; opened: boolean; /** When the browser did not open: the address to copy. */ editorUrl?: string }
  >;
  /** Opens the editor of a recording this host saved. */
  openSaved: Operation<{ sessionId: string }, object>;
  discard: Operation<NoArgs, object>;
  openWebcam: Operation<NoArgs, object>;
  closeWebcam: Operation<NoArgs, object>;
  close: Operation<NoArgs, object>;
  resize: Operation<{ width: number; height: number }, object>;
  snapshotSource: Operation<{ id: string }, { dataUrl: string }>;
  openBlurOverlay: Operation<{ sourceId: string }, object>;
}

/**
 * Operations whose bytes travel over the byte route; their other fields go beside the
 * bytes as text ("1", "true").
 */
export interface RecorderByteOperations {
  uploadPart: Operation<{ uploadId: string; partNumber: string }, ClipPart>;
  uploadClip: Operation<{ durationMs: string; mimeType: string; hasWebcam: string; hasMic: string }, ClipResult>;
}

export interface RecorderNotifications {
  blurOverlayRects: BlurRect[];
  /** The app's own windows in the recorded display that the page must cover, as fractions of it. */
  ownWindowCovers: BlurRect[];
  effectChange: Effect;
}

export interface BlurOverlayOperations {
  blurOverlayDone: Operation<{ rects: BlurRect[] }, object>;
  blurOverlayCancel: Operation<NoArgs, object>;
  /** A still of the display where the overlay cannot be see-through; empty text where it can. */
  backdrop: Operation<NoArgs, { dataUrl: string }>;
}

export interface WebcamOperations {
  getEffect: Operation<NoArgs, Effect>;
}

export interface WebcamNotifications {
  effectChange: Effect;
}
