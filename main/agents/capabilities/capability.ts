// What every capability offers an agent run, and what a run hands a capability.
import type { Tool } from 'ai';
import type { AgentMessage } from '../../../common/runs.js';
import type { OsKind } from '../../platform/port.js';
import type { ValidateConfig } from '../model-config.js';
import type { CredentialResolvers } from './credentials.js';

/** Capability ids in their fixed order. */
export const CAPABILITIES = ['browser', 'http', 'ssh', 'aws', 'docker', 'kubernetes', 'gcp', 'azure', 'db'] as const;
export type AdapterId = (typeof CAPABILITIES)[number];

export function isAdapterId(v: unknown): v is AdapterId {
  return typeof v === 'string' && (CAPABILITIES as readonly string[]).includes(v);
}

/** Where a tool call sends what it carries: an origin for web addresses, and a host to name. */
export interface Destination {
  origin?: string;
  host: string;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tools of any input shape share one set
export type AgentTool = Tool<any, any> & {
  /** Where a call with this input goes; a secret value is handed only to where it belongs. */
  destinationOf?: (input: unknown) => Destination | undefined;
};
export type ToolSet = Record<string, AgentTool>;

export interface CapabilityContext {
  runId: string;
  captureId: string;
  /** The run's screenshot folder, made before provisioning. */
  runDir: string;
  headed: boolean;
  /** Publishes an "activity" event. */
  emit: (text: string) => void;
  /** Stores a transcript line in the run and publishes it. */
  message: (message: AgentMessage) => void;
  askUser: (question: string) => Promise<string>;
  /** Asks for a confirmation; true only for an affirmative answer. */
  confirm: (question: string) => Promise<boolean>;
  /** Aborted when the run is cancelled or ends: every request of the run listens to it. */
  signal: AbortSignal;
  /** True when the text carries a secret value the run knows, in any of the forms the redactor knows. */
  carriesSecret: (text: string) => boolean;
  /** The origins (scheme, host, port) of the pages the guide itself recorded; none when absent. */
  recordedOrigins?: string[];
}

export interface ProvisionedTools {
  tools?: ToolSet;
  /** Tools that come from a Model Context Protocol server. */
  mcpTools?: ToolSet;
  /** Releases connections, clients, child processes; may be called twice. */
  stop?: () => Promise<void> | void;
}

export interface Capability {
  id: AdapterId;
  label: string;
  systemHint: string;
  activityFor: (toolName: string, input: unknown) => string | undefined;
  provision: (ctx: CapabilityContext) => Promise<ProvisionedTools>;
}

/** What a capability's factory is given when a run loads it. */
export interface CapabilityDeps {
  credentials: CredentialResolvers;
  config: ValidateConfig;
  userDataDir: string;
  env: NodeJS.ProcessEnv;
  /** Which OS's rules apply (where browsers are installed); the Linux ones when absent. */
  os?: OsKind;
}

/** Every capability module exports `createCapability` of this type, loaded on demand. */
export type CapabilityFactory = (deps: CapabilityDeps) => Capability | Promise<Capability>;

export interface CapabilityResolution {
  adapters: Capability[];
  unavailable: AdapterId[];
  reason: string;
}
