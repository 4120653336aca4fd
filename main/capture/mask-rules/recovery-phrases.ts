// Wallet recovery phrases: long runs of words from the recovery-phrase list.
import { RECOVERY_WORDS_TEXT } from '../recovery-words.js';
import type { Span } from '../text-fold.js';
import { isSpace, isWord } from './chars.js';
import type { MaskPattern } from './rule.js';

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

export const recoveryPhrase: MaskPattern = { name: 'recovery-phrase', find: recoveryPhrases };
