import { describe, expect, it } from 'vitest';
import { appUrl, toLocalRect } from './geometry.js';
import { elementTarget } from './element-target.js';

describe('step addresses and targets', () => {
  it.each([
    ['Mail', 'Inbox (3)', 'app://Mail/Inbox%20(3)'],
    ['Café/Bar', "a!~*'()-_.", "app://Caf%C3%A9%2FBar/a!~*'()-_."],
    ['App', 'bad \uD800 half', 'app://App/bad%20%EF%BF%BD%20half'],
  ])('appUrl(%j, %j)', (app, title, want) => {
    expect(appUrl(app, title)).toBe(want);
  });

  it('moves a rectangle into screenshot coordinates', () => {
    expect(toLocalRect({ x: 2000, y: 150, width: 30, height: 10 }, { originX: 1920, originY: 0 })).toEqual({
      x: 80,
      y: 150,
      width: 30,
      height: 10,
    });
  });

  it.each([
    [undefined, { tagName: 'WINDOW', role: 'application', accessibleName: 'Mail', innerText: 'Inbox' }],
    [
      { role: 'button', name: 'Save' },
      { tagName: 'WINDOW', role: 'button', accessibleName: 'Save' },
    ],
    [
      { role: 'textbox', name: '', inputType: 'email' },
      { tagName: 'WINDOW', role: 'textbox', accessibleName: 'Mail', inputType: 'email', innerText: 'Inbox' },
    ],
  ])('elementTarget(%j)', (el, want) => {
    expect(elementTarget(el, 'Mail', 'Inbox')).toEqual(want);
  });
});
