// Characters of libuiohook key codes on a US layout; Caps Lock is not tracked.

/** Key code → [without Shift, with Shift]. */
export const CHARS: ReadonlyMap<number, readonly [string, string]> = new Map<number, readonly [string, string]>([
  // letters
  [0x001e, ['a', 'A']],
  [0x0030, ['b', 'B']],
  [0x002e, ['c', 'C']],
  [0x0020, ['d', 'D']],
  [0x0012, ['e', 'E']],
  [0x0021, ['f', 'F']],
  [0x0022, ['g', 'G']],
  [0x0023, ['h', 'H']],
  [0x0017, ['i', 'I']],
  [0x0024, ['j', 'J']],
  [0x0025, ['k', 'K']],
  [0x0026, ['l', 'L']],
  [0x0032, ['m', 'M']],
  [0x0031, ['n', 'N']],
  [0x0018, ['o', 'O']],
  [0x0019, ['p', 'P']],
  [0x0010, ['q', 'Q']],
  [0x0013, ['r', 'R']],
  [0x001f, ['s', 'S']],
  [0x0014, ['t', 'T']],
  [0x0016, ['u', 'U']],
  [0x002f, ['v', 'V']],
  [0x0011, ['w', 'W']],
  [0x002d, ['x', 'X']],
  [0x0015, ['y', 'Y']],
  [0x002c, ['z', 'Z']],
  // main-row digits
  [0x0002, ['1', '!']],
  [0x0003, ['2', '@']],
  [0x0004, ['3', '#']],
  [0x0005, ['4', '$']],
  [0x0006, ['5', '%']],
  [0x0007, ['6', '^']],
  [0x0008, ['7', '&']],
  [0x0009, ['8', '*']],
  [0x000a, ['9', '(']],
  [0x000b, ['0', ')']],
  // keypad
  [0x0052, ['0', '0']],
  [0x004f, ['1', '1']],
  [0x0050, ['2', '2']],
  [0x0051, ['3', '3']],
  [0x004b, ['4', '4']],
  [0x004c, ['5', '5']],
  [0x004d, ['6', '6']],
  [0x0047, ['7', '7']],
  [0x0048, ['8', '8']],
  [0x0049, ['9', '9']],
  [0x0053, ['.', '.']],
  [0x004e, ['+', '+']],
  [0x004a, ['-', '-']],
  [0x0037, ['*', '*']],
  [0x0e35, ['/', '/']],
  // punctuation
  [0x0027, [';', ':']],
  [0x000d, ['=', '+']],
  [0x0033, [',', '<']],
  [0x000c, ['-', '_']],
  [0x0034, ['.', '>']],
  [0x0035, ['/', '?']],
  [0x0029, ['`', '~']],
  [0x001a, ['[', '{']],
  [0x002b, ['\\', '|']],
  [0x001b, [']', '}']],
  [0x0028, ["'", '"']],
  // space bar
  [0x0039, [' ', ' ']],
]);

export const KEY_ENTER = 0x001c;
export const KEY_KEYPAD_ENTER = 0x0e1c;
export const KEY_TAB = 0x000f;
export const KEY_ESCAPE = 0x0001;
export const KEY_BACKSPACE = 0x000e;

/** The character a key types, or undefined for keys that type none. */
export function keycodeToChar(keycode: number, shift: boolean): string | undefined {
  const row = CHARS.get(keycode);
  return row ? row[shift ? 1 : 0] : undefined;
}
