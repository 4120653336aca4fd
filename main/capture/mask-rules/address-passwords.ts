// Passwords written inside addresses: after a scheme, bare before an "@", or after an e-mail address.
import type { Span } from '../text-fold.js';
import { isAlnum, isAlpha, isDigit, isHostChar, isSpace, isUserChar, isWord } from './chars.js';
import type { MaskPattern } from './rule.js';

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

/**
 * Lower case, upper case, digits and symbols: how many of the four a text uses. Hyphens,
 * dots and underscores join words (`see-you-at-10`) and count as no symbol.
 */
function characterClasses(text: string): number {
  return [/[a-z]/, /[A-Z]/, /[0-9]/, /[^A-Za-z0-9._-]/].filter((re) => re.test(text)).length;
}

/**
 * A field holding an address and then its password (`alice@example.com Tr0ub4dor&3xyz`):
 * the last word, when it reads as a password rather than a word of prose.
 */
function passwordAfterAddress(text: string, he: number): { start: number; end: number } | undefined {
  let s = he;
  while (s < text.length && s - he < 3 && (text[s] === ' ' || text[s] === '\t')) s++;
  if (s === he) return undefined;
  let e = s;
  while (e < text.length && e - s <= MAX_PASSWORD && !isSpace(text.charCodeAt(e))) e++;
  // Only the field's last word: a password is not followed by more prose.
  if (text.length - e > 8 || !/^\s*$/.test(text.slice(e))) return undefined;
  const pw = text.slice(s, e);
  if (pw.length < 8 || characterClasses(pw) < 3 || pw.includes('@') || /^https?:/i.test(pw)) return undefined;
  return { start: s, end: e };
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
    if (he < 0) continue;
    if (text[he] !== ':') {
      const after = passwordAfterAddress(text, he);
      if (after) {
        spans.push({ ...after, marker: '[redacted-password]' });
        from = after.end;
      }
      continue;
    }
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

export const addressPassword: MaskPattern = { name: 'address-password', find: schemePasswords };
export const bareAddressPassword: MaskPattern = { name: 'bare-address-password', find: barePasswords };
export const emailPassword: MaskPattern = { name: 'email-password', find: emailPasswords };
