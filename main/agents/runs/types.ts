// The shapes the run starters read from the guide model, selection and the agents.
import type { Capability, CapabilityResolution } from '../capabilities/capability.js';
import type { AgentMessage, ProposedChange, RunOutcome, RunStep } from '../../../common/runs.js';

export interface HighLevelGuide {
  title: string;
  summary?: string;
  steps: string[];
  stepDetails: string[];
  stepInputs: boolean[];
  prerequisites: string[];
  validation: string[];
}

export interface LoadedCaptureLike {
  id: string;
  steps: { url?: string; action?: string }[];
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
  dataset: DatasetLike;
}

export type HealInput = Omit<ValidationInput, 'dataset'>;

export interface RunSink {
  step: (step: RunStep) => void;
  message: (message: AgentMessage) => void;
}

export interface HealSink extends RunSink {
  change: (change: ProposedChange) => void;
}

export interface GuideFacts {
  guideType?: string;
  instructions?: string;
  title: string;
  summary?: string;
  steps: string[];
  prerequisites: string[];
  desktopApp?: string;
}

export type ResolveAdapters = (facts: GuideFacts) => Promise<CapabilityResolution>;
export type { RunOutcome };
