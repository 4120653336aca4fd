// Typing bursts from the global key hook, committed as one input per burst.
import { errorText, log } from '../log.js';
import type { AxElement, InputHookPort, KeyEvent } from '../platform/port.js';
import type { CommitReason, Inspector, KeystrokeCapture } from './context.js';
import { KEY_BACKSPACE, KEY_ENTER, KEY_ESCAPE, KEY_KEYPAD_ENTER, KEY_TAB, keycodeToChar } from './keymap.js';
import { isSensitiveType } from './masking.js';

export const IDLE_COMMIT_MS = 1500;

export interface InputCommit {
  /** Empty when the value must not be kept (the field changed or is sensitive). */
  rawValue: string;
  element: AxElement | undefined;
  reason: CommitReason;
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
  start: Promise<AxElement | undefined>;
}

export function startKeystrokeCapture(opts: KeystrokeOptions): KeystrokeCapture {
  const { inspector, onInput, isActive } = opts;
  let burst: Burst | undefined;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;

  const lookup = () => inspector.getFocusedElement().catch(() => undefined);

  function cancelIdle() {
    if (idleTimer !== undefined) clearTimeout(idleTimer);
    idleTimer = undefined;
  }

  function restartIdle() {
    cancelIdle();
    idleTimer = setTimeout(() => void commitPending('idle'), IDLE_COMMIT_MS);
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
      const run = commitBurst(taken, reason);
      inFlight.add(run);
      void run.then(() => inFlight.delete(run));
    }
    return Promise.all([...inFlight]).then(() => undefined);
  }

  async function commitBurst(taken: Burst, reason: CommitReason): Promise<void> {
    const now = lookup();
    const start = await taken.start;
    const current = await now;
    let value = taken.buffer;
    let element = start;
    // Focus that moved to another field, or a sensitive field at either end, keeps no value.
    const withhold = isGuarded(start) || isGuarded(current) || !sameField(start, current);
    if (REFRESHING.has(reason) && current && sameField(start, current) && typeof current.value === 'string') {
      value = current.value;
      element = current;
    }
    if (taken.buffer === '' && value === '') return;
    try {
      await onInput({ rawValue: withhold ? '' : value, element, reason });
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
    burst ??= { buffer: '', start: lookup() };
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
