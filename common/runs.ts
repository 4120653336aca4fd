// Records of a guide agent's run, shared by the host, its views and the bridges.

export type MessageRole = 'agent' | 'user';
export type MessageKind = 'status' | 'question' | 'answer' | 'result' | 'error';

/** One line of a run's transcript. */
export interface AgentMessage {
  id: string;
  role: MessageRole;
  kind: MessageKind;
  text: string;
  /** ISO 8601 with milliseconds, UTC. */
  at: string;
  /** A question whose answer is hidden once given: typed into a password field. */
  secret?: boolean;
  /** An answer: the id of the question it answers. */
  replyTo?: string;
}

export type RunStepStatus = 'pending' | 'running' | 'passed' | 'failed' | 'skipped';

/** One row of a run's step list; `stepId` is "step-{index}", 1-based. */
export interface RunStep {
  stepId: string;
  title: string;
  status: RunStepStatus;
  note?: string;
  screenshotUrl?: string;
  evidence?: string;
  adapter?: string;
}

export interface HealTarget {
  xpath?: string;
  cssSelector?: string;
  role?: string;
  accessibleName?: string;
  innerText?: string;
  tagName?: string;
  inputType?: string;
}

/** The step fields a repair may touch; nothing else is accepted. */
export interface HealableFields {
  action?: string;
  url?: string;
  target?: HealTarget;
  maskedValue?: string;
  aiDescription?: string;
}

export type ChangeOp = 'modify' | 'add' | 'remove';

export interface ProposedChange {
  /** "chg_" and 8 lower-case hex digits. */
  changeId: string;
  op: ChangeOp;
  stepId?: string;
  reason: string;
  before?: HealableFields;
  after?: HealableFields;
}

export type RunStatus = 'queued' | 'running' | 'passed' | 'failed' | 'cancelled';
export type RunOutcome = 'passed' | 'failed' | 'cancelled';

/** A run as views, the local bridge and agent mode see it. */
export interface RunDto {
  id: string;
  status: RunStatus;
  startedAt: string;
  finishedAt?: string;
  durationMs?: number;
  trigger: string;
  actorName: string;
  actorEmail: string;
  agent: string;
  adapters: string[];
  targetUrl: string;
  hash: string;
  guideRevision?: string;
  steps: RunStep[];
  transcript: AgentMessage[];
}

export interface HealRunDto extends Omit<RunDto, 'guideRevision'> {
  changes: ProposedChange[];
}

/** The stored validation run, one JSON file per run. */
export interface ValidationRun extends Omit<RunDto, 'id'> {
  runId: string;
  captureId: string;
  updatedAt: string;
}

export interface HealRun extends Omit<ValidationRun, 'guideRevision'> {
  changes: ProposedChange[];
}

export type RunEvent =
  | { ev: 'activity'; text: string }
  | { ev: 'step'; step: RunStep }
  | { ev: 'message'; message: AgentMessage }
  | { ev: 'change'; change: ProposedChange }
  | { ev: 'run'; run: RunDto | HealRunDto };

const VALIDATION_RUN_ID = /^val_[0-9a-f]{8}$/;
const HEAL_RUN_ID = /^heal_[0-9a-f]{8}$/;

export function isValidationRunId(v: unknown): v is string {
  return typeof v === 'string' && VALIDATION_RUN_ID.test(v);
}

export function isHealRunId(v: unknown): v is string {
  return typeof v === 'string' && HEAL_RUN_ID.test(v);
}

export function isRunId(v: unknown): v is string {
  return isValidationRunId(v) || isHealRunId(v);
}

export function isChangeId(v: unknown): v is string {
  return typeof v === 'string' && /^chg_[0-9a-f]{8}$/.test(v);
}
