import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScriptedInspector, createCaptureContext, type FocusAnswer } from '../../test/support/capture-context.js';
import { createFakePlatform } from '../../test/support/fake-platform.js';
import type { AxElement, KeyEvent } from '../platform/port.js';
import type { CommitReason } from './context.js';
import { handleInput } from './input-step.js';
import { CHARS } from './keymap.js';
import { IDLE_COMMIT_MS, sameField, startKeystrokeCapture, type InputCommit } from './keystrokes.js';

const ENTER = 0x001c;
const KP_ENTER = 0x0e1c;
const TAB = 0x000f;
const ESC = 0x0001;
const BACKSPACE = 0x000e;
const F1 = 0x003b;

// The first key that types each character (letters and main-row digits before the keypad).
const CODE = new Map<string, { keycode: number; shiftKey: boolean }>();
for (const [keycode, [lo, hi]] of CHARS) {
  if (!CODE.has(lo)) CODE.set(lo, { keycode, shiftKey: false });
  if (!CODE.has(hi)) CODE.set(hi, { keycode, shiftKey: true });
}

const titleField: AxElement = { role: 'textbox', name: 'Title', inputType: 'text', value: 'hello world' };

function setup(focused: FocusAnswer = titleField) {
  const fake = createFakePlatform();
  fake.platform.input.start();
  const scripted = createScriptedInspector(focused);
  const commits: InputCommit[] = [];
  const opts = {
    active: true,
    onInput: async (c: InputCommit) => void commits.push(c),
  };
  const keys = startKeystrokeCapture({
    input: fake.platform.input,
    inspector: scripted.inspector,
    onInput: (c) => opts.onInput(c),
    isActive: () => opts.active,
  });
  const type = (text: string, mods: Partial<Omit<KeyEvent, 'keycode'>> = {}) => {
    for (const ch of text) {
      const k = CODE.get(ch)!;
      fake.key(k.keycode, { shiftKey: k.shiftKey, ...mods });
    }
  };
  return { fake, keys, commits, type, scripted, opts };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

describe('keystroke capture', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('commits a typed word at Enter with the field found at the first key', async () => {
    const t = setup();
    t.type('hi there');
    t.fake.key(ENTER);
    await flush();
    expect(t.commits).toEqual([{ rawValue: 'hi there', element: titleField, reason: 'enter' }]);
    // one lookup per character, none at an Enter commit
    expect(t.scripted.state.focusedCalls).toBe(8);
  });

  type Ev = [keycode: number, mods?: Partial<Omit<KeyEvent, 'keycode'>>];
  const A = CODE.get('a')!.keycode;
  const B = CODE.get('b')!.keycode;
  const C = CODE.get('c')!.keycode;
  const D = CODE.get('d')!.keycode;
  it.each<[string, Ev[], string]>([
    ['Control held adds nothing', [[A], [C, { ctrlKey: true }], [B]], 'ab'],
    ['Alt and Command held add nothing', [[A], [C, { altKey: true }], [D, { metaKey: true }]], 'a'],
    ['Shift gives capitals', [[A], [B, { shiftKey: true }]], 'aB'],
    ['Backspace removes the last character', [[A], [B], [C], [BACKSPACE], [D]], 'abd'],
    ['Backspace before any character opens nothing', [[BACKSPACE], [A]], 'a'],
    ['Backspace past the start leaves the burst empty', [[A], [BACKSPACE], [BACKSPACE], [B]], 'b'],
    ['keys without a character add nothing', [[A], [F1], [B]], 'ab'],
  ])('%s', async (_name, events, want) => {
    const t = setup({ ...titleField, value: undefined });
    for (const [code, mods] of events) t.fake.key(code, mods);
    await t.keys.commitPending('enter');
    expect(t.commits.map((c) => c.rawValue)).toEqual([want]);
  });

  it.each<[string, number, CommitReason]>([
    ['Enter', ENTER, 'enter'],
    ['keypad Enter', KP_ENTER, 'enter'],
    ['Tab', TAB, 'tab'],
    ['Escape', ESC, 'focus-change'],
  ])('%s commits with its reason and adds nothing', async (_name, code, reason) => {
    const t = setup({ ...titleField, value: undefined });
    t.type('ab');
    t.fake.key(code);
    await flush();
    expect(t.commits).toEqual([{ rawValue: 'ab', element: { ...titleField, value: undefined }, reason }]);
  });

  it('a commit key with no burst open commits nothing', async () => {
    const t = setup();
    t.fake.key(ENTER);
    await flush();
    expect(t.commits).toEqual([]);
    expect(t.scripted.state.focusedCalls).toBe(0);
  });

  it('commits with "idle" 1500 ms after the latest key, counting keys without a character', async () => {
    const t = setup({ ...titleField, value: undefined });
    t.type('a');
    await vi.advanceTimersByTimeAsync(1000);
    t.fake.key(F1);
    await vi.advanceTimersByTimeAsync(1000);
    t.fake.key(BACKSPACE);
    await vi.advanceTimersByTimeAsync(IDLE_COMMIT_MS - 1);
    expect(t.commits).toEqual([]);
    t.type('b');
    await vi.advanceTimersByTimeAsync(IDLE_COMMIT_MS);
    expect(t.commits.map((c) => [c.rawValue, c.reason])).toEqual([['b', 'idle']]);
  });

  it('the field value replaces the keys on "idle" commits', async () => {
    const t = setup();
    t.type('world');
    await vi.advanceTimersByTimeAsync(IDLE_COMMIT_MS);
    expect(t.commits).toEqual([{ rawValue: 'hello world', element: titleField, reason: 'idle' }]);
  });

  const other: AxElement = { role: 'textbox', name: 'Notes', inputType: 'text', value: 'other text' };
  const none = async () => undefined;
  it.each<[CommitReason, FocusAnswer, string]>([
    ['idle', titleField, 'hello world'],
    ['focus-change', titleField, 'hello world'],
    ['enter', titleField, 'hi'],
    ['tab', titleField, 'hi'],
    ['click', titleField, 'hi'],
    ['stop', titleField, 'hi'],
    ['idle', { ...titleField, value: undefined }, 'hi'],
    ['idle', { ...titleField, value: '' }, ''],
    // another field from the second key on: nothing of either field is kept
    ['idle', other, ''],
    ['focus-change', other, ''],
    ['enter', other, ''],
    ['idle', none, ''],
  ])('%s with %o at the commit keeps %j', async (reason, atCommit, want) => {
    const t = setup(atCommit);
    t.scripted.state.queue.push({ ...titleField, value: 'before' });
    t.type('hi');
    await t.keys.commitPending(reason);
    expect(t.commits).toHaveLength(1);
    expect(t.commits[0]!.rawValue).toBe(want);
    expect(t.commits[0]!.element?.name).toBe('Title');
  });

  const user: AxElement = { role: 'textbox', name: 'User', inputType: 'text' };
  const fields: Record<string, FocusAnswer> = {
    user,
    password: { role: 'textbox', name: 'Password', inputType: 'password' },
    secureUser: { ...user, isSecure: true },
    title: titleField,
    otherApp: { role: 'document', name: 'Inbox' },
    failed: new Error('inspector timeout'),
    userShowingBob: { ...user, value: 'bob' },
  };
  // "ab@user cd@password": "ab" typed while the user field has focus, then "cd" in the password field.
  it.each<[string, string, string, string, CommitReason]>([
    // focus that left the field during the burst, whatever it shows at the commit
    ['text, password, text, then Tab', '', 'ab@user cd@password ef@user', 'user', 'tab'],
    ['text, password, text, then idle', '', 'ab@user cd@password ef@user', 'user', 'idle'],
    ['text, password, text, then an app switch', '', 'ab@user cd@password ef@user', 'otherApp', 'focus-change'],
    ['text, another field, text, then Enter', '', 'ab@user cd@title ef@user', 'user', 'enter'],
    ['text, secure with the same name, text, then a click', '', 'ab@user c@secureUser d@user', 'user', 'click'],
    ['text, a failed lookup, text, then Enter', '', 'ab@user c@failed d@user', 'user', 'enter'],
    // focus that moved only with the commit
    ['Tab after typing in a text field', 'bob', 'bob@user', 'password', 'tab'],
    ['a click after typing in a text field', 'bob', 'bob@user', 'title', 'click'],
    ['an app switch after typing in a text field', 'bob', 'bob@user', 'otherApp', 'focus-change'],
    ['Tab after typing in a password field', '', 'hunter@password', 'user', 'tab'],
    ['an app switch after typing in a password field', '', 'hunter@password', 'otherApp', 'focus-change'],
    ['Tab after typing in a secure field', '', 'hunter@secureUser', 'user', 'tab'],
    // the field itself at a refreshing commit
    ['idle in a field that turned secure', '', 'bob@user', 'secureUser', 'idle'],
    ['idle in the same field, which shows its text', 'bob', 'b@user', 'userShowingBob', 'idle'],
  ])('%s keeps %j', async (_name, want, phases, atCommit, reason) => {
    const t = setup();
    for (const phase of phases.split(' ')) {
      const [typed, field] = phase.split('@') as [string, string];
      t.scripted.state.focused = fields[field];
      t.type(typed);
      // each key is its own hook event: its lookup runs before the next key
      await flush();
    }
    t.scripted.state.focused = fields[atCommit];
    if (reason === 'tab') t.fake.key(TAB);
    else if (reason === 'enter') t.fake.key(ENTER);
    else void t.keys.commitPending(reason);
    await t.keys.commitPending('stop');
    expect(t.commits.map((c) => [c.rawValue, c.reason])).toEqual([[want, reason]]);
  });

  it('looks up the field after the key handler has returned, at every character', async () => {
    const t = setup({ ...titleField, value: undefined });
    t.type('abc');
    expect(t.scripted.state.focusedCalls).toBe(0);
    await flush();
    expect(t.scripted.state.focusedCalls).toBe(3);
    t.fake.key(BACKSPACE);
    t.fake.key(F1);
    await flush();
    expect(t.scripted.state.focusedCalls).toBe(3);
  });

  it('typing that is all erased commits nothing', async () => {
    const t = setup({ ...titleField, value: undefined });
    t.type('a');
    t.fake.key(BACKSPACE);
    await t.keys.commitPending('enter');
    expect(t.commits).toEqual([]);
  });

  it('takes the burst before waiting: keys typed during a commit open a new burst', async () => {
    let release!: (el: AxElement) => void;
    const slow = () => new Promise<AxElement | undefined>((r) => (release = r));
    const t = setup({ ...titleField, value: undefined });
    t.scripted.state.queue.push(slow);
    t.type('ab');
    t.fake.key(ENTER);
    t.type('cd');
    const stop = t.keys.commitPending('stop');
    const again = t.keys.commitPending('stop');
    await flush();
    // the later burst waits to be judged after the earlier one
    expect(t.commits).toEqual([]);
    release({ ...titleField, value: undefined });
    await Promise.all([stop, again]);
    await flush();
    expect(t.commits.map((c) => [c.rawValue, c.reason]).sort()).toEqual([
      ['ab', 'enter'],
      ['cd', 'stop'],
    ]);
  });

  it('judges a burst after the one typed before it, even when its own lookup answers first', async () => {
    let release!: (el: AxElement) => void;
    const terminal: AxElement = { role: 'terminal', name: 'bash', inputType: 'text' };
    const t = setup(terminal);
    t.scripted.state.queue.push(() => new Promise<AxElement | undefined>((r) => (release = r)));
    t.type('su');
    t.fake.key(ENTER);
    t.type('hunter2');
    t.fake.key(ENTER);
    await flush();
    expect(t.commits).toEqual([]);
    release(terminal);
    await t.keys.commitPending('stop');
    expect(t.commits.map((c) => [c.rawValue, c.promptedPassword]).sort()).toEqual([
      ['hunter2', true],
      ['su', undefined],
    ]);
  });

  it('ignores keys while not active', async () => {
    const t = setup();
    t.opts.active = false;
    t.type('ab');
    await t.keys.commitPending('enter');
    expect(t.commits).toEqual([]);
    expect(t.scripted.state.focusedCalls).toBe(0);
  });

  it('dispose drops the open burst and stops listening', async () => {
    const t = setup();
    t.type('ab');
    t.keys.dispose();
    await vi.advanceTimersByTimeAsync(IDLE_COMMIT_MS * 2);
    await t.keys.commitPending('stop');
    expect(t.commits).toEqual([]);
    expect(t.fake.listenerCounts().keyDown).toBe(0);
  });

  it('a failing input handler never rejects the commit', async () => {
    const t = setup();
    t.opts.onInput = () => Promise.reject(new Error('queue write failed'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    t.type('ab');
    await expect(t.keys.commitPending('click')).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[trailmark-desktop] input step failed', 'queue write failed');
    warn.mockRestore();
  });
});

describe('sameField', () => {
  it.each<[AxElement | undefined, AxElement | undefined, boolean]>([
    [{ role: 'textbox', name: 'A' }, { role: 'textbox', name: 'A', value: 'x' }, true],
    [{ role: 'textbox', name: 'A' }, { role: 'textbox', name: 'B' }, false],
    [{ role: 'textbox', name: 'A' }, { role: 'combobox', name: 'A' }, false],
    [{ role: 'textbox' }, undefined, false],
    [undefined, undefined, false],
  ])('%j and %j: %s', (a, b, want) => {
    expect(sameField(a, b)).toBe(want);
  });
});

describe('which typed values an input step keeps', () => {
  const field = (el: Partial<AxElement>): AxElement => ({ role: 'textbox', name: 'Field', ...el });

  async function typeInto(start: AxElement | undefined, atCommit: FocusAnswer = start) {
    const h = await createCaptureContext();
    const scripted = createScriptedInspector(atCommit);
    scripted.state.queue.push(start);
    const keys = startKeystrokeCapture({
      input: h.fake.platform.input,
      inspector: scripted.inspector,
      onInput: (c) => handleInput(h.ctx, c),
      isActive: () => true,
    });
    h.fake.platform.input.start();
    for (const ch of 'hunter2') {
      const k = CODE.get(ch)!;
      h.fake.key(k.keycode, { shiftKey: k.shiftKey });
    }
    await keys.commitPending('enter');
    keys.dispose();
    return h.published.map((p) => p.step);
  }

  it.each<[string, AxElement | undefined]>([
    ['password', field({ inputType: 'password' })],
    ['email', field({ inputType: 'email' })],
    ['search', field({ inputType: 'search' })],
    ['tel', field({ inputType: 'tel' })],
    ['number', field({ inputType: 'number' })],
    ['hidden', field({ inputType: 'hidden' })],
    ['secure', field({ inputType: 'text', isSecure: true })],
    ['no input type', field({})],
    ['no element', undefined],
  ])('%s field: a step without a value', async (_name, el) => {
    const steps = await typeInto(el);
    expect(steps).toHaveLength(1);
    expect(steps[0]!.action).toBe('input');
    expect(steps[0]).not.toHaveProperty('maskedValue');
  });

  it('a text field keeps the typed value', async () => {
    const steps = await typeInto(field({ inputType: 'text' }));
    expect(steps.map((s) => s.maskedValue)).toEqual(['hunter2']);
  });

  it.each<[string, FocusAnswer]>([
    ['to a password field', { role: 'textbox', name: 'Password', inputType: 'password' }],
    ['to a secure field with the same name', field({ inputType: 'text', isSecure: true })],
    ['to a field of unknown kind', { role: 'textbox', name: 'Code 2', inputType: 'text' }],
    ['where the lookup fails', new Error('inspector timeout')],
  ])('focus moved %s within the burst: a step without a value', async (_name, atCommit) => {
    const steps = await typeInto(field({ name: 'User', inputType: 'text' }), atCommit);
    expect(steps).toHaveLength(1);
    expect(steps[0]).not.toHaveProperty('maskedValue');
  });

  it.each<[string, string | undefined, AxElement]>([
    ['a text field', 'hunter2', field({ name: 'User', inputType: 'text' })],
    ['a password field', undefined, field({ name: 'Password', inputType: 'password' })],
  ])('Tab after typing in %s, with focus already on the next field, gives %j', async (_name, want, typedInto) => {
    const h = await createCaptureContext();
    const scripted = createScriptedInspector(typedInto);
    const keys = startKeystrokeCapture({
      input: h.fake.platform.input,
      inspector: scripted.inspector,
      onInput: (c) => handleInput(h.ctx, c),
      isActive: () => true,
    });
    h.fake.platform.input.start();
    for (const ch of 'hunter2') {
      const k = CODE.get(ch)!;
      h.fake.key(k.keycode, { shiftKey: k.shiftKey });
      // each key is its own hook event: its lookup answers before the next key
      await new Promise((r) => setImmediate(r));
    }
    scripted.state.focused = field({ name: 'Next', inputType: 'text' });
    h.fake.key(TAB);
    await keys.commitPending('stop');
    keys.dispose();
    expect(h.published.map((p) => p.step.maskedValue)).toEqual([want]);
  });

  const terminal: AxElement = { role: 'terminal', name: 'bash', inputType: 'text' };
  it.each<[string, FocusAnswer, string[], (string | undefined)[]]>([
    ['sudo, then its password', terminal, ['sudo apt update', 'hunter2'], ['sudo apt update', '[redacted-password]']],
    ['ordinary follow-up typing', terminal, ['cd /tmp', 'ls'], ['cd /tmp', 'ls']],
    [
      'a terminal that shows its prompt',
      { ...terminal, value: '$ mysql -u root -p\nEnter password: ' },
      ['s3cret'],
      ['[redacted-password]'],
    ],
    ['a password field after sudo', field({ inputType: 'password' }), ['sudo ls', 'hunter2'], [undefined, undefined]],
  ])('%s in a terminal', async (_name, focused, bursts, want) => {
    const h = await createCaptureContext();
    const scripted = createScriptedInspector(focused);
    const keys = startKeystrokeCapture({
      input: h.fake.platform.input,
      inspector: scripted.inspector,
      onInput: (c) => handleInput(h.ctx, c),
      isActive: () => true,
    });
    h.fake.platform.input.start();
    for (const burst of bursts) {
      for (const ch of burst) {
        const k = CODE.get(ch)!;
        h.fake.key(k.keycode, { shiftKey: k.shiftKey });
      }
      h.fake.key(ENTER);
    }
    await keys.commitPending('stop');
    keys.dispose();
    expect(h.published.map((p) => p.step.maskedValue)).toEqual(want);
  });

  it('never writes the typed text of a password field to a log or a step', async () => {
    const lines: unknown[][] = [];
    const spies = (['log', 'warn', 'error'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void lines.push(args)),
    );
    try {
      const h = await createCaptureContext();
      h.fake.state.pngs.clear();
      const scripted = createScriptedInspector(field({ inputType: 'password' }));
      await handleInput(h.ctx, {
        rawValue: 'hunter2',
        element: await scripted.inspector.getFocusedElement(),
        reason: 'enter',
      });
      expect(h.published).toHaveLength(1);
      expect(lines.length).toBeGreaterThan(0);
      expect(JSON.stringify([h.published.map((p) => p.step), lines])).not.toContain('hunter2');
    } finally {
      for (const s of spies) s.mockRestore();
    }
  });
});
