// The vault's whole content, as sealed in validation-secrets.bin, and the active-copy rule.
import {
  CAPABILITY_IDS,
  isCapabilityId,
  isLlmConfigured,
  isLlmProvider,
  isSectionComplete,
  isSourceKey,
  type AdapterVault,
  type CapabilityId,
  type CredentialSection,
  type CredentialSource,
  type LlmKey,
  type SourceKey,
} from '../../common/credentials.js';

export interface PortalSnapshot {
  llm?: LlmKey;
  adapters: AdapterVault;
  fetchedAt: number;
  /** Which workspace sign-in the copy was pulled with; another sign-in never uses it. */
  workspace?: string;
}

export interface VaultRecord {
  adapters: AdapterVault;
  llm?: LlmKey;
  sources: Partial<Record<SourceKey, CredentialSource>>;
  portal?: PortalSnapshot;
}

export function emptyRecord(): VaultRecord {
  return { adapters: {}, sources: {} };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Sections that are objects under a known capability id; anything else is left behind. */
export function adaptersFrom(v: unknown): AdapterVault {
  const out: AdapterVault = {};
  if (!isObject(v)) return out;
  for (const id of CAPABILITY_IDS) {
    const s = v[id];
    if (isObject(s)) out[id] = s;
  }
  return out;
}

export function llmFrom(v: unknown): LlmKey | undefined {
  if (!isObject(v) || typeof v.apiKey !== 'string') return undefined;
  const key: LlmKey = { apiKey: v.apiKey };
  if (isLlmProvider(v.provider)) key.provider = v.provider;
  if (typeof v.model === 'string' && v.model !== '') key.model = v.model;
  return key;
}

/** A decrypted file's JSON as a record; throws when it is not a vault at all. */
export function recordFrom(v: unknown): VaultRecord {
  if (!isObject(v)) throw new Error('not a vault record');
  const sources: VaultRecord['sources'] = {};
  if (isObject(v.sources)) {
    for (const [k, s] of Object.entries(v.sources))
      if (isSourceKey(k) && (s === 'local' || s === 'portal')) sources[k] = s;
  }
  const record: VaultRecord = { adapters: adaptersFrom(v.adapters), sources };
  const llm = llmFrom(v.llm);
  if (llm) record.llm = llm;
  if (isObject(v.portal) && typeof v.portal.fetchedAt === 'number') {
    const p = v.portal;
    const snap: PortalSnapshot = { adapters: adaptersFrom(p.adapters), fetchedAt: p.fetchedAt as number };
    const pl = llmFrom(p.llm);
    if (pl) snap.llm = pl;
    if (typeof p.workspace === 'string') snap.workspace = p.workspace;
    record.portal = snap;
  }
  return record;
}

export function sourceOf(record: VaultRecord, key: SourceKey): CredentialSource {
  return record.sources[key] ?? 'local';
}

/** The preferred copy when it is usable, else the other one when that is, else none. */
function pick<T>(
  source: CredentialSource,
  local: T | undefined,
  portal: T | undefined,
  ok: (v: T | undefined) => boolean,
) {
  const [first, second] = source === 'portal' ? [portal, local] : [local, portal];
  if (ok(first)) return first;
  if (ok(second)) return second;
  return undefined;
}

/** `portal` is the snapshot that counts for the current sign-in, if any. */
export function activeAdapter(
  record: VaultRecord,
  portal: PortalSnapshot | undefined,
  id: CapabilityId,
): CredentialSection | undefined {
  if (!isCapabilityId(id)) return undefined;
  return pick(sourceOf(record, id), record.adapters[id], portal?.adapters[id], (s) => isSectionComplete(id, s));
}

export function activeLlm(record: VaultRecord, portal: PortalSnapshot | undefined): LlmKey | undefined {
  return pick(sourceOf(record, 'llm'), record.llm, portal?.llm, isLlmConfigured);
}
