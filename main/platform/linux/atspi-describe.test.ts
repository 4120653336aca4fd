import { describe, expect, it } from 'vitest';
import { nearestLabel, pickWindow, ROLE, STATE, toAxElement, type RawElement } from './atspi-describe.js';

const bits = (...b: number[]) => [b.reduce((n, i) => n | (1 << i), 0) >>> 0, 0];
const EDITABLE = bits(STATE.editable, STATE.focusable, STATE.showing);
const at: RawElement['extents'] = [10, 20, 100, 30];
const rect = { x: 10, y: 20, width: 100, height: 30 };

describe('an element as the bus describes it, as the inspector reports it', () => {
  const cases: [string, RawElement, ReturnType<typeof toAxElement>][] = [
    ['a button', { role: 43, roleName: 'push button', name: 'Save', states: bits(STATE.focusable), extents: at }, { role: 'push button', name: 'Save', rect }],
    [
      'a page field keeps the kind the page declared',
      { role: ROLE.entry, roleName: 'entry', name: 'Email', states: EDITABLE, attributes: { 'text-input-type': 'Email' }, text: 'a@b.c' },
      { role: 'entry', name: 'Email', inputType: 'email', value: 'a@b.c' },
    ],
    [
      'a toolkit field without a declared kind is text, named by its label',
      { role: ROLE.text, roleName: 'text', name: '', labelName: 'Nickname', states: EDITABLE, text: 'bob' },
      { role: 'text', name: 'Nickname', inputType: 'text', value: 'bob' },
    ],
    [
      'a password field is secure and its mask characters are no value',
      { role: ROLE.passwordText, roleName: 'password text', name: 'Password', states: EDITABLE, attributes: { 'text-input-type': 'text' }, text: '●●●●' },
      { role: 'password text', name: 'Password', inputType: 'password', isSecure: true },
    ],
    ['a multi-line field', { role: ROLE.text, roleName: 'text', states: bits(STATE.editable, STATE.multiLine), text: 'l1\nl2' }, { role: 'text', inputType: 'textarea', value: 'l1\nl2' }],
    ['read-only text is not a field', { role: ROLE.text, roleName: 'text', name: 'Notes', states: bits(STATE.showing), text: 'x' }, { role: 'text', name: 'Notes' }],
    ['a spin button counts', { role: ROLE.spinButton, roleName: 'spin button', name: 'Copies', states: EDITABLE, text: '2' }, { role: 'spin button', name: 'Copies', inputType: 'number', value: '2' }],
    [
      'an element off screen has no rectangle, a blank name is no name',
      { role: 43, roleName: 'push button', name: '  ', extents: [-2147483648, -2147483648, 1, 1] },
      { role: 'push button' },
    ],
    ['nothing known', {}, {}],
  ];
  it.each(cases)('%s', (_what, raw, expected) => {
    expect(toAxElement(raw)).toEqual(expected);
  });
});

describe('the label of a field without a name', () => {
  const field = { x: 100, y: 50, width: 200, height: 30 };
  const cases: [string, { name: string; rect: typeof field }[], string | undefined][] = [
    [
      'the nearest on its row, to its left',
      [
        { name: 'Far', rect: { x: 0, y: 50, width: 20, height: 30 } },
        { name: 'Near', rect: { x: 40, y: 50, width: 50, height: 30 } },
      ],
      'Near',
    ],
    [
      "another row's label loses to one on its own row",
      [
        { name: 'Above row', rect: { x: 40, y: 10, width: 50, height: 30 } },
        { name: 'Mine', rect: { x: 10, y: 55, width: 50, height: 20 } },
      ],
      'Mine',
    ],
    ['one above in its column', [{ name: 'Heading', rect: { x: 100, y: 20, width: 80, height: 20 } }], 'Heading'],
    ['none to its right or below', [{ name: 'After', rect: { x: 320, y: 50, width: 50, height: 30 } }, { name: 'Below', rect: { x: 100, y: 100, width: 50, height: 20 } }], undefined],
    ['blank labels are no labels', [{ name: ' ', rect: { x: 40, y: 50, width: 50, height: 30 } }], undefined],
  ];
  it.each(cases)('%s', (_what, labels, expected) => {
    expect(nearestLabel(field, labels)).toBe(expected);
  });
});

describe('which window of an application lies under a point', () => {
  const frame = { name: 'Sign up', rect: { x: 0, y: 0, width: 800, height: 600 }, showing: true };
  const stalePopup = { name: '', rect: { x: 100, y: 100, width: 200, height: 100 }, showing: true };
  const hidden = { name: 'Hidden', rect: { x: 0, y: 0, width: 800, height: 600 }, showing: false };
  it.each([
    ['the one X names by its title', [stalePopup, frame], 'Sign up', frame],
    ['a popup named by its title', [frame, { ...stalePopup, name: 'Menu' }], 'Menu', { ...stalePopup, name: 'Menu' }],
    ['without a matching title, the largest showing there: not a stale popup', [stalePopup, frame], 'Other', frame],
    ['never a hidden one', [hidden], 'Hidden', undefined],
  ])('%s', (_what, windows, title, expected) => {
    expect(pickWindow(windows, { x: 150, y: 150 }, title)).toEqual(expected);
  });
});
