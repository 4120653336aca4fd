// What the local workspace keeps of scheduled validation runs ("autopilots") and the
// machines in agent mode that run them.
import type { AgentMessage, RunStep } from '../common/runs.js';

export type AutopilotStatus = 'scheduled' | 'claimed' | 'passed' | 'failed' | 'cancelled';
export type OnTimeout = 'skipStep' | 'abort';

export interface AutopilotDecision {
  decisionId: string;
  question: string;
  kind: string;
  createdAt: string;
  /** After this the decision answers `outcome` "timeout". */
  expiresAt: string;
  answered: boolean;
  answer?: string;
  answeredAt?: string;
  expired?: boolean;
  /** The agent's question ended before anyone answered here; why, in the agent's words. */
  closed?: string;
}

export interface AutopilotRun {
  _id: string;
  captureId: string;
  source?: string;
  datasetId?: string;
  /** What a decision nobody answers in time does; missing means the run is aborted. */
  onTimeout?: OnTimeout;
  status: AutopilotStatus;
  agentId?: string;
  createdAt: string;
  updatedAt: string;
  claimedAt?: string;
  finishedAt?: string;
  hash?: string;
  guideRevision?: string;
  costs?: { durationMs?: number };
  /** Step rows, one per step id, the latest kept. */
  steps: RunStep[];
  messages: AgentMessage[];
  decisions: AutopilotDecision[];
}

export interface AutopilotAgent {
  _id: string;
  name: string;
  hostname: string;
  capabilities: string[];
  version?: string;
  status: string;
  currentRunId?: string;
  registeredAt: string;
  lastSeenAt: string;
}
