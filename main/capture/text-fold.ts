// Look-alike text folded to one plain form for matching, with every folded unit tied to
// the characters it came from, so that marks put on the folded text land on the
// original and everything else comes back exactly as typed.

/** Invisible characters that can sit inside a word without showing. */
const INVISIBLE = /[\u00AD\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\uFEFF]/;
const DASHES = /[\u2010-\u2015\u2212\u2E3A\u2E3B\uFE58\uFE63\uFF0D]/g;
const MARK = /\p{M}/u;

export interface FoldedText {
  /** The text the rules read. */
  text: string;
  /** Start offsets of the original's clusters, plus the original's length at the end. */
  starts: Int32Array;
  /** For each unit of `text`, the cluster it came from. */
  unitCluster: Int32Array;
}

function isAscii(s: string): boolean {
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) >= 0x80) return false;
  return true;
}

function foldCluster(s: string): string {
  const out = s.normalize('NFKC').replace(DASHES, '-');
  if (!INVISIBLE.test(out)) return out;
  let kept = '';
  for (const ch of out) if (!INVISIBLE.test(ch)) kept += ch;
  return kept;
}

// Folds of single characters, kept across calls: a value holds few distinct ones.
const FOLD_CACHE_MAX = 4096;
const charCache = new Map<number, string>();

function foldChar(cp: number): string {
  let out = charCache.get(cp);
  if (out === undefined) {
    out = foldCluster(String.fromCodePoint(cp));
    if (charCache.size >= FOLD_CACHE_MAX) charCache.clear();
    charCache.set(cp, out);
  }
  return out;
}

const markCache = new Map<number, boolean>();

function isMark(cp: number): boolean {
  if (cp < 0x300) return false;
  let mark = markCache.get(cp);
  if (mark === undefined) {
    mark = MARK.test(String.fromCodePoint(cp));
    if (markCache.size >= FOLD_CACHE_MAX) markCache.clear();
    markCache.set(cp, mark);
  }
  return mark;
}

const isInvisible = (c: number) =>
  c === 0xad ||
  c === 0x180e ||
  (c >= 0x200b && c <= 0x200f) ||
  (c >= 0x202a && c <= 0x202e) ||
  (c >= 0x2060 && c <= 0x2064) ||
  c === 0xfeff;

/**
 * Splits the text into clusters (a character with its combining marks and any invisible
 * characters after it) and folds each one: NFKC, invisible characters dropped, dash
 * variants as hyphens. A cluster always folds to at least one unit.
 */
export function foldText(original: string): FoldedText {
  const n = original.length;
  if (isAscii(original)) {
    const starts = new Int32Array(n + 1);
    for (let k = 0; k <= n; k++) starts[k] = k;
    return { text: original, starts, unitCluster: starts.subarray(0, n) };
  }
  const starts: number[] = [];
  const owner: number[] = [];
  const pieces: string[] = [];
  let i = 0;
  while (i < n) {
    const code = original.charCodeAt(i);
    if (code < 0x80 && (i + 1 >= n || original.charCodeAt(i + 1) < 0x80)) {
      // Invisible characters before the first visible one belong to the first cluster.
      owner.push(starts.length);
      starts.push(starts.length === 0 ? 0 : i);
      pieces.push(original[i]!);
      i += 1;
      continue;
    }
    const cp = original.codePointAt(i)!;
    const w = cp > 0xffff ? 2 : 1;
    if (isInvisible(cp)) {
      i += w;
      continue;
    }
    let end = i + w;
    let marked = false;
    while (end < n) {
      const next = original.codePointAt(end)!;
      if (next < 0x80) break;
      const nw = next > 0xffff ? 2 : 1;
      if (isMark(next)) marked = true;
      else if (!isInvisible(next)) break;
      end += nw;
    }
    // Invisible characters fold to nothing, so only marks make the cluster more than its character.
    const folded = marked ? foldCluster(original.slice(i, end)) : foldChar(cp);
    if (folded !== '') {
      for (let k = 0; k < folded.length; k++) owner.push(starts.length);
      starts.push(starts.length === 0 ? 0 : i);
      pieces.push(folded);
    }
    // A cluster runs up to the start of the next, so characters that fold to nothing stay with the one before.
    i = end;
  }
  if (starts.length === 0) return { text: '', starts: Int32Array.of(n), unitCluster: new Int32Array(0) };
  starts.push(n);
  return { text: pieces.join(''), starts: Int32Array.from(starts), unitCluster: Int32Array.from(owner) };
}

