import { describe, expect, it } from 'vitest';
import type { SourceList } from '../../common/bridge/screen-picker.js';
import { hintFor, initialSelection, SCREEN_HINT, targetFor, WINDOW_HINT } from './picker-logic.js';

const screen = (id: string, isPrimary: boolean) => ({
  kind: 'screen' as const,
  id,
  name: id,
  isPrimary,
  width: 1,
  height: 1,
  scaleFactor: 1,
  thumbnail: '',
});
const list: SourceList = {
  screens: [screen('7', false), screen('3', true)],
  windows: [{ kind: 'window', id: '0x2a:b', name: 'Invoice – Editor', appName: '', thumbnail: '' }],
};

describe('picker choices', () => {
  it('selects the primary screen first, else the first screen, else nothing', () => {
    expect(initialSelection(list)).toBe('screen:3');
    expect(initialSelection({ screens: [screen('7', false)], windows: [] })).toBe('screen:7');
    expect(initialSelection({ screens: [], windows: list.windows })).toBeUndefined();
  });

  it('builds the target from everything after the first colon, with the window name as title', () => {
    expect(targetFor('screen:3', list)).toEqual({ kind: 'screen', displayId: '3' });
    expect(targetFor('window:0x2a:b', list)).toEqual({ kind: 'window', windowId: '0x2a:b', title: 'Invoice – Editor' });
    expect(targetFor('nothing', list)).toBeUndefined();
    expect([hintFor('window:1'), hintFor('screen:1'), hintFor(undefined)]).toEqual([
      WINDOW_HINT,
      SCREEN_HINT,
      SCREEN_HINT,
    ]);
  });
});
