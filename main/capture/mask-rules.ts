// The rules that find credentials and personal numbers in folded text. Each one reads
// the text in one pass: a rule may start only at the beginning of a run of its own
// characters, and every stretch it looks across is bounded, so a page-controlled value
// can never make a rule rescan what it has already read.
import { RECOVERY_WORDS_TEXT } from './recovery-words.js';
import type { Span } from './text-fold.js';

export interface MaskPattern {
  name: string;
  find(text: string): Span[];
}

/**
 * The spans of the group `s` or of the quoted `q1` or `q2` (each at the very end of the
 * match, before a closing quote), or of the whole match; each given the marker.
 */
function byRegex(name: string, re: RegExp, marker: string, accept?: (secret: string) => boolean): MaskPattern {
  const global = new RegExp(re.source, re.flags.includes('g') ? re.flags : `${re.flags}g`);
  return {
    name,
    find(text) {
      const spans: Span[] = [];
      for (const m of text.matchAll(global)) {
        const g = m.groups;
        const value = g ? (g.s ?? g.q1 ?? g.q2) : m[0];
        if (value === undefined || value === '' || (accept && !accept(value))) continue;
        const end = m.index + m[0].length - (g && g.s === undefined ? 1 : 0);
        spans.push({ start: end - value.length, end, marker });
      }
      return spans;
    },
  };
}

const isDigit = (c: number) => c >= 48 && c <= 57;
const isAlpha = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isAlnum = (c: number) => isDigit(c) || isAlpha(c);
const isWord = (c: number) => isAlnum(c) || c === 95;
const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13 || c === 12 || c === 11;
/** Characters of a user name before ":" in an address. */
const isUserChar = (c: number) => isAlnum(c) || c === 46 || c === 95 || c === 37 || c === 43 || c === 45;
const isHostChar = (c: number) => isAlnum(c) || c === 45 || c === 46;

const MAX_USER = 64;
const MAX_PASSWORD = 256;
const MAX_HOST = 253;

/**
 * The end of a host name starting at `i` that is plausibly a server: a dotted name with
 * an alphabetic top label or a dotted IPv4 address, or any single label when `single`.
 * -1 when there is none.
 */
function hostEnd(text: string, i: number, single: boolean): number {
  let e = i;
  const limit = Math.min(text.length, i + MAX_HOST);
  while (e < limit && isHostChar(text.charCodeAt(e))) e++;
  // A sentence may end right after the host.
  while (e > i && (text.charCodeAt(e - 1) === 46 || text.charCodeAt(e - 1) === 45)) e--;
  if (e === i) return -1;
  const next = text.charCodeAt(e);
  if (e < text.length && (isWord(next) || next === 64)) return -1;
  let labels = 0;
  let labelStart = i;
  let lastStart = i;
  let numericLabel = true;
  let dottedQuad = true;
  for (let k = i; k <= e; k++) {
    const c = k < e ? text.charCodeAt(k) : 46;
    if (c !== 46) {
      if (!isDigit(c)) numericLabel = false;
      continue;
    }
    const len = k - labelStart;
    if (len === 0 || len > 63) return -1;
    labels++;
    if (!numericLabel || len > 3) dottedQuad = false;
    lastStart = labelStart;
    labelStart = k + 1;
    numericLabel = true;
  }
  if (labels >= 2) {
    if (labels === 4 && dottedQuad) return e;
    for (let k = lastStart; k < e; k++) if (!isAlpha(text.charCodeAt(k))) return -1;
    return e - lastStart >= 2 ? e : -1;
  }
  return single ? e : -1;
}

