// Bank account numbers in IBAN form.
import type { Span } from '../text-fold.js';
import { isAlnum } from './chars.js';
import type { MaskPattern } from './rule.js';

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

export const iban: MaskPattern = { name: 'iban', find: ibans };
