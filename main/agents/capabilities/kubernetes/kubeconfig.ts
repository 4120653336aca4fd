// The workspace's kubeconfig is used only with credentials written inside it. Entries that
// run a command, call an auth plugin or read a file on this machine are refused before the
// client loads it: the client reads token files while loading.
import type { KubeConfig } from '@kubernetes/client-node';
import { errorText } from '../../../log.js';

const USER_KEYS: Record<string, string> = {
  exec: 'an exec plugin',
  'auth-provider': 'an auth-provider plugin',
  'token-file': 'a token file',
  tokenFile: 'a token file',
  'client-certificate': 'a client certificate file',
  'client-key': 'a client key file',
};
const CLUSTER_KEYS: Record<string, string> = {
  'certificate-authority': 'a certificate authority file',
};

type Entry = { name?: unknown; [k: string]: unknown };

function entries(list: unknown): Entry[] {
  return Array.isArray(list) ? list.filter((e): e is Entry => !!e && typeof e === 'object') : [];
}

function firstForbidden(list: unknown, inner: string, keys: Record<string, string>): string | undefined {
  for (const e of entries(list)) {
    const body = e[inner];
    if (!body || typeof body !== 'object') continue;
    for (const k of Object.keys(body)) {
      if (keys[k]) return `${inner} "${String(e.name)}" uses ${keys[k]}`;
    }
  }
  return undefined;
}

/**
 * The parser quotes the lines around a fault, and a kubeconfig's lines hold its tokens and
 * keys: only where the fault is may be told.
 */
function parseFault(err: unknown): string {
  const line = (err as { mark?: { line?: unknown } } | undefined)?.mark?.line;
  if (typeof line === 'number') return `Invalid kubeconfig: not valid YAML (line ${line + 1})`;
  if ((err as { name?: unknown } | undefined)?.name === 'YAMLException') return 'Invalid kubeconfig: not valid YAML';
  const text = errorText(err);
  // Anything longer than one short line may carry the document's text.
  return `Invalid kubeconfig: ${text.includes('\n') || text.length > 200 ? 'it could not be read' : text}`;
}

export type Loaded = { ok: true; kc: KubeConfig; context: string } | { ok: false; text: string };

export async function loadInlineKubeconfig(text: string): Promise<Loaded> {
  const k8s = await import('@kubernetes/client-node');
  let raw: unknown;
  try {
    raw = k8s.loadYaml<unknown>(text);
  } catch (err) {
    return { ok: false, text: parseFault(err) };
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { ok: false, text: 'Invalid kubeconfig: not a mapping' };
  const doc = raw as Record<string, unknown>;
  const found = firstForbidden(doc.users, 'user', USER_KEYS) ?? firstForbidden(doc.clusters, 'cluster', CLUSTER_KEYS);
  if (found) {
    return {
      ok: false,
      text: `Refused: the kubeconfig's ${found}. Only credentials written inside the kubeconfig (token, certificate and key data, user name and password) are used.`,
    };
  }
  const kc = new k8s.KubeConfig();
  try {
    kc.loadFromString(text);
  } catch (err) {
    return { ok: false, text: parseFault(err) };
  }
  return { ok: true, kc, context: kc.getCurrentContext() ?? '' };
}
