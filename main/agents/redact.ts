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

/** True when any text inside a JSON-shaped value holds a secret token. */
export function carriesToken(value: unknown): boolean {
  if (typeof value === 'string') return /⟦secret:[a-z0-9-]+⟧/.test(value);
  if (Array.isArray(value)) return value.some(carriesToken);
  if (value && typeof value === 'object') return Object.values(value).some(carriesToken);
  return false;
}

/** The part of base64(prefix + secret) fixed by the secret alone, for each of the 3 alignments. */
function base64Cores(secret: Buffer): string[] {
  const out: string[] = [];
  for (let k = 0; k < 3; k++) {
    const b64 = Buffer.concat([Buffer.alloc(k), secret]).toString('base64');
    const from = Math.ceil((8 * k) / 6);
    const to = Math.floor((8 * (k + secret.length)) / 6);
    const core = b64.slice(from, to);
    if (core.length >= MIN_SECRET_CHARS) out.push(core);
  }
  // The whole value on its own, so nothing of it is left beside the placeholder.
  const whole = secret.toString('base64');
  out.push(whole, whole.replace(/=+$/, ''));
  return out.flatMap((f) => [f, f.replace(/\+/g, '-').replace(/\//g, '_')]);
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Hex digits of a number as a pattern that takes either letter case. */
function hexAnyCase(n: number, width = 0): string {
  return n
    .toString(16)
    .padStart(width, '0')
    .replace(/[a-f]/g, (d) => `[${d}${d.toUpperCase()}]`);
}

const NAMED_ENTITIES: Record<string, string[]> = {
  '&': ['amp'],
  '<': ['lt'],
  '>': ['gt'],
  '"': ['quot'],
  "'": ['apos'],
  '\u00a0': ['nbsp'],
};
const JSON_LETTERS: Record<string, string> = { '\n': 'n', '\r': 'r', '\t': 't', '\b': 'b', '\f': 'f' };

/**
 * One character in each spelling a page or a tool prints it in: as it is, behind JSON's
 * backslashes (once or nested), as an HTML entity, a \u escape, or percent-encoded UTF-8
 * (either hex case, "+" for a blank). Letters and digits have only themselves.
 */
function charPattern(ch: string): string {
  if (/^[A-Za-z0-9]$/.test(ch)) return ch;
  const cp = ch.codePointAt(0)!;
  const shown = [escapeRe(ch), `&#0*${cp};`, `&#[xX]0*${hexAnyCase(cp)};`, ...(NAMED_ENTITIES[ch] ?? []).map((n) => `&${n};`)];
  const alts = [`\\\\*(?:${shown.join('|')})`];
  const letter = JSON_LETTERS[ch];
  if (letter) alts.push(`\\\\+${letter}`);
  const units = cp > 0xffff ? [ch.charCodeAt(0), ch.charCodeAt(1)] : [cp];
  alts.push(units.map((u) => `\\\\+u${hexAnyCase(u, 4)}`).join(''));
  alts.push([...Buffer.from(ch, 'utf8')].map((b) => `%${hexAnyCase(b, 2)}`).join(''));
  if (ch === ' ') alts.push('\\+');
  return `(?:${alts.join('|')})`;
}

/** Patterns for every form of one secret, longest first. */
function patternsOf(secret: string): string[] {
  const bytes = Buffer.from(secret, 'utf8');
  const text = [...secret].map(charPattern).join('');
  const hex = [...bytes].map((b) => hexAnyCase(b, 2)).join('');
  const b64 = [...new Set(base64Cores(bytes))].sort((a, b) => b.length - a.length).map(escapeRe);
  return [text, hex, ...b64];
}

export function createRedactor(initial: Iterable<string | undefined> = []): Redactor {
  const secrets = new Set<string>();
  let pattern: RegExp | undefined;

  function rebuild() {
    // Longest secret first, so a value that contains another is replaced whole.
    const sorted = [...secrets].sort((a, b) => b.length - a.length);
    const all = [...new Set(sorted.flatMap(patternsOf))];
    pattern = all.length ? new RegExp(all.join('|'), 'g') : undefined;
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
