// The contract between the capture engine and its step producers (clicks, typing,
// navigation) and the pieces they call. Each piece is built by a factory over these types.
import type { CaptureStep, EngineState, StepTarget, StepUpdatedNotice } from '../../common/capture.js';
import type { AxElement, Bitmap, FrontWindowInfo, Platform, Point, Rect } from '../platform/port.js';

/**
 * A screenshot's picture, decoded at most once and shared by preview, hash and upload.
 * `png` is the picture as taken, or for one made from pixels (a window crop) encoded
 * on first use: the press path never pays for a PNG that only a fallback might need.
 */
export interface ShotImage {
  png(): Promise<Uint8Array>;
  pixels(): Promise<Bitmap>;
  /** Lets go of the pixels and bytes once the last encoding is made; later use raises. */
  release(): void;
}

/** A screenshot at a point; sizes and positions in display points. */
export interface Screenshot {
  image: ShotImage;
  width: number;
  height: number;
  dpr: number;
  displayId: string;
  originX: number;
  originY: number;
  clickX: number;
  clickY: number;
}

/** The front window as the capture reads it. */
export interface FrontWindow {
  appName: string;
  windowTitle: string;
  processId?: number;
  windowId?: string;
  bounds?: Rect;
}

export interface ScreenCapture {
  captureAtClick(p: Point): Promise<Screenshot>;
  cropToWindow(shot: Screenshot, bounds: Rect, boundsArePoints: boolean): Promise<Screenshot>;
  getFrontWindow(): Promise<FrontWindow | undefined>;
  /** The window under a global point (a press), which need not be the active one. */
  getWindowAt(p: Point): Promise<FrontWindow | undefined>;
  toPreviewDataUrl(image: ShotImage): Promise<string>;
  /** Whether window bounds from the front-window query are in points on this OS. */
  readonly windowBoundsAreDip: boolean;
}

/** The guarded inspector the capture always receives; never raises. */
export interface Inspector {
  getFocusedElement(): Promise<AxElement | undefined>;
  /** Absent when the platform module has no lookup at a position. */
  getElementAtPosition?(p: Point): Promise<AxElement | undefined>;
  enableApp(processId: number | undefined): void;
  dispose(): void;
}

export type CommitReason = 'enter' | 'tab' | 'focus-change' | 'idle' | 'click' | 'stop';

export interface KeystrokeCapture {
  commitPending(reason: CommitReason): Promise<void>;
  dispose(): void;
}

/** A picture's grey thumbnail, one byte a pixel, rows top to bottom. */
export interface FrameThumb {
  width: number;
  height: number;
  grey: Uint8Array;
}

/** A part of a picture as fractions (0 to 1) of its width and height, from its top-left corner. */
export interface FrameRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LastShot {
  hash: bigint;
  /** The uploaded frame at a size where text shows; absent when it could not be made. */
  thumb?: FrameThumb;
  url: string;
  key: string;
  /** The capture the file belongs to; pictures are never shared across captures. */
  sessionId: string;
}

/** The engine's working fields, shared with the producers. */
export interface EngineFields {
  targetDisplayId: string | undefined;
  targetWindowId: string | undefined;
  lastClickAt: number;
  lastShot: LastShot | undefined;
  blockingSessionId: string | undefined;
}

export interface PublishOptions {
  /** Start the screenshot upload with duplicate detection (clicks, typing) or without (navigation). */
  allowDedupe: boolean;
  /** The screenshot's preview when it was already started, e.g. at the press. */
  preview?: Promise<string>;
}

/** What a step producer may use of the engine. */
export interface CaptureContext {
  platform: Platform;
  screen: ScreenCapture;
  fields: EngineFields;
  getState(): EngineState;
  /** The running capture's inspector and keystroke capture; undefined outside a capture. */
  inspector(): Inspector | undefined;
  keystrokes(): KeystrokeCapture | undefined;
  /** Queue (awaited), count, notify with the preview, then start the upload without waiting. */
  publishStep(sessionId: string, step: CaptureStep, shot: Screenshot | undefined, opts: PublishOptions): Promise<void>;
  /** Replaces a queued step's target; false when the queue no longer holds it. */
  updateQueuedTarget(stepId: string, target: StepTarget): boolean;
  emitStepUpdated(n: StepUpdatedNotice): void;
  appUrl(appName: string, windowTitle: string): string;
  isPointInOwnWindow(p: Point): boolean;
  isClickOffTargetDisplay(p: Point): boolean;
  isClickOffTargetWindow(targetWindowId: string | undefined, frontWindowId: string | undefined): boolean;
  /** True when one of the host's windows has keyboard focus. */
  ownWindowFocused(): boolean;
  /** True when the front window is one of the host's own. */
  isOwnFrontWindow(front: FrontWindow): boolean;
  newStepId(): string;
}

export type { AxElement, FrontWindowInfo };
