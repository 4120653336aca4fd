import { describe, expect, it } from 'vitest';
import { ROLE, STATE } from './atspi-describe.js';
import { elementInPicture, pictureAt, type ElementPicture, type PicturedElement } from './atspi-picture.js';

const bits = (...b: number[]) => [b.reduce((n, i) => n | (1 << i), 0) >>> 0, 0];
const el = (role: number, roleName: string, name: string, rect: PicturedElement['rect'], states = bits(STATE.showing)): PicturedElement => ({
  raw: { role, roleName, name, states, extents: [rect.x, rect.y, rect.width, rect.height] },
  rect,
  ref: { sender: ':1.1', path: `/${name}` },
  depth: 1,
});

// A zenity entry dialog: its panel, a label, an unnamed field and the OK button with its text.
const dialog: ElementPicture = {
  since: 1000,
  processId: 42,
  frame: { x: 100, y: 100, width: 400, height: 200 },
  elements: [
    el(39, 'panel', '', { x: 100, y: 100, width: 400, height: 200 }),
    el(ROLE.label, 'label', 'Customer name', { x: 120, y: 120, width: 150, height: 20 }),
    el(ROLE.text, 'text', '', { x: 120, y: 150, width: 360, height: 30 }, bits(STATE.showing, STATE.focusable, STATE.editable)),
    el(43, 'push button', 'OK', { x: 400, y: 250, width: 80, height: 30 }, bits(STATE.showing, STATE.focusable)),
    el(ROLE.label, 'label', 'OK', { x: 420, y: 255, width: 40, height: 20 }),
  ],
};

describe('the element at a press, from the picture of the active window', () => {
  it.each([
    ['the button, not the text inside it', { x: 430, y: 262 }, { role: 'push button', name: 'OK' }],
    ['a field without a name goes by its label', { x: 200, y: 160 }, { role: 'text', name: 'Customer name', inputType: 'text' }],
    ['a named element that is no control', { x: 130, y: 125 }, { role: 'label', name: 'Customer name' }],
    ['nothing but the panel', { x: 300, y: 230 }, undefined],
    ['outside the window', { x: 50, y: 50 }, undefined],
  ])('%s', (_what, p, want) => {
    const got = elementInPicture(dialog, p);
    if (want === undefined) expect(got).toBeUndefined();
    else expect(got).toMatchObject(want);
  });

  it('an element on a web page carries the page\'s address', () => {
    const page = { ...dialog, page: { url: 'http://127.0.0.1:8080/login', rect: { x: 100, y: 140, width: 400, height: 160 } } };
    expect(elementInPicture(page, { x: 430, y: 262 })).toMatchObject({ name: 'OK', pageUrl: 'http://127.0.0.1:8080/login' });
    expect(elementInPicture(page, { x: 130, y: 125 })?.pageUrl).toBeUndefined();
  });

  it('answers with the picture that held at the press, not a later one', () => {
    const later = { ...dialog, since: 2000, elements: [] };
    const history = [dialog, later];
    expect(pictureAt(history, 1500)).toBe(dialog);
    expect(pictureAt(history, 2500)).toBe(later);
    expect(pictureAt(history, 500)).toBeUndefined();
  });
});
