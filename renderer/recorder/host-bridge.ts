// The recorder view's calls to the host, built on the window bridge and its byte route.
// Byte operations carry their other fields as text beside the bytes.
import type {
  BlurRect,
  ClipResult,
  RecorderByteOperations,
  RecorderNotifications,
  RecorderOperations,
} from '../../common/bridge/recorder.js';
import type { BridgeResult } from '../../common/bridge/result.js';
import { bridgeClient, bytesClient } from '../bridge.js';
import type { UploadBridge } from './contracts.js';

export const recorderBridge = bridgeClient<RecorderOperations, RecorderNotifications>();
const bytes = bytesClient<RecorderByteOperations>();

/** A whole clip sent in one request, with what the session records beside it. */
export interface WholeClip {
  blob: Blob;
  durationMs: number;
  mimeType: string;
  hasWebcam: boolean;
  hasMic: boolean;
}

/** What the recorder screen asks of the host, each answering a bridge result. */
export interface RecorderHost {
  start(): Promise<BridgeResult<{ sessionId: string }>>;
  finish(keepAsRecording?: boolean): Promise<BridgeResult<{ sessionId: string; opened: boolean; editorUrl?: string }>>;
  openSaved(sessionId: string): Promise<BridgeResult>;
  discard(): Promise<BridgeResult>;
  close(): Promise<BridgeResult>;
  resize(width: number, height: number): Promise<BridgeResult>;
  openWebcam(): Promise<BridgeResult>;
  closeWebcam(): Promise<BridgeResult>;
  markersStart(): Promise<BridgeResult<{ collecting: boolean }>>;
  markersPause(): Promise<BridgeResult>;
  markersResume(): Promise<BridgeResult>;
  openBlurOverlay(sourceId: string): Promise<BridgeResult>;
  snapshotSource(id: string): Promise<BridgeResult<{ dataUrl: string }>>;
  uploadClip(clip: WholeClip): Promise<BridgeResult<ClipResult>>;
  /** The app's own windows to cover; the payload is checked by the listener. */
  onOwnWindowCovers(listener: (rects: unknown) => void): () => void;
  /** Regions the live overlay sent; the payload is checked by the listener. */
  onBlurOverlayRects(listener: (rects: unknown) => void): () => void;
}

const flag = (v: boolean) => (v ? 'true' : 'false');

export function createRecorderHost(): RecorderHost {
  const b = recorderBridge;
  return {
    start: () => b.invoke('start', undefined),
    finish: (keepAsRecording) =>
      b.invoke('finish', typeof keepAsRecording === 'boolean' ? { keepAsRecording } : undefined),
    openSaved: (sessionId) => b.invoke('openSaved', { sessionId }),
    discard: () => b.invoke('discard', undefined),
    close: () => b.invoke('close', undefined),
    resize: (width, height) => b.invoke('resize', { width, height }),
    openWebcam: () => b.invoke('openWebcam', undefined),
    closeWebcam: () => b.invoke('closeWebcam', undefined),
    markersStart: () => b.invoke('markersStart', undefined),
    markersPause: () => b.invoke('markersPause', undefined),
    markersResume: () => b.invoke('markersResume', undefined),
    openBlurOverlay: (sourceId) => b.invoke('openBlurOverlay', { sourceId }),
    snapshotSource: (id) => b.invoke('snapshotSource', { id }),
    uploadClip: (clip) =>
      bytes.upload('uploadClip', clip.blob, {
        durationMs: String(Math.max(0, Math.round(clip.durationMs))),
        mimeType: clip.mimeType,
        hasWebcam: flag(clip.hasWebcam),
        hasMic: flag(clip.hasMic),
      }),
    onBlurOverlayRects: (listener) => b.on('blurOverlayRects', (rects: BlurRect[]) => listener(rects)),
    onOwnWindowCovers: (listener) => b.on('ownWindowCovers', (rects: BlurRect[]) => listener(rects)),
  };
}

export function createUploadBridge(): UploadBridge {
  const b = recorderBridge;
  return {
    initiateUpload: (args) => b.invoke('initiateUpload', args),
    uploadPart: (uploadId, partNumber, part) =>
      bytes.upload('uploadPart', part, { uploadId, partNumber: String(partNumber) }),
    completeUpload: (args) => b.invoke('completeUpload', args),
    abortUpload: (args) => b.invoke('abortUpload', args),
  };
}
