import { describe, expect, it } from 'vitest';
import { CHARS, keycodeToChar } from './keymap.js';

describe('keycodeToChar', () => {
  it.each<[string, number, boolean, string | undefined]>([
    ['A', 0x001e, false, 'a'],
    ['Shift+A', 0x001e, true, 'A'],
    ['Z', 0x002c, false, 'z'],
    ['1', 0x0002, false, '1'],
    ['Shift+1', 0x0002, true, '!'],
    ['Shift+2', 0x0003, true, '@'],
    ['Shift+0', 0x000b, true, ')'],
    ['keypad 7 with Shift', 0x0047, true, '7'],
    ['keypad divide', 0x0e35, false, '/'],
    ['Shift+equals', 0x000d, true, '+'],
    ['Shift+apostrophe', 0x0028, true, '"'],
    ['Shift+backslash', 0x002b, true, '|'],
    ['space with Shift', 0x0039, true, ' '],
    ['F1', 0x003b, false, undefined],
    ['Delete', 0x0e53, false, undefined],
    ['left arrow', 0xe04b, false, undefined],
    ['Enter', 0x001c, false, undefined],
  ])('%s', (_name, code, shift, want) => {
    expect(keycodeToChar(code, shift)).toBe(want);
  });

  it('has 26 letters, 10 digits, 15 keypad keys, 11 punctuation keys and space', () => {
    expect(CHARS.size).toBe(26 + 10 + 15 + 11 + 1);
    const letters = [...CHARS.values()].filter(([lo]) => /^[a-z]$/.test(lo));
    expect(
      letters
        .map(([lo]) => lo)
        .sort()
        .join(''),
    ).toBe('abcdefghijklmnopqrstuvwxyz');
    expect(letters.every(([lo, hi]) => hi === lo.toUpperCase())).toBe(true);
  });
});
