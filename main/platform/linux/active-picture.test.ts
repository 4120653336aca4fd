import { describe, expect, it } from 'vitest';
import { pictureAt, windowInPicture, type WindowPicture } from './active-picture.js';

const chromium: WindowPicture = {
  since: 1000,
  window: { windowId: 1, appName: 'Chromium', title: 'Sign in', processId: 10, bounds: { x: 0, y: 0, width: 1200, height: 800 } },
  above: [],
};
// A dialog over it, active from 2000 until it closed at 3000.
const dialog: WindowPicture = {
  since: 2000,
  window: { windowId: 2, appName: 'Zenity', title: 'Ship?', processId: 20, bounds: { x: 400, y: 300, width: 300, height: 150 } },
  above: [],
};
const after: WindowPicture = { ...chromium, since: 3000 };

describe('the window at a press, from the pictures of the active window', () => {
  it.each([
    ['a press on the dialog while it was there, heard after it closed', 2500, { x: 500, y: 350 }, 'Zenity'],
    ['a press on the browser before the dialog', 1500, { x: 500, y: 350 }, 'Chromium'],
    ['a press after the dialog closed', 3500, { x: 500, y: 350 }, 'Chromium'],
    ['a press outside the active window: X is asked', 2500, { x: 100, y: 100 }, undefined],
    ['a press before any picture: X is asked', 500, { x: 500, y: 350 }, undefined],
  ])('%s', (_what, at, p, app) => {
    expect(windowInPicture(pictureAt([chromium, dialog, after], at), p)?.appName).toBe(app);
  });

  it('a window stacked above the active one there leaves the point to X', () => {
    const covered = { ...chromium, above: [{ x: 1000, y: 0, width: 200, height: 200 }] };
    expect(windowInPicture(covered, { x: 1100, y: 100 })).toBeUndefined();
    expect(windowInPicture(covered, { x: 900, y: 100 })?.appName).toBe('Chromium');
  });
});
