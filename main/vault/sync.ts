// Sync with the workspace: push the local copies up, pull the workspace's copy down as the
// portal snapshot. Provider names differ on the wire: the service says "gemini".
import {
  CAPABILITY_IDS,
  incompleteText,
  isSectionComplete,
  nonEmptyText,
  type AdapterVault,
  type LlmKey,
} from '../../common/credentials.js';
import { ApiError } from '../service/api-error.js';
import type { ServiceApi } from '../service/client.js';
import { adaptersFrom, llmFrom } from './record.js';
import type { Vault } from './store.js';

export const NOT_PAIRED = 'Pair this device from the tray before syncing.';
export const NOTHING_TO_PUSH = 'Nothing configured locally to push.';

export interface PushBody {
  adapterCredentials?: AdapterVault;
  llmKeys?: Record<string, string>;
}

export function wireProvider(provider: string): string {
  return provider === 'google' ? 'gemini' : provider;
}

export function localProvider(provider: string): string {
  return provider === 'gemini' ? 'google' : provider;
}

/**
 * The local copies as the workspace takes them (undefined when there is nothing to send), and
 * the sections left out because the agents could not use them.
 */
export function pushBody(
  adapters: AdapterVault,
  llm: LlmKey | undefined,
): { body: PushBody | undefined; incomplete: string[] } {
  const body: PushBody = {};
  const sections: AdapterVault = {};
  const incomplete: string[] = [];
  let any = false;
  for (const id of CAPABILITY_IDS) {
    const s = adapters[id];
    if (!s) continue;
    if (isSectionComplete(id, s)) {
      sections[id] = s;
      any = true;
    } else {
      incomplete.push(incompleteText(id, s));
    }
  }
  if (any) body.adapterCredentials = sections;
  if (llm && nonEmptyText(llm.apiKey)) {
    const provider = wireProvider(llm.provider ?? 'openai');
    body.llmKeys = { [provider]: llm.apiKey, defaultProvider: provider, defaultModel: llm.model ?? '' };
  }
  return { body: body.adapterCredentials || body.llmKeys ? body : undefined, incomplete };
}

export const notPushedText = (incomplete: string[]) => `Not pushed, incomplete: ${incomplete.join('; ')}.`;

/** The resolve answer as a portal copy: known sections that are objects, a key only with a key. */
export function portalFromAnswer(answer: unknown): { llm: LlmKey | undefined; adapters: AdapterVault } {
  const a = answer !== null && typeof answer === 'object' ? (answer as { adapters?: unknown; llm?: unknown }) : {};
  let llm: LlmKey | undefined;
  const raw = a.llm;
  if (raw !== null && typeof raw === 'object') {
    const r = raw as { provider?: unknown; apiKey?: unknown };
    const provider = typeof r.provider === 'string' ? localProvider(r.provider) : r.provider;
    const key = llmFrom({ ...r, provider });
    if (key && nonEmptyText(key.apiKey)) llm = key;
  }
  return { llm, adapters: adaptersFrom(a.adapters) };
}

export interface SyncDeps {
  vault: Vault;
  client: {
    getAuthHeader(): string | undefined;
    api: Pick<ServiceApi, 'pushWorkspaceCredentials' | 'pullAgentCredentials'>;
  };
}

export function createVaultSync({ vault, client }: SyncDeps) {
  /** Answers the sections left out as incomplete. */
  async function pushToCloud(): Promise<{ incomplete: string[] }> {
    if (!client.getAuthHeader()) throw new Error(NOT_PAIRED);
    // An unopenable vault reads as empty; saying "nothing configured" would mislead.
    const problem = await vault.problem();
    if (problem) throw new Error(problem);
    const { body, incomplete } = pushBody(await vault.loadVault(), await vault.loadLlm());
    if (!body) throw new Error(incomplete.length > 0 ? notPushedText(incomplete) : NOTHING_TO_PUSH);
    try {
      await client.api.pushWorkspaceCredentials(body);
    } catch (err) {
      if (err instanceof ApiError && err.status === 401) throw new Error(NOT_PAIRED);
      throw err;
    }
    return { incomplete };
  }

  async function refreshPortalSnapshot(opts: { silent?: boolean } = {}): Promise<void> {
    const auth = client.getAuthHeader();
    if (!auth) {
      if (opts.silent) return;
      throw new Error(NOT_PAIRED);
    }
    let answer: unknown;
    try {
      answer = await client.api.pullAgentCredentials();
    } catch (err) {
      if (err instanceof ApiError && err.status === 401) {
        if (opts.silent) return;
        throw new Error(NOT_PAIRED);
      }
      throw err;
    }
    const { llm, adapters } = portalFromAnswer(answer);
    await vault.setPortalSnapshot(llm, adapters, auth);
  }

  return { pushToCloud, refreshPortalSnapshot };
}

export type VaultSync = ReturnType<typeof createVaultSync>;
