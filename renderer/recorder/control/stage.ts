// The recorder screen's stages, its texts, and the window size each stage asks for.
import type { BlurRect, RecordedClip, RecorderSelection, RecordingPhase } from '../contracts.js';

export const CAP_WARNING_TEXT =
  'This recording is getting long. It will save automatically at 55 minutes so nothing is lost. Consider stopping and recording another clip.';
export const LONGFORM_HINT_MESSAGE =
  'After Save this recording opens with Document and Video options in Trailmark. Nothing is generated until you ask.';
export const LONGFORM_KEEP_LABEL = 'Keep as a plain recording';
export const NO_FRAMES_TEXT =
  'The recording captured no frames. The chosen screen / window may have stopped producing frames. Try again, or pick a different source.';
export const NEVER_INITIATED_TEXT = 'Upload session was never initiated';
export const CAP_STOPPED_NOTE = 'The clip reached the length limit and was saved.';

export type StageKind =
  'picking' | 'preparing' | 'recording' | 'between' | 'uploading' | 'saving' | 'discarding' | 'saved' | 'error';

export type Stage =
  | { kind: 'picking' }
  | { kind: 'preparing' | 'recording' | 'between'; selection: RecorderSelection }
  | { kind: 'uploading' | 'saving' | 'discarding' }
  /** `without`: the device that could not be opened, which the user may go on without. */
  | { kind: 'error'; message: string; without?: 'camera' | 'microphone' }
  /** Saved, but the browser did not open the editor. */
  | { kind: 'saved'; sessionId: string; editorUrl?: string };

export interface RecorderScreenState {
  stage: Stage;
  clipCount: number;
  savedClips: { durationMs: number }[];
  uploading: boolean;
  keepAsRecording: boolean;
  /** The last selection confirmed in the picker. */
  selection?: RecorderSelection;
  blurRegions: BlurRect[];
  /** The snapshot blur editor, open on this still. */
  snapshotEditor?: { still: string };
  discarding: boolean;
  /** The last clip whose upload failed; Retry sends it whole. */
  pendingClip?: RecordedClip;
  phase: RecordingPhase;
  elapsedMs: number;
  capWarning: boolean;
  /** The last clip was ended by the length cap. */
  capStopped: boolean;
  /** Counts the picker's openings, so each one starts afresh. */
  pickerRun: number;
}

export const initialScreenState = (): RecorderScreenState => ({
  stage: { kind: 'picking' },
  clipCount: 0,
  savedClips: [],
  uploading: false,
  keepAsRecording: false,
  blurRegions: [],
  discarding: false,
  phase: 'idle',
  elapsedMs: 0,
  capWarning: false,
  capStopped: false,
  pickerRun: 0,
});

export interface Size {
  width: number;
  height: number;
}

export const STAGE_SIZES = {
  snapshotEditor: { width: 340, height: 560 },
  picking: { width: 340, height: 560 },
  recordingWarning: { width: 120, height: 280 },
  recording: { width: 120, height: 240 },
  betweenTall: { width: 300, height: 360 },
  between: { width: 260, height: 220 },
  uploading: { width: 280, height: 160 },
  other: { width: 280, height: 180 },
} as const satisfies Record<string, Size>;

/** Exactly one clip saved in this window: Save offers to keep it as a plain recording. */
export const longFormHint = (s: RecorderScreenState) => s.savedClips.length === 1;

export function stageSize(s: RecorderScreenState): Size {
  if (s.snapshotEditor) return STAGE_SIZES.snapshotEditor;
  switch (s.stage.kind) {
    case 'picking':
      return STAGE_SIZES.picking;
    case 'recording':
      return s.capWarning ? STAGE_SIZES.recordingWarning : STAGE_SIZES.recording;
    case 'between':
      return longFormHint(s) || s.capStopped ? STAGE_SIZES.betweenTall : STAGE_SIZES.between;
    case 'uploading':
      return STAGE_SIZES.uploading;
    default:
      return STAGE_SIZES.other;
  }
}

export function discardQuestion(clipCount: number): string {
  return clipCount > 0
    ? `Discard ${clipCount} clip${clipCount === 1 ? '' : 's'}? This can't be undone.`
    : 'Discard this recording?';
}
