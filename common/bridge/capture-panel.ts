// The capture panel's window bridge: its request operations and its notifications.
import type { EngineState, StepAddedNotice, StepUpdatedNotice, StoredStep } from '../capture.js';
import type { SessionRecord } from '../session.js';
import type { NoArgs, Operation } from './contract.js';

export const CAPTURE_PANEL_VIEW = 'capturePanel';

/** The longest title a user may give a step. */
export const STEP_TITLE_MAX = 500;

export type CaptureStatus = EngineState['status'];

export type PanelState =
  { status: 'recording' | 'paused'; sessionId: string; stepCount: number } | { status: 'idle' | 'failed' };

export interface PanelHydration {
  status: CaptureStatus;
  sessionId?: string;
  /** Steps of the session still waiting in the local queue, in queue order. */
  steps: StoredStep[];
  expanded: boolean;
  /** The window cannot be see-through here: the view fills it edge to edge. */
  opaque?: boolean;
}

export interface StepRef {
  sessionId: string;
  stepId: string;
}

export interface CapturePanelOperations {
  getState: Operation<NoArgs, PanelHydration>;
  getSession: Operation<{ sessionId: string }, { session: SessionRecord }>;
  editStep: Operation<StepRef & { text: string }, object>;
  deleteStep: Operation<StepRef, object>;
  finish: Operation<NoArgs, object>;
  discard: Operation<NoArgs, object>;
  pauseToggle: Operation<NoArgs, object>;
  setExpanded: Operation<{ expanded: boolean }, { expanded: boolean }>;
  close: Operation<NoArgs, object>;
}

export interface CapturePanelNotifications {
  stepAdded: StepAddedNotice;
  stepUpdated: StepUpdatedNotice;
  engineState: PanelState;
}

export function toPanelState(s: EngineState): PanelState {
  if (s.status === 'recording' || s.status === 'paused') {
    return { status: s.status, sessionId: s.sessionId, stepCount: s.stepCount };
  }
  return { status: s.status };
}
