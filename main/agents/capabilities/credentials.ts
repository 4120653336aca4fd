// Turns the vault's active sections into the records the infrastructure capabilities use,
// with their defaults. Read anew at every call, so a vault change applies to the next call.
import {
  isSectionComplete,
  type AdapterVault,
  type CapabilityId,
  type CredentialSection,
} from '../../../common/credentials.js';

export const DEFAULT_AWS_REGION = 'us-east-1';
export const DEFAULT_DOCKER_PORT = 2376;

export interface SshCreds {
  username: string;
  privateKey: string;
  passphrase?: string;
  allowedHosts: string[];
}

export interface AwsCreds {
  accessKeyId: string;
  secretAccessKey: string;
  defaultRegion: string;
  allowedRegions: string[];
}

export interface DockerCreds {
  host: string;
  port: number;
  ca?: string;
  cert?: string;
  key?: string;
  allowedHosts: string[];
}

export interface K8sCreds {
  kubeconfig: string;
  allowedContexts: string[];
}

export interface GcpCreds {
  serviceAccountJson: string;
  defaultProject: string;
  defaultZone: string;
  allowedProjects: string[];
}

export interface AzureCreds {
  tenantId: string;
  clientId: string;
  clientSecret: string;
  subscriptionId: string;
  allowedResourceGroups: string[];
}

export interface DbCreds {
  url: string;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** Secrets keep their exact text: a key's line breaks and a passphrase's spaces matter. */
function secret(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v : undefined;
}

function list(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((x): x is string => typeof x === 'string')
    .map((x) => x.trim())
    .filter((x) => x !== '');
}

function port(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_DOCKER_PORT;
}

function complete(vault: AdapterVault, id: CapabilityId): CredentialSection | undefined {
  const s = vault[id];
  return isSectionComplete(id, s) ? s : undefined;
}

export function sshCredsFrom(vault: AdapterVault): SshCreds | undefined {
  // Complete means with a user name: without one the agent would log in as root.
  const s = complete(vault, 'ssh');
  if (!s) return undefined;
  const creds: SshCreds = {
    username: text(s.username),
    privateKey: secret(s.privateKey)!,
    allowedHosts: list(s.allowedHosts),
  };
  const passphrase = secret(s.passphrase);
  if (passphrase) creds.passphrase = passphrase;
  return creds;
}

export function awsCredsFrom(vault: AdapterVault): AwsCreds | undefined {
  const s = complete(vault, 'aws');
  if (!s) return undefined;
  return {
    accessKeyId: text(s.accessKeyId),
    secretAccessKey: secret(s.secretAccessKey)!.trim(),
    defaultRegion: text(s.defaultRegion) || DEFAULT_AWS_REGION,
    allowedRegions: list(s.allowedRegions),
  };
}

export function dockerCredsFrom(vault: AdapterVault): DockerCreds | undefined {
  const s = complete(vault, 'docker');
  if (!s) return undefined;
  const creds: DockerCreds = { host: text(s.host), port: port(s.port), allowedHosts: list(s.allowedHosts) };
  for (const k of ['ca', 'cert', 'key'] as const) {
    const v = secret(s[k]);
    if (v) creds[k] = v;
  }
  return creds;
}

export function k8sCredsFrom(vault: AdapterVault): K8sCreds | undefined {
  const s = complete(vault, 'k8s');
  if (!s) return undefined;
  return { kubeconfig: secret(s.kubeconfig)!, allowedContexts: list(s.allowedContexts) };
}

export function gcpCredsFrom(vault: AdapterVault): GcpCreds | undefined {
  const s = complete(vault, 'gcp');
  if (!s) return undefined;
  return {
    serviceAccountJson: secret(s.serviceAccountJson)!,
    defaultProject: text(s.defaultProject),
    defaultZone: text(s.defaultZone),
    allowedProjects: list(s.allowedProjects),
  };
}

export function azureCredsFrom(vault: AdapterVault): AzureCreds | undefined {
  const s = complete(vault, 'azure');
  if (!s) return undefined;
  return {
    tenantId: text(s.tenantId),
    clientId: text(s.clientId),
    clientSecret: secret(s.clientSecret)!.trim(),
    subscriptionId: text(s.subscriptionId),
    allowedResourceGroups: list(s.allowedResourceGroups),
  };
}

export function dbCredsFrom(vault: AdapterVault): DbCreds | undefined {
  const s = complete(vault, 'db');
  if (!s) return undefined;
  return { url: secret(s.url)!.trim() };
}

export function createCredentialResolvers(effectiveVault: () => Promise<AdapterVault>) {
  return {
    resolveSshCreds: async () => sshCredsFrom(await effectiveVault()),
    resolveAwsCreds: async () => awsCredsFrom(await effectiveVault()),
    resolveDockerCreds: async () => dockerCredsFrom(await effectiveVault()),
    resolveK8sCreds: async () => k8sCredsFrom(await effectiveVault()),
    resolveGcpCreds: async () => gcpCredsFrom(await effectiveVault()),
    resolveAzureCreds: async () => azureCredsFrom(await effectiveVault()),
    resolveDbCreds: async () => dbCredsFrom(await effectiveVault()),
  };
}

export type CredentialResolvers = ReturnType<typeof createCredentialResolvers>;
