// Where the three remote services live. Nothing at run time changes them for the client.

export interface ServiceConfig {
  /** Workspace service base URL, no trailing slash. */
  workspaceUrl: string;
  /** Admin portal base URL (an origin), no trailing slash. */
  portalUrl: string;
  /** Guide generator base URL, no trailing slash. */
  generatorUrl: string;
  requestTimeoutMs: number;
  /** File uploads carry screenshots and may be slow on a poor line. */
  uploadTimeoutMs: number;
  /** The local workspace's key, carried by the app's pairing links; remote services have none. */
  pairingKey?: string;
}

export const REQUEST_TIMEOUT_MS = 30_000;
export const UPLOAD_TIMEOUT_MS = 120_000;

export const SERVICE_URL_VARS = {
  workspaceUrl: 'TRAILMARK_WORKSPACE_URL',
  portalUrl: 'TRAILMARK_PORTAL_URL',
  generatorUrl: 'TRAILMARK_GENERATOR_URL',
} as const;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/**
 * Checks and normalises one base URL. Plain http is accepted only on loopback:
 * every request carries the workspace key, which must not cross a network in clear.
 */
export function normaliseBaseUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`${name} is not a valid URL: ${value}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) {
    throw new Error(`${name} must be an https URL (plain http only on loopback): ${value}`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new Error(`${name} must be a bare base URL without query, fragment or credentials: ${value}`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/**
 * The configured services, or undefined when none is configured (the app then
 * runs its local workspace). Setting only some of the three is a mistake and throws.
 */
export function serviceConfigFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceConfig | undefined {
  const keys = Object.keys(SERVICE_URL_VARS) as (keyof typeof SERVICE_URL_VARS)[];
  const given = keys.filter((k) => (env[SERVICE_URL_VARS[k]] ?? '').trim() !== '');
  if (given.length === 0) return undefined;
  const missing = keys.filter((k) => !given.includes(k)).map((k) => SERVICE_URL_VARS[k]);
  if (missing.length > 0) {
    throw new Error(`${missing.join(', ')} not set: set all three service URLs, or none to run the local workspace`);
  }
  const url = (k: keyof typeof SERVICE_URL_VARS) =>
    normaliseBaseUrl(SERVICE_URL_VARS[k], env[SERVICE_URL_VARS[k]] ?? '');
  return {
    workspaceUrl: url('workspaceUrl'),
    portalUrl: url('portalUrl'),
    generatorUrl: url('generatorUrl'),
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
    uploadTimeoutMs: UPLOAD_TIMEOUT_MS,
  };
}
