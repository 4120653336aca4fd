// What a masking rule is, the rule built from one regular expression, and the token
// alphabet the key and token rules are written in.
import type { Span } from '../text-fold.js';

export interface MaskPattern {
  name: string;
  find(text: string): Span[];
}

/**
 * The spans of the group `s` or of the quoted `q1` or `q2` (each at the very end of the
 * match, before a closing quote), or of the whole match; each given the marker.
 */
export function byRegex(name: string, re: RegExp, marker: string, accept?: (secret: string) => boolean): MaskPattern {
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

/** A token's alphabet, and a fixed-length body a space may split: each character may follow one. */
export const T = 'A-Za-z0-9_-';
export const splitBody = (cls: string, n: number) => `(?: ?[${cls}]){${n}}`;
export const runStart = `(?<![${T}])`;
export const runEnd = `(?![${T}])`;