/** `scheme://user:password@host`; the password may hold "@" and "/", or spaces. */
function schemePasswords(text: string): Span[] {
  const spans: Span[] = [];
  if (!text.includes('://')) return spans;
  const n = text.length;
  // Indexes shared by every address, so that none of them rescans the text: the next
  // space, the next "/", "?" or "#", the latest "@" before each position.
  const nextSpace = new Int32Array(n + 1);
  const nextStop = new Int32Array(n + 1);
  const lastAt = new Int32Array(n + 1);
  nextSpace[n] = nextStop[n] = n;
  for (let k = n - 1; k >= 0; k--) {
    const c = text.charCodeAt(k);
    nextSpace[k] = isSpace(c) ? k : nextSpace[k + 1]!;
    nextStop[k] = c === 47 || c === 63 || c === 35 || c === 10 || c === 13 ? k : nextStop[k + 1]!;
  }
  lastAt[0] = -1;
  for (let k = 0; k < n; k++) lastAt[k + 1] = text.charCodeAt(k) === 64 ? k : lastAt[k]!;
  const isSchemeChar = (c: number) => isAlnum(c) || c === 43 || c === 46 || c === 45;
  let from = 0;
  for (;;) {
    const sep = text.indexOf('://', from);
    if (sep < 0) break;
    from = sep + 3;
    let s = sep;
    while (s > 0 && sep - s < 32 && isSchemeChar(text.charCodeAt(s - 1))) s--;
    if (s === sep || !isAlpha(text.charCodeAt(s)) || (s > 0 && isSchemeChar(text.charCodeAt(s - 1)))) continue;
    let u = sep + 3;
    while (u < n && u - sep < MAX_USER && !/[\s:/?#@]/.test(text[u]!)) u++;
    if (text[u] !== ':') continue;
    const p = u + 1;
    const runEnd = Math.min(nextSpace[p]!, p + MAX_PASSWORD);
    // Up to the last "@" of the address, so a password holding "@" or "/" goes whole.
    let at = lastAt[runEnd]!;
    if (at < p) {
      // No "@" before a space: a password with spaces, if an address follows on this line.
      if (runEnd === p || nextStop[p]! < runEnd) continue;
      let digitsOnly = true;
      for (let k = p; k < runEnd && digitsOnly; k++) digitsOnly = isDigit(text.charCodeAt(k));
      if (digitsOnly) continue;
      const limit = Math.min(n, p + 64, nextStop[runEnd]!);
      at = lastAt[limit]!;
      // The first "@" after the space, not the last one on the line.
      while (at >= runEnd && lastAt[at]! >= runEnd) at = lastAt[at]!;
      if (at < runEnd || isSpace(text.charCodeAt(at - 1))) continue;
    }
    if (at <= p || !isHostChar(text.charCodeAt(at + 1))) continue;
    spans.push({ start: p, end: at, marker: '[redacted-password]' });
    from = at + 1;
  }
  return spans;
}

/** Words that label an address rather than name a user: `mailto:bob@example.com`. */
const ADDRESS_LABELS = new Set([
  'subject',
  'note',
  'attn',
  'mailto',
  'sip',
  'sips',
  'xmpp',
  'im',
  'to',
  'cc',
  'bcc',
  'from',
  're',
  'fw',
  'fwd',
  'email',
  'e-mail',
  'mail',
  'reply-to',
]);

/** How far before the "@" a password may still hold spaces. */
const MAX_SPACED = 64;

/** The first ":" in [from, to) that ends a user name and starts a password, or -1. */
function userColon(text: string, from: number, to: number): number {
  for (let colon = from; colon < to - 1; colon++) {
    if (text.charCodeAt(colon) !== 58) continue;
    // `scheme://…` is the scheme rule's; "word: text" is prose.
    const next = text[colon + 1];
    if (next === '/' || next === ' ') continue;
    let us = colon;
    while (us > from && isUserChar(text.charCodeAt(us - 1))) us--;
    if (us === colon || colon - us > MAX_USER) continue;
    const user = text.slice(us, colon);
    if (!/[A-Za-z]/.test(user) || ADDRESS_LABELS.has(user.toLowerCase())) continue;
    const before = us > 0 ? text[us - 1]! : ' ';
    if (before === '/' || before === ':' || before === '@' || isUserChar(before.charCodeAt(0))) continue;
    return colon;
  }
  return -1;
}

/** `user:password@host` typed without a scheme. */
function barePasswords(text: string): Span[] {
  const spans: Span[] = [];
  let from = 0;
  let floor = 0;
  for (;;) {
    const at = text.indexOf('@', from);
    if (at < 0) break;
    from = at + 1;
    if (hostEnd(text, at + 1, true) < 0) continue;
    // Back to the start of the address; a password may hold a few single spaces near the "@".
    let rs = at;
    let spaces = 0;
    while (rs > floor && at - rs < MAX_PASSWORD + MAX_USER) {
      const c = text.charCodeAt(rs - 1);
      if (c === 32 && spaces < 3 && at - rs <= MAX_SPACED && rs - 1 > floor && !isSpace(text.charCodeAt(rs - 2))) {
        spaces++;
      } else if (isSpace(c)) break;
      rs--;
    }
    floor = at + 1;
    const colon = userColon(text, rs, at);
    if (colon < 0) continue;
    spans.push({ start: colon + 1, end: at, marker: '[redacted-password]' });
  }
  return spans;
}

/** `name@example.com:password`, but not `git@host:path` or `root@host:22`. */
function emailPasswords(text: string): Span[] {
  const spans: Span[] = [];
  let from = 0;
  for (;;) {
    const at = text.indexOf('@', from);
    if (at < 0) break;
    from = at + 1;
    if (at === 0 || !isUserChar(text.charCodeAt(at - 1))) continue;
    const he = hostEnd(text, at + 1, false);
    if (he < 0 || text[he] !== ':') continue;
    let e = he + 1;
    while (e < text.length && e - he <= MAX_PASSWORD && !isSpace(text.charCodeAt(e))) e++;
    while (e > he + 1 && /[,;)\]'"]/.test(text[e - 1]!)) e--;
    const pw = text.slice(he + 1, e);
    if (pw === '' || /^\d+$/.test(pw) || pw.includes('/') || pw.startsWith('~')) continue;
    spans.push({ start: he + 1, end: e, marker: '[redacted-password]' });
    from = e;
  }
  return spans;
}

/** `Basic <base64>` when it decodes to `user:password`. */
function isBasicCredential(b64: string): boolean {
  if (b64.length % 4 === 1) return false;
  // Decoded by hand so that a long run of near misses stops at its first bad byte.
  let bits = 0;
  let acc = 0;
  let colon = false;
  let bytes = 0;
  for (let k = 0; k < b64.length; k++) {
    const v = B64_VALUES.indexOf(b64[k]!);
    if (v < 0) break;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      const byte = (acc >> bits) & 0xff;
      if (byte < 0x20 || byte > 0x7e) return false;
      if (byte === 58) colon = true;
      bytes++;
    }
  }
  return colon && bytes >= 2;
}

const B64_VALUES = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const COMMIT_HASH = /^[0-9a-f]{40}$/;
/** "The password is wrong": words that describe a password rather than give it. */
const PROSE_AFTER_IS =
  /^(?:wrong|incorrect|invalid|correct|required|missing|empty|expired|too|not|the|a|an|set|saved|changed|reset|weak|strong|same|different|case-sensitive|needed|optional|below|above|here|there|in|on|at|for|now)$/i;

const isCardSeparator = (c: number) => c === 32 || c === 45 || c === 46 || c === 47;

/** An ISBN-13: the book prefix and its own check digit (weights 1 and 3). */
function isIsbn13(digits: string): boolean {
  if (digits.length !== 13 || !/^97[89]/.test(digits)) return false;
  let sum = 0;
  for (let k = 0; k < 13; k++) sum += (digits.charCodeAt(k) - 48) * (k % 2 === 0 ? 1 : 3);
  return sum % 10 === 0;
}

/**
 * Whether digit runs g..e are written as a card is: one run that is not an ISBN, or
 * groups as card issuers print them (a first group of four, none longer than six).
 * Order numbers (112-4839201-7729384) and hyphenated ISBNs are grouped otherwise.
 */
function cardShaped(text: string, gs: Int32Array, ge: Int32Array, g: number, e: number): boolean {
  if (g === e) return !isIsbn13(text.slice(gs[g], ge[g]));
  if (ge[g]! - gs[g]! !== 4) return false;
  for (let k = g + 1; k <= e; k++) if (ge[k]! - gs[k]! > 6) return false;
  return true;
}

/**
 * Card-like numbers: 13 to 19 digits with spaces, hyphens, dots or slashes between them,
 * at word boundaries. A number written with dots or slashes must also pass the card
 * checksum, since such numbers are mostly addresses, versions and dates.
 */
function cardNumbers(text: string): Span[] {
  const spans: Span[] = [];
  const n = text.length;
  const most = (n >> 1) + 1;
  // Digit runs: bounds, digits before each, whether it joins the run before it through
  // separators, dotted joins so far, and whether it may start or end a number.
  const gs = new Int32Array(most);
  const ge = new Int32Array(most);
  const before = new Int32Array(most);
  const joined = new Uint8Array(most);
  const dots = new Int32Array(most);
  const okStart = new Uint8Array(most);
  const okEnd = new Uint8Array(most);
  // Checksum sums over all digits so far, by the parity of each digit's position.
  const plainEven = new Int32Array(n + 1);
  const plainOdd = new Int32Array(n + 1);
  const doubledEven = new Int32Array(n + 1);
  const doubledOdd = new Int32Array(n + 1);
  let groups = 0;
  let digits = 0;
  let dotCount = 0;
  let lastEnd = -10;
  let i = 0;
  while (i < n) {
    if (!isDigit(text.charCodeAt(i))) {
      i++;
      continue;
    }
    let k = i;
    while (k < n && isDigit(text.charCodeAt(k))) {
      const d = text.charCodeAt(k) - 48;
      const dd = d * 2 > 9 ? d * 2 - 9 : d * 2;
      const even = (digits & 1) === 0;
      plainEven[digits + 1] = plainEven[digits]! + (even ? d : 0);
      plainOdd[digits + 1] = plainOdd[digits]! + (even ? 0 : d);
      doubledEven[digits + 1] = doubledEven[digits]! + (even ? dd : 0);
      doubledOdd[digits + 1] = doubledOdd[digits]! + (even ? 0 : dd);
      digits++;
      k++;
    }
    let join = i - lastEnd >= 1 && i - lastEnd <= 3 && groups > 0;
    let dotted = false;
    for (let s = lastEnd; join && s < i; s++) {
      const c = text.charCodeAt(s);
      if (!isCardSeparator(c)) join = false;
      else if (c === 46 || c === 47) dotted = true;
    }
    if (join && dotted) dotCount++;
    gs[groups] = i;
    ge[groups] = k;
    before[groups] = digits - (k - i);
    joined[groups] = join ? 1 : 0;
    dots[groups] = dotCount;
    okStart[groups] = i === 0 || !isWord(text.charCodeAt(i - 1)) ? 1 : 0;
    okEnd[groups] = k === n || !isWord(text.charCodeAt(k)) ? 1 : 0;
    groups++;
    lastEnd = k;
    i = k;
  }
  // Digits b to e (exclusive) pass the checksum: the last counts plain, the one before doubled.
  const passes = (b: number, e: number) => {
    const sum =
      ((e - 1) & 1) === 0
        ? plainEven[e]! - plainEven[b]! + doubledOdd[e]! - doubledOdd[b]!
        : plainOdd[e]! - plainOdd[b]! + doubledEven[e]! - doubledEven[b]!;
    return sum % 10 === 0;
  };
  let g = 0;
  while (g < groups) {
    let found = -1;
    if (okStart[g]) {
      let h = g + 1;
      while (h < groups && joined[h] && ge[h]! - gs[h]! + before[h]! - before[g]! <= 19) h++;
      for (let e = h - 1; e >= g && found < 0; e--) {
        const end = before[e]! + ge[e]! - gs[e]!;
        if (end - before[g]! < 13) break;
        if (end - before[g]! > 19 || !okEnd[e]) continue;
        if (dots[e] === dots[g] || passes(before[g]!, end)) found = e;
      }
    }
    if (found >= 0 && !cardShaped(text, gs, ge, g, found)) found = -1;
    if (found >= 0) {
      spans.push({ start: gs[g]!, end: ge[found]!, marker: '[redacted-card]' });
      g = found + 1;
    } else g++;
  }
  return spans;
}

let recoveryWords: Set<string> | undefined;

export function recoveryWordList(): readonly string[] {
  return RECOVERY_WORDS_TEXT.split(/\s+/).filter((w) => w !== '');
}

/** The shortest recovery phrase wallets make; they run in steps of three up to 24. */
const MIN_PHRASE_WORDS = 12;

/**
 * Runs of at least 12 words of the recovery-phrase list, one after another with only spaces
 * or line breaks between them. Case is ignored: phrases are often typed with a capital.
 */
function recoveryPhrases(text: string): Span[] {
  recoveryWords ??= new Set(recoveryWordList());
  const spans: Span[] = [];
  const re = /[A-Za-z]+/g;
  let runStart = -1;
  let runEnd = -1;
  let count = 0;
  const close = () => {
    if (count >= MIN_PHRASE_WORDS) spans.push({ start: runStart, end: runEnd, marker: '[redacted-recovery-phrase]' });
    count = 0;
  };
  for (const m of text.matchAll(re)) {
    const start = m.index;
    const end = start + m[0].length;
    const own =
      (start === 0 || !isWord(text.charCodeAt(start - 1))) && (end === text.length || !isWord(text.charCodeAt(end)));
    if (!own || m[0].length > 8 || !recoveryWords.has(m[0].toLowerCase())) {
      close();
      continue;
    }
    let joined = count > 0;
    for (let k = runEnd; joined && k < start; k++) if (!isSpace(text.charCodeAt(k))) joined = false;
    if (!joined) {
      close();
      runStart = start;
    }
    runEnd = end;
    count++;
  }
  close();
  return spans;
}

/** IBAN lengths by country. */
const IBAN_LENGTHS: Record<string, number> = {
  AD: 24,
  AE: 23,
  AL: 28,
  AT: 20,
  AZ: 28,
  BA: 20,
  BE: 16,
  BG: 22,
  BH: 22,
  BR: 29,
  BY: 28,
  CH: 21,
  CR: 22,
  CY: 28,
  CZ: 24,
  DE: 22,
  DK: 18,
  DO: 28,
  EE: 20,
  EG: 29,
  ES: 24,
  FI: 18,
  FO: 18,
  FR: 27,
  GB: 22,
  GE: 22,
  GI: 23,
  GL: 18,
  GR: 27,
  GT: 28,
  HR: 21,
  HU: 28,
  IE: 22,
  IL: 23,
  IQ: 23,
  IS: 26,
  IT: 27,
  JO: 30,
  KW: 30,
  KZ: 20,
  LB: 28,
  LC: 32,
  LI: 21,
  LT: 20,
  LU: 20,
  LV: 21,
  MC: 27,
  MD: 24,
  ME: 22,
  MK: 19,
  MR: 27,
  MT: 31,
  MU: 30,
  NL: 18,
  NO: 15,
  PK: 24,
  PL: 28,
  PS: 29,
  PT: 25,
  QA: 29,
  RO: 24,
  RS: 22,
  SA: 24,
  SC: 31,
  SE: 24,
  SI: 19,
  SK: 24,
  SM: 27,
  ST: 25,
  SV: 28,
  TL: 23,
  TN: 24,
  TR: 26,
  UA: 29,
  VA: 22,
  VG: 24,
  XK: 20,
};

/** Letters and digits from `start` (single spaces between them skipped) up to `want` of them, or -1. */
function ibanEnd(text: string, start: number, want: number, codes: number[]): number {
  codes.length = 0;
  let e = start;
  while (codes.length < want && e < text.length) {
    let c = text.charCodeAt(e);
    if ((c === 32 || c === 45) && codes.length >= 4 && isAlnum(text.charCodeAt(e + 1))) c = text.charCodeAt(++e);
    if (!isAlnum(c)) break;
    codes.push(c >= 97 ? c - 32 : c);
    e++;
  }
  if (codes.length !== want || (e < text.length && isAlnum(text.charCodeAt(e)))) return -1;
  return e;
}

function ibanChecks(codes: number[]): boolean {
  let rest = 0;
  for (let k = 0; k < codes.length; k++) {
    const c = codes[(k + 4) % codes.length]!;
    rest = c <= 57 ? (rest * 10 + c - 48) % 97 : (rest * 100 + c - 55) % 97;
  }
  return rest === 1;
}

/** IBANs of their country's length with valid check digits, grouped by spaces or hyphens or not. */
function ibans(text: string): Span[] {
  const spans: Span[] = [];
  const codes: number[] = [];
  const re = /(?<![A-Za-z0-9])[A-Za-z]{2}\d{2}/g;
  for (const m of text.matchAll(re)) {
    const want = IBAN_LENGTHS[m[0].slice(0, 2).toUpperCase()];
    if (want === undefined) continue;
    const e = ibanEnd(text, m.index, want, codes);
    if (e < 0 || !ibanChecks(codes)) continue;
    spans.push({ start: m.index, end: e, marker: '[redacted-iban]' });
    re.lastIndex = e;
  }
  return spans;
}

const SSN_SEPARATED = /(?<![\w.-])\d{3}[ .-]\d{2}[ .-]\d{4}(?!\w|[.-]\d)/g;
const validSsn = (s: string) => {
  const d = s.replace(/\D/g, '');
  const area = d.slice(0, 3);
  return area !== '000' && area !== '666' && d.slice(3, 5) !== '00' && d.slice(5) !== '0000';
};

/** A token's alphabet, and a fixed-length body a space may split: each character may follow one. */
const T = 'A-Za-z0-9_-';
const splitBody = (cls: string, n: number) => `(?: ?[${cls}]){${n}}`;
const runStart = `(?<![${T}])`;
const runEnd = `(?![${T}])`;

const CREDENTIAL_LABEL =
  '[A-Za-z0-9_.-]{0,40}?(?:password|passwd|passwort|kennwort|passphrase|secret|token|api[_-]?key|access[_-]?key|private[_-]?key|credentials?)' +
  '|(?:[A-Za-z0-9_.-]{0,40}?[_.-])?(?:pass|pwd|pw)';
const LABEL_VALUE = `(?:"(?<q1>[^"\\n]{1,256})"|'(?<q2>[^'\\n]{1,256})'|(?<s>[^\\s&;,'"]{1,256}))`;

/** A key of at least 20 body characters whose body a space cuts short of that. */
const splitKey = (name: string, prefix: string, cls: string, marker: string) =>
  byRegex(
    name,
    new RegExp(`${runStart}(?<s>${prefix}[${cls}]{1,19} [${cls}]{1,200})(?![${cls}])`),
    marker,
    (key) => key.replace(new RegExp(`^${prefix}`), '').length - 1 >= 20,
  );

/** Chunks of at least 8 letters and digits holding both, joined by single spaces. */
const MIXED_CHUNK = `(?=[A-Za-z_-]*\\d)(?=[0-9_-]*[A-Za-z])[${T}]{8,}`;

// In this order, each rule reading what the ones before left: passwords in addresses and
// after labels go first so their values are masked whole under the password marker; the
// vendor rules come before the 32-character run so a split token goes whole; IBANs come
// before cards, whose digits they hold.
export const PATTERNS: readonly MaskPattern[] = [
  byRegex(
    'private-key',
    // An unterminated block (a partial paste, a cut value) is masked to the end.
    /-----BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY(?: BLOCK)?-----[\s\S]*?(?:-----END [A-Z0-9 ]{0,40}PRIVATE KEY(?: BLOCK)?-----|$)/,
    '[redacted-private-key]',
  ),
  { name: 'address-password', find: schemePasswords },
  { name: 'recovery-phrase', find: recoveryPhrases },
  { name: 'bare-address-password', find: barePasswords },
  { name: 'email-password', find: emailPasswords },
  byRegex(
    'totp-seed-grouped',
    // A seed shown for typing by hand, in groups of four; one group alone is too short to tell.
    /(?<![A-Za-z])(?:secret|seed|setup key|totp|otp|2fa|mfa)(?: key)?[ \t]{0,3}[=:]?[ \t]{0,3}(?<s>[A-Z2-7]{4}(?: [A-Z2-7]{4}){2,15}=*)(?![A-Za-z0-9])/i,
    '[redacted-password]',
  ),
  byRegex(
    'registry-auth',
    /"auth"[ \t]{0,3}:[ \t]{0,3}"(?<q1>[A-Za-z0-9+/]{4,1024}={0,2})"/,
    '[redacted-credentials]',
    isBasicCredential,
  ),
  byRegex(
    'netrc-password',
    /(?<![A-Za-z])machine[ \t]+[^\s]{1,253}[ \t]+(?:login[ \t]+[^\s]{1,128}[ \t]+)?password[ \t]+(?<s>[^\s]{1,256})/,
    '[redacted-password]',
  ),
  byRegex(
    'redis-cli-password',
    /(?<![\w-])redis-cli(?:[ \t]+(?!-a[ \t])[^\s]{1,64}){0,8}[ \t]+-a[ \t]+(?<s>[^\s]{1,256})/,
    '[redacted-password]',
  ),
  byRegex(
    'mysql-glued-password',
    // "-p" alone asks for the password; glued to it, the password is typed in clear.
    /(?<![\w-])(?:mysql|mysqldump|mysqladmin|mariadb|mariadb-dump)(?:[ \t]+(?!-p)[^\s]{1,64}){0,8}[ \t]+-p(?<s>[^\s-][^\s]{0,255})/,
    '[redacted-password]',
  ),
  byRegex(
    'password-is',
    /(?<![A-Za-z])(?:password|passcode|passphrase|passwort|pin)[ \t]+is[ \t]{1,3}(?<s>[^\s]{1,256}?)(?=[.,;!?]?(?:\s|$))/i,
    '[redacted-password]',
    (w) => !PROSE_AFTER_IS.test(w),
  ),
  byRegex(
    'labelled-credential',
    new RegExp(`(?<![A-Za-z0-9_.-])(?:${CREDENTIAL_LABEL})["']?[ \\t]{0,3}[=:][ \\t]{0,3}${LABEL_VALUE}`, 'i'),
    '[redacted-password]',
  ),
  byRegex(
    'user-flag',
    /(?<![\w-])(?:-u[ \t]{0,3}|--(?:proxy-)?user(?:[ \t]{1,3}|=))["']?[^\s:"'-][^\s:"']{0,63}:(?<s>[^\s"']{1,256})/,
    '[redacted-password]',
  ),
  byRegex(
    'secret-flag',
    /(?<![\w-])--(?:password|passwd|pass|token|secret|api-key)[ \t]{1,3}(?<s>[^\s-][^\s]{0,255})/i,
    '[redacted-password]',
  ),
  byRegex(
    'basic-credentials',
    /(?<![A-Za-z0-9_-])basic[ \t]{1,3}(?<s>[A-Za-z0-9+/]{4,1024}={0,2})(?![A-Za-z0-9+/=])/i,
    '[redacted-credentials]',
    isBasicCredential,
  ),
  byRegex('bearer-token', /(?<![A-Za-z0-9_-])bearer[ \t]{1,3}(?<s>[A-Za-z0-9._~+/-]{16,}=*)/i, '[redacted-token]'),
  // The whole token: a signature in either Base64 alphabet with its padding, or none at all.
  byRegex(
    'jwt',
    new RegExp(`${runStart}eyJ[${T}]{7,}\\. ?[${T}]{10,}\\.(?: ?[A-Za-z0-9_+/-]{10,}={0,2}|(?![A-Za-z0-9_+/=-]))`),
    '[redacted-jwt]',
  ),
  byRegex(
    'discord-token',
    /(?<![A-Za-z0-9_-])[MNO][A-Za-z0-9_-]{23,27}\.[A-Za-z0-9_-]{6}\.[A-Za-z0-9_-]{27,40}(?![A-Za-z0-9_-])/,
    '[redacted-token]',
  ),
  byRegex(
    'azure-client-secret',
    /(?<![A-Za-z0-9_~.-])[A-Za-z0-9_~.-]{3}\dQ~[A-Za-z0-9_~.-]{31,36}(?![A-Za-z0-9_~.-])/,
    '[redacted-secret]',
  ),
  byRegex(
    'base64-secret',
    // Mixed case is required so lower-case paths and addresses typed by hand stay readable.
    /(?<![A-Za-z0-9+/=])(?=[A-Za-z0-9+/=]*[+/=])(?=[A-Za-z0-9+/=]*[A-Z])(?=[A-Za-z0-9+/=]*[a-z])[A-Za-z0-9+/=]{32,}(?![A-Za-z0-9+/=])/,
    '[redacted-secret]',
  ),
  byRegex(
    'vendor-token',
    new RegExp(
      `${runStart}(?:(?:glpat|gldt|glrt|glptt|glcbt|glft|glimt|glsoat|glagent|gloas)-[A-Za-z0-9_.-]{20,}` +
        `|github_pat_[A-Za-z0-9_]{22,}|hv[sbr]\\.[${T}]{24,}|xox[abprs]-[A-Za-z0-9-]{10,}|xapp-[A-Za-z0-9-]{10,}` +
        `|npm_[A-Za-z0-9]{36}|pypi-[${T}]{50,}|hf_[A-Za-z0-9]{34}|shp(?:at|ca|pa|ss)_[a-fA-F0-9]{32}` +
        `|SG\\.[${T}]{22}\\.[${T}]{43}|do[por]_v1_[a-f0-9]{64})(?![A-Za-z0-9_.-])`,
    ),
    '[redacted-token]',
  ),
  byRegex(
    'split-vendor-token',
    // Fixed-length tokens, so a space typed or pasted inside one cannot hide it.
    new RegExp(
      `${runStart}(?:gh[pousr]_${splitBody('A-Za-z0-9', 36)}|glpat-${splitBody(T, 20)}` +
        `|AIza${splitBody(T, 35)}|(?<![.])s\\.${splitBody('A-Za-z0-9', 24)})${runEnd}`,
    ),
    '[redacted-token]',
  ),
  // A commit hash (40 lower-case hex digits) names a change, not a secret.
  byRegex('token', new RegExp(`${runStart}[${T}]{32,}${runEnd}`), '[redacted-token]', (t) => !COMMIT_HASH.test(t)),
  byRegex(
    'split-token',
    new RegExp(`${runStart}${MIXED_CHUNK}(?: ${MIXED_CHUNK})+${runEnd}`),
    '[redacted-token]',
    (s) => s.replace(/ /g, '').length >= 32,
  ),
  byRegex('aws-key', new RegExp(`\\b(?:AKIA|ASIA|ABIA|ACCA)${splitBody('A-Z0-9', 16)}\\b`), '[redacted-aws-key]'),
  byRegex('stripe-live', /\bsk_live_[A-Za-z0-9]{20,}\b/, '[redacted-stripe-key]'),
  byRegex('stripe-restricted', /\brk_live_[A-Za-z0-9]{20,}\b/, '[redacted-stripe-key]'),
  splitKey('stripe-split', '[sr]k_live_', 'A-Za-z0-9', '[redacted-stripe-key]'),
  byRegex('stripe-other', /\b(?:[sr]k_test_|whsec_)[A-Za-z0-9]{20,}\b/, '[redacted-stripe-key]'),
  byRegex('anthropic-key', new RegExp(`${runStart}sk-ant-[${T}]{20,}\\b`), '[redacted-anthropic-key]'),
  splitKey('anthropic-split', 'sk-ant-', T, '[redacted-anthropic-key]'),
  byRegex('openai-key', new RegExp(`${runStart}sk-(?:proj-|svcacct-)?[${T}]{20,}\\b`), '[redacted-openai-key]'),
  splitKey('openai-split', 'sk-(?:proj-|svcacct-)?', T, '[redacted-openai-key]'),
  byRegex('ssn', /\b\d{3}-\d{2}-\d{4}\b/, '[redacted-ssn]'),
  byRegex('ssn-separated', SSN_SEPARATED, '[redacted-ssn]', validSsn),
  byRegex(
    'ssn-labelled',
    /(?<![A-Za-z])(?:ssn|social security(?: number| no\.?)?)[ \t#:=]{0,3}(?<s>\d{9})(?!\d)/i,
    '[redacted-ssn]',
    validSsn,
  ),
  { name: 'iban', find: ibans },
  { name: 'card', find: cardNumbers },
];
