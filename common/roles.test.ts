import { describe, expect, it } from 'vitest';
import { roleKey, roleWord } from './roles.js';

describe('roles in plain words', () => {
  it.each([
    // AT-SPI
    ['static', 'text'],
    ['label', 'text'],
    ['push button', 'button'],
    ['toggle button', 'button'],
    ['entry', 'field'],
    ['text', 'field'],
    ['password text', 'field'],
    ['spin button', 'field'],
    ['menu item', 'menu item'],
    ['check menu item', 'menu item'],
    ['check box', 'checkbox'],
    ['radio button', 'option'],
    ['combo box', 'list'],
    ['list', 'list'],
    ['list item', 'item'],
    ['page tab', 'tab'],
    ['link', 'link'],
    ['heading', 'heading'],
    ['table cell', 'cell'],
    // macOS and Windows spellings
    ['AXButton', 'button'],
    ['AXCheckBox', 'checkbox'],
    ['AXPopUpButton', 'menu'],
    ['AXStaticText', 'text'],
    ['MenuItem', 'menu item'],
    ['Hyperlink', 'link'],
    ['TabItem', 'tab'],
    ['Edit', 'field'],
    // No word: the element goes by its name alone
    ['section', undefined],
    ['panel', undefined],
    ['document web', undefined],
    ['application', undefined],
    ['canvas', undefined],
    ['', undefined],
    [undefined, undefined],
    ['constructor', undefined],
  ])('%s → %s', (role, word) => {
    expect(roleWord(role)).toBe(word);
  });

  it('brings the platforms\' spellings to one form', () => {
    expect(roleKey('AXMenuBarItem')).toBe('menu bar item');
    expect(roleKey('  push_button ')).toBe('push button');
  });
});
