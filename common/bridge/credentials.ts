// The credentials window's bridge: the redacted vault in, local copies and choices out.
// Secrets travel only toward the host; no answer ever carries one.
import type {
  CapabilityId,
  CredentialSource,
  LlmProvider,
  PublicValue,
  RedactedVault,
  SourceKey,
} from '../credentials.js';
import type { NoArgs, Operation } from './contract.js';

export const CREDENTIALS_VIEW = 'credentials';
export const CREDENTIALS_WINDOW_TITLE = 'Adapter credentials';

/** Longest text one field may hold (a kubeconfig or a service-account key is a few KiB). */
export const CREDENTIAL_FIELD_MAX = 256 * 1024;
export const CREDENTIAL_LIST_MAX = 500;
export const MODEL_ID_MAX = 200;
export const ENTER_API_KEY = 'Enter your API key.';

export interface CredentialsState {
  vault: RedactedVault;
  encryptionAvailable: boolean;
  /** Why the saved credentials cannot be opened; saving waits for a reset. */
  problem?: string;
}

export interface CredentialsOperations {
  get: Operation<NoArgs, CredentialsState>;
  setLlm: Operation<{ provider: LlmProvider; model?: string; apiKey: string }, object>;
  /** Secret fields left out keep what is stored; only `clear` removes them. */
  setAdapter: Operation<{ id: CapabilityId; section: Record<string, PublicValue> }, object>;
  clear: Operation<{ id: CapabilityId }, object>;
  /** `notPushed`: what was left out as incomplete, for the status line. */
  push: Operation<NoArgs, { notPushed?: string }>;
  refreshPortal: Operation<NoArgs, object>;
  setSource: Operation<{ key: SourceKey; source: CredentialSource }, object>;
  /** Puts an unopenable vault file aside and starts empty. */
  reset: Operation<NoArgs, object>;
}

/** The window is told nothing; it reloads after its own operations. */
export type CredentialsNotifications = Record<never, never>;
