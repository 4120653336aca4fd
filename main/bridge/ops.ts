// What the local bridge asks of the host; main/host.ts supplies it.
import type { HealRunDto, RunDto, RunEvent } from '../../common/runs.js';

export interface RunKind<D extends RunDto | HealRunDto> {
  /** Starts a run and answers its id; its error's message goes to the requester. */
  start: (captureId: string, body: Record<string, unknown>) => Promise<string>;
  get: (runId: string) => Promise<D | undefined> | D | undefined;
  list: (captureId: string) => Promise<D[]> | D[];
  remove: (runId: string) => Promise<void> | void;
  /** The run's screenshot folder, or nothing for a run id of the other kind. */
  shotDir: (runId: string) => string | undefined;
  isRunId: (v: string) => boolean;
}

export interface BridgeOps {
  version: string;
  portalUrl: () => string;
  /** A stored token or the workspace key variable: either is a sign-in. */
  isSignedIn: () => boolean | Promise<boolean>;
  llmConfigured: () => Promise<boolean>;
  /** Why the model settings cannot be used (a base address that breaks the rules), if so. */
  modelSettingError?: () => string | undefined;
  triggerCapture: (mode: 'image' | 'video') => Promise<void>;
  openCredentials: () => Promise<void> | void;
  validation: RunKind<RunDto>;
  heal: RunKind<HealRunDto> & {
    apply: (runId: string, changeIds: string[]) => Promise<{ status: number; body: unknown }>;
  };
  bus: {
    subscribe: (runId: string, listener: (event: RunEvent) => void) => () => void;
    answer: (runId: string, text: string, questionId?: string) => boolean;
    cancelRun: (runId: string) => boolean;
  };
}
