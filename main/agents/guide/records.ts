// The records the guide agents work on: a capture as they read it, the generator's guide,
// and the plain-language guide every run follows.
import type { StepTarget } from '../../../common/capture.js';

/** One capture step as the agents see it. */
export interface LoadedStep {
  stepId: string;
  /** "navigate", "click", "input", "submit", "scroll"; others pass through. */
  action: string;
  url?: string;
  pageTitle?: string;
  /** The web page's address of a step made in a browser; `url` is then the browser window's. */
  pageUrl?: string;
  target?: Partial<StepTarget>;
  clickX?: number;
  clickY?: number;
  viewport?: Record<string, unknown>;
  screenshotUrl?: string;
  /** What was typed, with sensitive input masked as recorded. */
  maskedValue?: string;
  userDescription?: string;
  aiDescription?: string;
  scriptDescription?: string;
}

export interface LoadedCapture {
  id: string;
  steps: LoadedStep[];
  title?: string;
  guideType?: string;
  /** The author's instructions to the guide generator. */
  instructions?: string;
  actorName: string;
  actorEmail: string;
}

export interface GeneratedStep {
  /** The capture step it was made from. */
  stepId?: string;
  text?: string;
  narration?: string;
}

/** The guide generator's guide, as far as the agents read it; every member may be missing. */
export interface GeneratedGuide {
  title?: string;
  summary?: string;
  sections?: { steps?: GeneratedStep[] }[];
  prerequisites?: { label?: string; detail?: string }[];
  validation?: { text?: string }[];
}

export interface HighLevelGuide {
  title: string;
  summary?: string;
  steps: string[];
  /** Per step, the documented description ("" when none). */
  stepDetails: string[];
  /** Per step, whether it enters a value. */
  stepInputs: boolean[];
  prerequisites: string[];
  validation: string[];
}

/** A loaded value with the guide revision it was loaded under, or why there is none. */
export type Revisioned<T> = { value: T; guideRevision: string } | { value: T; note: string };

export const NOT_SIGNED_IN_TEXT =
  'This desktop app is not signed in. Restart Trailmark Desktop, sign in, and pair it with the browser again, then run validation.';
export const NOT_PAIRED_TEXT =
  'This desktop app is not paired with the account you are signed into in the browser, so it cannot open this document. Restart Trailmark Desktop, sign in, and pair it with the browser again, then run validation.';
export const CAPTURE_GONE_TEXT =
  'This capture no longer exists in the workspace this app is paired with: it was deleted (perhaps in another tab), or it belongs to another account.';
export const loadFailedText = (captureId: string, status: number) =>
  `Could not load capture ${captureId} (HTTP ${status}).`;

export const REASON_OK = 'ok';
export const REASON_NOT_PAIRED = 'not paired';
export const REASON_NO_STEPS = 'the generated guide has no steps yet';
export const reasonHttp = (status: number) => `HTTP ${status} from pathsmith`;
export const reasonUnreachable = (detail: string) => `could not reach pathsmith (${detail})`;

export const NOTE_NO_REVISION = 'the guide version could not be read';
export const NOTE_GUIDE_CHANGED = 'the guide changed while this run was loading it';

export const FALLBACK_GUIDE_TITLE = 'Validate the captured flow';
export const FALLBACK_STEP_TITLE = 'Perform the captured flow';
