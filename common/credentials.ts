// The credential records the vault keeps, the forms the window shows for them, and the one
// rule for when a capability's credentials are complete enough to be used.

export const CAPABILITY_IDS = ['ssh', 'aws', 'docker', 'k8s', 'gcp', 'azure', 'db'] as const;
export type CapabilityId = (typeof CAPABILITY_IDS)[number];

/** A capability's section as stored: the store keeps whatever it is given. */
export type CredentialSection = Record<string, unknown>;
/** Capability id → section. */
export type AdapterVault = Partial<Record<CapabilityId, CredentialSection>>;

export const LLM_PROVIDERS = ['openai', 'anthropic', 'google'] as const;
export type LlmProvider = (typeof LLM_PROVIDERS)[number];

export interface LlmKey {
  /** Absent when the workspace named none: the configured default provider is used. */
  provider?: LlmProvider;
  model?: string;
  apiKey: string;
}

export type SourceKey = 'llm' | CapabilityId;
export type CredentialSource = 'local' | 'portal';
export const SOURCE_KEYS: readonly SourceKey[] = ['llm', ...CAPABILITY_IDS];

/** text: one line; password: one hidden line; textarea: four lines; list: one entry per line. */
export type FieldKind = 'text' | 'password' | 'number' | 'textarea' | 'list';

export interface CredentialField {
  key: string;
  label: string;
  kind: FieldKind;
}

export interface CapabilityForm {
  id: CapabilityId;
  label: string;
  fields: readonly CredentialField[];
}

const f = (key: string, label: string, kind: FieldKind): CredentialField => ({ key, label, kind });

/** Tab order, fields in display order. */
export const ADAPTERS: readonly CapabilityForm[] = [
  {
    id: 'ssh',
    label: 'SSH',
    fields: [
      f('username', 'Username', 'text'),
      f('privateKey', 'Private key (PEM)', 'textarea'),
      f('passphrase', 'Passphrase (optional)', 'password'),
      f('allowedHosts', 'Allowed hosts (one per line)', 'list'),
    ],
  },
  {
    id: 'aws',
    label: 'AWS',
    fields: [
      f('accessKeyId', 'Access key ID', 'text'),
      f('secretAccessKey', 'Secret access key', 'password'),
      f('defaultRegion', 'Default region', 'text'),
      f('allowedRegions', 'Allowed regions (one per line)', 'list'),
    ],
  },
  {
    id: 'docker',
    label: 'Docker',
    fields: [
      f('host', 'Host', 'text'),
      f('port', 'Port', 'number'),
      f('ca', 'CA cert (optional)', 'textarea'),
      f('cert', 'Client cert (optional)', 'textarea'),
      f('key', 'Client key (optional)', 'textarea'),
      f('allowedHosts', 'Allowed hosts (one per line)', 'list'),
    ],
  },
  {
    id: 'k8s',
    label: 'Kubernetes',
    fields: [
      f('kubeconfig', 'Kubeconfig (YAML)', 'textarea'),
      f('allowedContexts', 'Allowed contexts (one per line)', 'list'),
    ],
  },
  {
    id: 'gcp',
    label: 'Google Cloud',
    fields: [
      f('serviceAccountJson', 'Service account JSON', 'textarea'),
      f('defaultProject', 'Default project', 'text'),
      f('defaultZone', 'Default zone', 'text'),
      f('allowedProjects', 'Allowed projects (one per line)', 'list'),
    ],
  },
  {
    id: 'azure',
    label: 'Azure',
    fields: [
      f('tenantId', 'Tenant ID', 'text'),
      f('clientId', 'Client ID', 'text'),
      f('clientSecret', 'Client secret', 'password'),
      f('subscriptionId', 'Subscription ID', 'text'),
      f('allowedResourceGroups', 'Allowed resource groups (one per line)', 'list'),
    ],
  },
  {
    id: 'db',
    label: 'Database',
    fields: [f('url', 'Connection URL (postgres://…)', 'password')],
  },
];

