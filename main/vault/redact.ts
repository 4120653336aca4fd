// The vault as a window may see it: built up from the known non-secret fields only, so a
// secret under any other name, or a new secret field, never reaches a view.
import {
  CAPABILITY_IDS,
  PUBLIC_FIELDS,
  SECRET_KEYS,
  nonEmptyText,
  isLlmConfigured,
  isLlmProvider,
  isSectionComplete,
  type CapabilityId,
  type CredentialSection,
  type FieldKind,
  type LlmKey,
  type PublicLlm,
  type PublicValue,
  type RedactedEntry,
  type RedactedVault,
} from '../../common/credentials.js';
import { activeAdapter, activeLlm, sourceOf, type PortalSnapshot, type VaultRecord } from './record.js';

function publicValue(kind: FieldKind, v: unknown): PublicValue | undefined {
  if (kind === 'list') {
    if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string');
    return typeof v === 'string' ? v : undefined;
  }
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  return undefined;
}

export function publicSection(id: CapabilityId, section: CredentialSection | undefined): Record<string, PublicValue> {
  const out: Record<string, PublicValue> = {};
  if (!section) return out;
  for (const field of PUBLIC_FIELDS[id]) {
    const v = publicValue(field.kind, section[field.key]);
    if (v !== undefined) out[field.key] = v;
  }
  return out;
}

function publicLlm(key: LlmKey | undefined): PublicLlm {
  const out: PublicLlm = {};
  if (isLlmProvider(key?.provider)) out.provider = key.provider;
  if (typeof key?.model === 'string') out.model = key.model;
  return out;
}

export function redactVault(record: VaultRecord, portal: PortalSnapshot | undefined): RedactedVault {
  const llm: RedactedEntry<PublicLlm> = {
    source: sourceOf(record, 'llm'),
    localConfigured: isLlmConfigured(record.llm),
    portalConfigured: isLlmConfigured(portal?.llm),
    configured: activeLlm(record, portal) !== undefined,
    local: publicLlm(record.llm),
    portal: publicLlm(portal?.llm),
  };
  const view = { llm } as RedactedVault;
  if (portal) view.portalFetchedAt = portal.fetchedAt;
  for (const id of CAPABILITY_IDS) {
    const local = record.adapters[id];
    const theirs = portal?.adapters[id];
    view[id] = {
      source: sourceOf(record, id),
      localConfigured: isSectionComplete(id, local),
      localSecrets: SECRET_KEYS[id].filter((k) => nonEmptyText(local?.[k])),
      portalConfigured: isSectionComplete(id, theirs),
      configured: activeAdapter(record, portal, id) !== undefined,
      local: publicSection(id, local),
      portal: publicSection(id, theirs),
    };
  }
  return view;
}
