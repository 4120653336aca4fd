// The shapes the run starters read from the guide model, selection and the agents.
import type { Capability, CapabilityResolution } from '../capabilities/capability.js';
import type { AgentMessage, ProposedChange, RunOutcome, RunStep } from '../../../common/runs.js';
import type { GuideFacts } from '../selection.js';

export type { HighLevelGuide } from '../guide/records.js';

/** A recorded step as a heal run shows it to the model. */
export interface RecordedStepLike {
  stepId?: string;
  url?: string;
  action?: string;
  target?: object;
  maskedValue?: string;
  aiDescription?: string;
}

export interface LoadedCaptureLike {
  id: string;
  steps: RecordedStepLike[];
  title?: string;
  guideType?: string;
  instructions?: string;
  actorName: string;
  actorEmail: string;
}

export interface DatasetEntryLike {
  key: string;
  label: string;
  secret: boolean;
  value: string;
}

export interface DatasetLike {
  entries: DatasetEntryLike[];
}

export interface PlanStep {
  index: number;
  title: string;
  /** The recorded step this plan step replays, when the plan is made of recorded steps. */
  stepId?: string;
}

export interface ValidationInput {
  runId: string;
  captureId: string;
  steps: PlanStep[];
  task: string;
  headed: boolean;
  adapters: Capability[];
  unavailable: string[];
  /** The run's screenshot folder. */
  runDir: string;
  /** The origins of the pages the capture recorded. */
  recordedOrigins: string[];
  dataset: DatasetLike;
  /** The run's own signal: a cancel from the moment the run was queued. */
  signal?: AbortSignal;
  /** How long its questions wait, when not the bus's default. */
  askTimeoutMs?: number;
}

export type HealInput = Omit<ValidationInput, 'dataset'>;

export interface RunSink {
  step: (step: RunStep) => void;
  message: (message: AgentMessage) => void;
}

export interface HealSink extends RunSink {
  change: (change: ProposedChange) => void;
}

export type { GuideFacts } from '../selection.js';

/** `redact` hides the run's secrets in what selection logs (a provider error may echo the key). */
export type ResolveAdapters = (
  facts: GuideFacts,
  redact: (text: string) => string,
  signal?: AbortSignal,
) => Promise<CapabilityResolution>;
export type { RunOutcome };
