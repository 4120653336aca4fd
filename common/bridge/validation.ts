// The run viewer's bridge: start, list and follow validation runs, answer the agent, cancel.
import type { RunDto, RunEvent } from '../runs.js';
import type { NoArgs, Operation } from './contract.js';
import type { SessionSummary } from './recent-captures.js';

export const VALIDATION_VIEW = 'validation';
export const RUN_VIEWER_TITLE = 'Validate a capture';
export const ANSWER_MAX = 10_000;

export interface StartRunRequest {
  captureId: string;
  headed?: boolean;
  source?: string;
  datasetId?: string;
}

export interface ValidationOperations {
  start: Operation<StartRunRequest, { runId: string }>;
  list: Operation<string | undefined, { runs: RunDto[] }>;
  get: Operation<string, { run: RunDto }>;
  subscribe: Operation<string, { run: RunDto }>;
  answer: Operation<{ runId: string; text: string; questionId?: string }, object>;
  confirm: Operation<{ runId: string; approved: boolean; questionId?: string }, object>;
  cancel: Operation<string, object>;
  delete: Operation<string, object>;
  listSessions: Operation<NoArgs, { docs: SessionSummary[] }>;
  /** Where the view loads run screenshot addresses from; none where the platform serves the schemes. */
  shotBase: Operation<NoArgs, { base?: string }>;
}

export interface RunEventNotice {
  runId: string;
  event: RunEvent;
}

export interface ValidationNotifications {
  runEvent: RunEventNotice;
}

/** A run screenshot address as the view can load it. */
export function loadableShot(address: string, base: string | undefined): string {
  if (!base) return address;
  const m = /^(trailmark-shot|trailmark-heal-shot):\/\/(.+)$/.exec(address);
  return m ? `${base}${m[1]}/${m[2]}` : address;
}
