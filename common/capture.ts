// Records shared by the capture pipeline, the host's views and the services.
// All are plain JSON: absent fields are left out, never set to null.

export type StepAction = 'click' | 'doubleClick' | 'drag' | 'input' | 'navigate';

export interface StepTarget {
  tagName: 'WINDOW';
  role: string;
  accessibleName: string;
  inputType?: string;
  innerText?: string;
}

export interface StepRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CaptureStep {
  stepId: string;
  ts: number;
  action: StepAction;
  url: string;
  pageTitle: string;
  /**
   * The web page's address when the step was made on a page in a browser; `url` stays the
   * browser window's address, so a reader that does not know this field sees a desktop step.
   */
  pageUrl?: string;
  target: StepTarget;
  clickX?: number;
  clickY?: number;
  viewport?: { width: number; height: number; dpr: number };
  repeat?: number;
  dragTo?: { x: number; y: number };
  rect?: StepRect;
  maskedValue?: string;
  screenshotUrl?: string;
  screenshotS3Key?: string;
  userDescription?: string;
}

/** Stored steps carry fields the workspace service adds. */
export interface StoredStep extends CaptureStep {
  aiDescription?: string;
  scriptDescription?: string;
}

export type StartFailureReason =
  | 'missing-permissions'
  | 'screenshot-failed'
  | 'not-authenticated'
  | 'backend-error'
  | 'session-blocked'
  | 'input-unavailable';

export type EngineState =
  | { status: 'idle' }
  | { status: 'recording' | 'paused'; sessionId: string; stepCount: number; startedAt: number }
  | { status: 'failed'; reason: StartFailureReason; message: string };

export interface StepAddedNotice extends CaptureStep {
  /** "data:image/jpeg;base64,…", empty when the preview failed, absent without screenshot. */
  localScreenshotDataUrl?: string;
}

export type StepUpdatedNotice =
  | { stepId: string; screenshotUrl: string }
  | { stepId: string; target: StepTarget };

export type CaptureTarget = { kind: 'screen'; displayId: string } | { kind: 'window'; windowId: string; title?: string };
