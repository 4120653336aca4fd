import { expect, it } from 'vitest';
import { makeDisplay } from '../../../test/support/fake-platform.js';
import { initialBounds, unsupportedOptions } from './windows.js';

// A panel along the top: the work area starts 28 points down.
const primary = { ...makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }), workArea: { x: 0, y: 28, width: 1920, height: 1052 } };

it.each([
  ['no position: centred in the work area', { width: 400, height: 300 }, { x: 760, y: 404, width: 400, height: 300 }],
  ['above the top edge: moved below the panel', { x: 1500, y: -10, width: 380, height: 520 }, { x: 1500, y: 28, width: 380, height: 520 }],
  ['past the right edge: moved in', { x: 1700, y: 100, width: 300, height: 200 }, { x: 1620, y: 100, width: 300, height: 200 }],
  ['as large as the display: left where asked', { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1080 }],
  ['on another display: left where asked', { x: 2000, y: -5, width: 300, height: 200 }, { x: 2000, y: -5, width: 300, height: 200 }],
])('%s', (_label, o, want) => {
  expect(initialBounds({ view: null, ...o }, primary)).toEqual(want);
});

it('goes frameless only where its X window was found', () => {
  const o = { view: null, width: 1, height: 1, frameless: true, transparent: true };
  expect([unsupportedOptions(o), unsupportedOptions(o, true)]).toEqual([['frameless', 'transparent'], ['transparent']]);
});