export function isSecretKind(kind: FieldKind): boolean {
  return kind === 'password' || kind === 'textarea';
}

export function formOf(id: CapabilityId): CapabilityForm {
  return ADAPTERS.find((a) => a.id === id)!;
}

function keysWhere(pred: (field: CredentialField) => boolean): Record<CapabilityId, readonly string[]> {
  const out = {} as Record<CapabilityId, readonly string[]>;
  for (const a of ADAPTERS) out[a.id] = a.fields.filter(pred).map((x) => x.key);
  return out;
}

export const SECRET_KEYS = keysWhere((x) => isSecretKind(x.kind));
/** The only fields that ever leave the host toward a view. */
export const PUBLIC_FIELDS = {} as Record<CapabilityId, readonly CredentialField[]>;
for (const a of ADAPTERS) PUBLIC_FIELDS[a.id] = a.fields.filter((x) => !isSecretKind(x.kind));

/**
 * What a section must hold before it is used. A key without its id (AWS, Azure) cannot
 * sign a request, and an SSH key without a user name would otherwise log in as root.
 */
export const REQUIRED_KEYS: Record<CapabilityId, readonly string[]> = {
  ssh: ['privateKey', 'username'],
  aws: ['accessKeyId', 'secretAccessKey'],
  docker: ['host'],
  k8s: ['kubeconfig'],
  gcp: ['serviceAccountJson'],
  azure: ['tenantId', 'clientId', 'clientSecret'],
  db: ['url'],
};

export function nonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

export function isSectionComplete(id: CapabilityId, section: unknown): section is CredentialSection {
  if (section === null || typeof section !== 'object' || Array.isArray(section)) return false;
  const s = section as CredentialSection;
  return REQUIRED_KEYS[id].every((k) => nonEmptyText(s[k]));
}

/** The labels of the required fields a section lacks, in form order. */
export function missingFields(id: CapabilityId, section: unknown): string[] {
  const s = section !== null && typeof section === 'object' ? (section as CredentialSection) : {};
  return formOf(id)
    .fields.filter((f) => REQUIRED_KEYS[id].includes(f.key) && !nonEmptyText(s[f.key]))
    .map((f) => f.label);
}

/** "SSH (Username)": a section left out of a push, and why. */
export function incompleteText(id: CapabilityId, section: unknown): string {
  return `${formOf(id).label} (${missingFields(id, section).join(', ')})`;
}

export function isLlmConfigured(key: LlmKey | undefined): key is LlmKey {
  return key !== undefined && nonEmptyText(key.apiKey);
}

export function isCapabilityId(v: unknown): v is CapabilityId {
  return typeof v === 'string' && (CAPABILITY_IDS as readonly string[]).includes(v);
}

export function isSourceKey(v: unknown): v is SourceKey {
  return v === 'llm' || isCapabilityId(v);
}

export function isLlmProvider(v: unknown): v is LlmProvider {
  return typeof v === 'string' && (LLM_PROVIDERS as readonly string[]).includes(v);
}

// ---------------------------------------------------------------- the redacted view

/** A non-secret field's value as the window shows it. */
export type PublicValue = string | number | string[];

export interface RedactedEntry<T> {
  source: CredentialSource;
  localConfigured: boolean;
  /** The secret fields the local copy holds, complete or not. */
  localSecrets?: string[];
  portalConfigured: boolean;
  /** Whether an active copy exists, after the fallback of the active-copy rule. */
  configured: boolean;
  local: T;
  portal: T;
}

export interface PublicLlm {
  provider?: LlmProvider;
  model?: string;
}

export type RedactedVault = {
  portalFetchedAt?: number;
  llm: RedactedEntry<PublicLlm>;
} & Record<CapabilityId, RedactedEntry<Record<string, PublicValue>>>;
