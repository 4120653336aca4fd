// Typing bursts from the global key hook, committed as one input per burst.
import { errorText, log } from '../log.js';
import type { AxElement, InputHookPort, KeyEvent } from '../platform/port.js';
import type { CommitReason, Inspector, KeystrokeCapture } from './context.js';
import { KEY_BACKSPACE, KEY_ENTER, KEY_ESCAPE, KEY_KEYPAD_ENTER, KEY_TAB, keycodeToChar } from './keymap.js';
import { isSensitiveType } from './masking.js';
import { createPromptWatch } from './password-prompt.js';

export const IDLE_COMMIT_MS = 1500;

export interface InputCommit {
  /** Empty when the value must not be kept (the field changed or is sensitive). */
  rawValue: string;
  element: AxElement | undefined;
  reason: CommitReason;
  /** Set when the burst answers a password prompt: the whole value is the password. */
  promptedPassword?: true;
}

export interface KeystrokeOptions {
  input: InputHookPort;
  inspector: Inspector;
  onInput: (c: InputCommit) => Promise<void>;
  isActive: () => boolean;
}

export function sameField(a: AxElement | undefined, b: AxElement | undefined): boolean {
  return a !== undefined && b !== undefined && a.role === b.role && a.name === b.name;
}

function isGuarded(el: AxElement | undefined): boolean {
  return el !== undefined && (el.isSecure === true || isSensitiveType(el.inputType));
}

const REFRESHING: ReadonlySet<CommitReason> = new Set<CommitReason>(['idle', 'focus-change']);

const COMMIT_KEYS: ReadonlyMap<number, CommitReason> = new Map<number, CommitReason>([
  [KEY_ENTER, 'enter'],
  [KEY_KEYPAD_ENTER, 'enter'],
  [KEY_TAB, 'tab'],
  [KEY_ESCAPE, 'focus-change'],
]);

interface Burst {
  buffer: string;
  /** The field found at the burst's first character. */
  start: Promise<AxElement | undefined>;
  /** Judgements of the lookups made at later characters, still waiting for their answer. */
  judging: Set<Promise<void>>;
  /** A lookup during the burst found a sensitive field, another field or none. */
  strayed: boolean;
}

export function startKeystrokeCapture(opts: KeystrokeOptions): KeystrokeCapture {
  const { inspector, onInput, isActive } = opts;
  let burst: Burst | undefined;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;
  const prompts = createPromptWatch();
  // Each burst is judged after the one typed before it, whichever lookup answers first.
  let judged: Promise<void> = Promise.resolve();
  // And handed on after it, so its step never overtakes the earlier burst's.
  let handed: Promise<void> = Promise.resolve();

  const lookup = () => inspector.getFocusedElement().catch(() => undefined);
  // Started after the key handler returns, so a slow module never holds up a key; the
  // inspector's own time limit bounds each lookup.
  const lookupSoon = () => Promise.resolve().then(lookup);

  function cancelIdle() {
    if (idleTimer !== undefined) clearTimeout(idleTimer);
    idleTimer = undefined;
  }

  function restartIdle() {
    cancelIdle();
    idleTimer = setTimeout(() => void commitPending('idle'), IDLE_COMMIT_MS);
  }

  /** Where focus is at this character: a field other than the start's, or a sensitive one, withholds the burst. */
  function judgeAtKey(b: Burst): void {
    const judged = Promise.all([b.start, lookupSoon()]).then(([start, here]) => {
      if (isGuarded(here) || !sameField(start, here)) b.strayed = true;
    });
    b.judging.add(judged);
    void judged.then(() => b.judging.delete(judged));
  }

  // Commits still building their step; a commit waits for the earlier ones, so the
  // stop's commit returns only once every burst typed before it has been handed on.
  const inFlight = new Set<Promise<void>>();

  function commitPending(reason: CommitReason): Promise<void> {
    const taken = burst;
    if (taken) {
      // Taken before the first wait: keys typed from here on open a new burst.
      burst = undefined;
      cancelIdle();
      const prior = judged;
      let done!: () => void;
      judged = new Promise<void>((resolve) => (done = resolve));
      const before = handed;
      const run = commitBurst(taken, reason, prior, done, before);
      handed = run;
      inFlight.add(run);
      void run.then(() => inFlight.delete(run));
    }
    return Promise.all([...inFlight]).then(() => undefined);
  }

  async function commitBurst(
    taken: Burst,
    reason: CommitReason,
    prior: Promise<void>,
    done: () => void,
    before: Promise<void>,
  ) {
    // A Tab, a click or an application switch has usually moved focus already, so the
    // burst is judged by the lookups made while typing; focus now only refreshes the value.
    const now = REFRESHING.has(reason) ? lookupSoon() : undefined;
    const start = await taken.start;
    let prompted = false;
    try {
      await prior;
      prompted = prompts.isPromptedPassword({ typed: taken.buffer, element: start, reason });
    } catch (err) {
      // A burst that could not be judged is treated as a password.
      log.warn('[trailmark-desktop] password prompt check failed', errorText(err));
      prompted = true;
    } finally {
      done();
    }
    await Promise.all([...taken.judging]);
    let value = taken.buffer;
    let element = start;
    let withhold = taken.strayed || start === undefined || isGuarded(start);
    const current = await now;
    if (current && sameField(start, current)) {
      if (isGuarded(current)) withhold = true;
      else if (typeof current.value === 'string') {
        value = current.value;
        element = current;
      }
    }
    if (taken.buffer === '' && value === '') return;
    const commit: InputCommit = { rawValue: withhold ? '' : value, element, reason };
    if (prompted) commit.promptedPassword = true;
    await before;
    try {
      await onInput(commit);
    } catch (err) {
      log.warn('[trailmark-desktop] input step failed', errorText(err));
    }
  }

  function handleKey(e: KeyEvent): void {
    if (disposed || !isActive()) return;
    if (e.metaKey || e.ctrlKey || e.altKey) return;
    const reason = COMMIT_KEYS.get(e.keycode);
    if (reason) {
      void commitPending(reason);
      return;
    }
    if (e.keycode === KEY_BACKSPACE) {
      if (!burst) return;
      burst.buffer = burst.buffer.slice(0, -1);
      restartIdle();
      return;
    }
    const ch = keycodeToChar(e.keycode, e.shiftKey);
    if (ch === undefined) {
      if (burst) restartIdle();
      return;
    }
    if (burst) judgeAtKey(burst);
    else burst = { buffer: '', start: lookupSoon(), judging: new Set(), strayed: false };
    burst.buffer += ch;
    restartIdle();
  }

  const unsubscribe = opts.input.onKeyDown(handleKey);

  return {
    commitPending,
    dispose() {
      disposed = true;
      unsubscribe();
      cancelIdle();
      burst = undefined;
    },
  };
}
