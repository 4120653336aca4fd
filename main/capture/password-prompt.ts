// Whether a typing burst answers a password prompt. The prompt is printed by a program,
// not typed, so it is read from the field's text where the field shows one; in a field
// whose text cannot be read (a terminal, mostly) the command typed before tells instead.
import type { AxElement } from '../platform/port.js';
import type { CommitReason } from './context.js';
import { passwordPromptsOf } from './prompt-commands.js';

/** How much of a field's text is read back for its prompt: a terminal holds its whole scroll-back. */
const TAIL_UNITS = 512;
/** How far the word "password" may stand before the prompt's colon ("Passphrase for key '…':"). */
const MAX_PROMPT_REACH = 80;
/** Keys of the burst a field may already show when it is looked up at the first of them. */
const MAX_ECHOED = 64;
/** Typed text kept of a command line being built across several bursts. */
const MAX_LINE_UNITS = 1024;
/** Fields followed at once; more is a sign of something else than terminals. */
const MAX_FIELDS = 16;

const PROMPT_WORD = /(?:password|passphrase|pass phrase|passcode|passwort|kennwort|\bpin)\b/gi;
/** Answers to "continue connecting (yes/no)?" or "[Y/n]", which come before a prompt or instead of it. */
const CONFIRMATION = /^(?:y|yes|n|no)$/i;

function isPromptLine(line: string): boolean {
  // Some programs echo a star or a dot per key.
  const head = line.replace(/[*•●\s]+$/u, '');
  if (!head.endsWith(':')) return false;
  let last = -1;
  for (const m of head.matchAll(PROMPT_WORD)) last = m.index;
  return last >= 0 && head.length - last <= MAX_PROMPT_REACH;
}

const lastLine = (text: string) => text.slice(text.lastIndexOf('\n') + 1);

/**
 * True when `text` ends with a password prompt, also when the field already shows the
 * first keys of `typed` after it (a field that echoes what is typed).
 */
export function endsWithPasswordPrompt(text: string, typed: string): boolean {
  const t = text.slice(-TAIL_UNITS).trimEnd();
  if (isPromptLine(lastLine(t))) return true;
  for (let k = Math.min(typed.length, t.length, MAX_ECHOED); k > 0; k--) {
    if (t.endsWith(typed.slice(0, k))) return isPromptLine(lastLine(t.slice(0, t.length - k).trimEnd()));
  }
  return false;
}

export interface BurstFacts {
  /** The keys of the burst. */
  typed: string;
  /** The field at the burst's first key, with the text it showed then. */
  element: AxElement | undefined;
  reason: CommitReason;
}

export interface PromptWatch {
  /** Call once per burst, in the order the bursts were typed. */
  isPromptedPassword(b: BurstFacts): boolean;
}

interface FieldState {
  /** What was typed since the last Enter: a command line built over several bursts. */
  line: string;
  /** Hidden answers the last command still asks for. */
  armed: number;
  /** A password whose burst ended without Enter (a pause, a click): its next burst goes on with it. */
  secretOpen: boolean;
}

const readable = (text: string | undefined): text is string => typeof text === 'string' && text.trim() !== '';

export function createPromptWatch(): PromptWatch {
  // By role: a terminal's name follows its title, which names the command that runs.
  const fields = new Map<string, FieldState>();

  function stateOf(el: AxElement): FieldState {
    const key = el.role ?? '';
    let s = fields.get(key);
    if (!s) {
      if (fields.size >= MAX_FIELDS) fields.clear();
      s = { line: '', armed: 0, secretOpen: false };
      fields.set(key, s);
    }
    return s;
  }

  function prompted(s: FieldState, { typed, element }: BurstFacts): boolean {
    if (s.secretOpen) return true;
    // A password is its own burst: one that goes on with a command is part of it.
    if (s.line !== '') return false;
    if (readable(element?.value)) return endsWithPasswordPrompt(element.value, typed);
    return s.armed > 0 && !/\s/.test(typed) && !CONFIRMATION.test(typed);
  }

  return {
    isPromptedPassword(b) {
      // A burst typed and erased again says nothing about the prompt.
      if (!b.element || b.typed === '') return false;
      const s = stateOf(b.element);
      const ends = b.reason === 'enter';
      if (prompted(s, b)) {
        s.secretOpen = !ends;
        if (ends) s.armed = Math.max(0, s.armed - 1);
        return true;
      }
      if (!ends) {
        s.line = (s.line + b.typed).slice(-MAX_LINE_UNITS);
        return false;
      }
      const line = s.line + b.typed;
      s.line = '';
      // A confirmation leaves the prompt still to come; anything else is a new command.
      if (!(s.armed > 0 && CONFIRMATION.test(b.typed.trim()))) {
        // The burst alone too: keys typed before may have been cleared with a shortcut.
        // A prompt typed by the user ("the wifi password:") asks for one answer too.
        const labelled = isPromptLine(line.trim()) ? 1 : 0;
        s.armed = Math.max(labelled, passwordPromptsOf(line), passwordPromptsOf(b.typed));
      }
      return false;
    },
  };
}
