// Payment card numbers.
import type { Span } from '../text-fold.js';
import { isDigit, isWord } from './chars.js';
import type { MaskPattern } from './rule.js';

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

// An expiry (MM/YY or MM/YYYY) right after a card, and the security code after that.
const EXPIRY_AND_CODE = /^[ \t,;]{1,3}(?:exp(?:iry|ires)?[ \t:]{0,2})?(?:0[1-9]|1[0-2]) ?[/-] ?(?:\d{4}|\d{2})(?:[ \t,;]{1,3}(?:cvc|cvv|code)?[ \t:]{0,2}\d{3,4})?(?![0-9A-Za-z])/i;

/** Where a card number's span ends: after the expiry and code typed with it, if any. */
function expiryAndCodeEnd(text: string, end: number): number {
  const m = EXPIRY_AND_CODE.exec(text.slice(end, end + 40));
  return m ? end + m[0].length : end;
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
        // A shorter number may be the card when the longer one, taking in an expiry, is not.
        if ((dots[e] === dots[g] || passes(before[g]!, end)) && cardShaped(text, gs, ge, g, e)) found = e;
      }
    }
    if (found >= 0) {
      spans.push({ start: gs[g]!, end: expiryAndCodeEnd(text, ge[found]!), marker: '[redacted-card]' });
      g = found + 1;
    } else g++;
  }
  return spans;
}

export const card: MaskPattern = { name: 'card', find: cardNumbers };
