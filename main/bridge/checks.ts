// The local bridge's gatekeeping: which Host names, origins and ports it answers.
export const DEFAULT_BRIDGE_PORT = 47615;
export const APP_ID = 'trailmark-desktop';
export const DEV_PORTAL_ORIGIN = 'http://localhost:4178';

export function bridgePort(env: NodeJS.ProcessEnv): number {
  const raw = env.TRAILMARK_LOCAL_BRIDGE_PORT?.trim() ?? '';
  const n = /^\d+$/.test(raw) ? Number(raw) : NaN;
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_BRIDGE_PORT;
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '::1']);

export interface CheckedHost {
  /** The loopback name as it stands in the header, ready for an address ("[::1]" bracketed). */
  name: string;
  port: number;
}

/**
 * The Host header must be a loopback name with the bridge's own port and nothing else: a
 * rebinding name, a page on another loopback port or a smuggled user part is refused.
 */
export function checkHost(header: string | undefined, port: number): CheckedHost | undefined {
  if (!header) return undefined;
  const m = /^(\[::1\]|127\.0\.0\.1|localhost):(\d{1,5})$/i.exec(header.trim());
  if (!m) return undefined;
  const raw = m[1]!.toLowerCase();
  const bare = raw.startsWith('[') ? raw.slice(1, -1) : raw;
  if (!LOOPBACK_NAMES.has(bare) || Number(m[2]) !== port) return undefined;
  return { name: raw, port };
}

/** The bridge's own address for links it writes, built from the checked name only. */
export function bridgeAddress(host: CheckedHost): string {
  return `http://${host.name}:${host.port}`;
}

function twin(origin: URL): string | undefined {
  if (origin.hostname === 'localhost') return `${origin.protocol}//127.0.0.1${origin.port ? `:${origin.port}` : ''}`;
  if (origin.hostname === '127.0.0.1') return `${origin.protocol}//localhost${origin.port ? `:${origin.port}` : ''}`;
  return undefined;
}

/** The portal's origin, the development portal's, and their localhost / 127.0.0.1 twins. */
export function allowedOrigins(portalUrl: string, productionOrigin?: string): Set<string> {
  const out = new Set<string>();
  const add = (value: string) => {
    let u: URL;
    try {
      u = new URL(value);
    } catch {
      return;
    }
    out.add(u.origin);
    const t = twin(u);
    if (t) out.add(t);
  };
  add(portalUrl);
  let portalOrigin = '';
  try {
    portalOrigin = new URL(portalUrl).origin;
  } catch {
    // an unusable portal address admits only the development portal
  }
  if (portalOrigin !== productionOrigin) add(DEV_PORTAL_ORIGIN);
  return out;
}

/** A body that changes something must be JSON: a plain form or text post could come from any page. */
export function isJsonContentType(header: string | undefined): boolean {
  if (!header) return false;
  return header.split(';')[0]!.trim().toLowerCase() === 'application/json';
}
