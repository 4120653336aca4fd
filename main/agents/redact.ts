// One redactor per run: every secret value the run knows is replaced by a placeholder in
// whatever goes to the model or is stored or published, raw and in its common encodings.
export const SECRET_PLACEHOLDER = '[secret]';
// Shorter values would match ordinary text everywhere.
const MIN_SECRET_CHARS = 4;

export interface Redactor {
  add: (secret: string | undefined) => void;
  redact: (text: string) => string;
  /** Redacts every string inside a JSON-shaped value; other values pass unchanged. */
  redactDeep: <T>(value: T) => T;
  carries: (text: string) => boolean;
  /**
   * A stand-in the model can use in place of a secret it must not see: learns the value and
   * answers the same token for the same value.
   */
  tokenFor: (name: string, value: string) => string;
  /** Puts the real values back in place of their tokens, inside a JSON-shaped value. */
  reveal: <T>(value: T) => T;
}

const TOKEN_RE = /⟦secret:[a-z0-9-]+⟧/g;

export function isSecretToken(text: string): boolean {
  return /^⟦secret:[a-z0-9-]+⟧$/.test(text);
}

/** The part of base64(prefix + secret) fixed by the secret alone, for each of the 3 alignments. */
function base64Cores(secret: Buffer): string[] {
  const out: string[] = [];
  for (let k = 0; k < 3; k++) {
    const b64 = Buffer.concat([Buffer.alloc(k), secret]).toString('base64');
    const from = Math.ceil((8 * k) / 6);
    const to = Math.floor((8 * (k + secret.length)) / 6);
    const core = b64.slice(from, to);
    if (core.length >= MIN_SECRET_CHARS) {
      out.push(core, core.replace(/\+/g, '-').replace(/\//g, '_'));
    }
  }
  return out;
}

function formsOf(secret: string): string[] {
  const forms = new Set<string>([secret]);
  const uri = encodeURIComponent(secret);
  forms.add(uri);
  forms.add(uri.replace(/%20/g, '+'));
  forms.add(uri.toLowerCase().replace(/%[0-9a-f]{2}/g, (m) => m.toLowerCase()));
  for (const core of base64Cores(Buffer.from(secret, 'utf8'))) forms.add(core);
  return [...forms].filter((f) => f.length >= MIN_SECRET_CHARS);
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function createRedactor(initial: Iterable<string | undefined> = []): Redactor {
  const secrets = new Set<string>();
  let pattern: RegExp | undefined;

  function rebuild() {
    const forms = new Set<string>();
    for (const s of secrets) for (const f of formsOf(s)) forms.add(f);
    // Longest first, so a value that contains another is replaced whole.
    const sorted = [...forms].sort((a, b) => b.length - a.length).map(escapeRe);
    pattern = sorted.length ? new RegExp(sorted.join('|'), 'g') : undefined;
  }

  function add(secret: string | undefined) {
    if (typeof secret !== 'string') return;
    for (const s of new Set([secret, secret.trim()])) {
      if (s.length >= MIN_SECRET_CHARS && !secrets.has(s)) {
        secrets.add(s);
        pattern = undefined;
      }
    }
  }

  function current(): RegExp | undefined {
    if (!pattern && secrets.size) rebuild();
    return pattern;
  }

  function redact(text: string): string {
    const re = current();
    return re ? text.replace(re, SECRET_PLACEHOLDER) : text;
  }

  function carries(text: string): boolean {
    const re = current();
    if (!re) return false;
    re.lastIndex = 0;
    if (re.test(text)) return true;
    // An address may carry the value percent-encoded in another case or doubly encoded.
    try {
      const decoded = decodeURIComponent(text);
      re.lastIndex = 0;
      return decoded !== text && re.test(decoded);
    } catch {
      return false;
    }
  }

  function redactDeep<T>(value: T): T {
    if (typeof value === 'string') return redact(value) as T;
    if (Array.isArray(value)) return value.map((v: unknown) => redactDeep(v)) as T;
    if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) out[k] = redactDeep(v);
      return out as T;
    }
    return value;
  }

  const tokens = new Map<string, string>();
  const tokenOfValue = new Map<string, string>();

  function tokenFor(name: string, value: string): string {
    const known = tokenOfValue.get(value);
    if (known) return known;
    add(value);
    const base = name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '') || 'value';
    let token = `⟦secret:${base}⟧`;
    // A token must not itself read as the secret, nor stand for two values.
    for (let n = 2; tokens.has(token) || redact(token) !== token; n++) token = `⟦secret:value-${n}⟧`;
    tokens.set(token, value);
    tokenOfValue.set(value, token);
    return token;
  }

  function mapStrings<T>(value: T, f: (s: string) => string): T {
    if (typeof value === 'string') return f(value) as T;
    if (Array.isArray(value)) return value.map((v: unknown) => mapStrings(v, f)) as T;
    if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) out[k] = mapStrings(v, f);
      return out as T;
    }
    return value;
  }

  function reveal<T>(value: T): T {
    if (tokens.size === 0) return value;
    return mapStrings(value, (s) => s.replace(TOKEN_RE, (t) => tokens.get(t) ?? t));
  }

  for (const s of initial) add(s);
  return { add, redact, redactDeep, carries, tokenFor, reveal };
}