export interface Span {
  start: number;
  end: number;
  marker: string;
}

/**
 * Text being masked pass by pass: the folded text with one unit in place of each marker
 * put in, and for each of its units the range of original clusters it stands for.
 */
export interface MaskedText {
  original: string;
  starts: Int32Array;
  text: string;
  lo: Int32Array;
  hi: Int32Array;
  /** Index into `markers`, or -1 for a unit of the original. */
  marker: Int32Array;
  markers: string[];
}

/**
 * What later rules read where a marker went: one character that is neither a word
 * character nor part of any rule's alphabet, so a marker still separates what is around it.
 */
const MARKER_UNIT = '\uFFFC';

export function startMasking(original: string): MaskedText {
  const f = foldText(original);
  return {
    original,
    starts: f.starts,
    text: f.text,
    lo: f.unitCluster,
    hi: f.unitCluster,
    marker: new Int32Array(f.text.length).fill(-1),
    markers: [],
  };
}

/**
 * Puts markers over the spans (sorted, not overlapping), each widened to whole original
 * clusters so no part of a masked character survives.
 */
export function applySpans(m: MaskedText, spans: readonly Span[]): MaskedText {
  if (spans.length === 0) return m;
  const { text, lo, hi, marker } = m;
  const room = text.length + spans.length;
  const newLo = new Int32Array(room);
  const newHi = new Int32Array(room);
  const newMarker = new Int32Array(room);
  const parts: string[] = [];
  const markers = [...m.markers];
  let at = 0;
  let w = 0;
  const copy = (from: number, to: number) => {
    if (to <= from) return;
    parts.push(text.slice(from, to));
    for (let u = from; u < to; u++, w++) {
      newLo[w] = lo[u]!;
      newHi[w] = hi[u]!;
      newMarker[w] = marker[u]!;
    }
  };
  for (const sp of spans) {
    let s = Math.max(sp.start, at);
    let e = Math.min(sp.end, text.length);
    if (e <= s) continue;
    const c0 = lo[s]!;
    const c1 = hi[e - 1]!;
    while (s > at && hi[s - 1]! >= c0) s--;
    while (e < text.length && lo[e]! <= c1) e++;
    copy(at, s);
    const id = markers.length;
    markers.push(sp.marker);
    parts.push(MARKER_UNIT);
    newLo[w] = Math.min(c0, lo[s]!);
    newHi[w] = Math.max(c1, hi[e - 1]!);
    newMarker[w] = id;
    w += 1;
    at = e;
  }
  copy(at, text.length);
  return {
    original: m.original,
    starts: m.starts,
    text: parts.join(''),
    lo: newLo.subarray(0, w),
    hi: newHi.subarray(0, w),
    marker: newMarker.subarray(0, w),
    markers,
  };
}

/** The original with the markers in place of what they cover, everything else as typed. */
export function renderMasked(m: MaskedText): string {
  if (m.markers.length === 0) return m.original;
  const out: string[] = [];
  const { starts, original } = m;
  let lastMarker = -1;
  let nextCluster = 0;
  for (let u = 0; u < m.text.length; u++) {
    const id = m.marker[u]!;
    if (id >= 0) {
      if (id !== lastMarker) out.push(m.markers[id]!);
      lastMarker = id;
      nextCluster = m.hi[u]! + 1;
      continue;
    }
    lastMarker = -1;
    const c = m.lo[u]!;
    if (c < nextCluster) continue;
    out.push(original.slice(starts[c], starts[c + 1]));
    nextCluster = c + 1;
  }
  return out.join('');
}
