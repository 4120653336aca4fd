import { describe, expect, it } from 'vitest';
import { activityFor } from './activity.js';

describe('activityFor', () => {
  const long = 'x'.repeat(100);
  it.each([
    ['browser_navigate_back', {}, 'Going back'],
    ['browser_navigate', { url: 'https://example.test/a' }, 'Navigating to https://example.test/a'],
    ['browser_navigate', { url: long }, `Navigating to ${'x'.repeat(70)}`],
    ['browser_navigate', { url: '' }, 'Navigating to a page'],
    ['browser_click', { element: 'Save button', target: 'e3' }, 'Clicking Save button'],
    ['browser_click', { ref: 'e3' }, 'Clicking e3'],
    ['browser_click', { target: long }, `Clicking ${'x'.repeat(60)}`],
    ['browser_click', undefined, 'Clicking an element'],
    ['browser_type', { element: 'Email' }, 'Typing into Email'],
    ['browser_fill_form', { fields: [] }, 'Typing into a field'],
    ['browser_select_option', { element: 'Country' }, 'Selecting an option'],
    ['browser_press_key', { key: 'Enter' }, 'Pressing Enter'],
    ['browser_press_key', {}, 'Pressing a key'],
    ['Browser_Snapshot', {}, 'Reading the page'],
    ['browser_wait_for', { time: 1 }, 'Waiting for the page'],
    ['browser_take_screenshot', {}, undefined],
    ['http_request', { url: 'https://example.test' }, undefined],
  ])('%s %j', (name, input, text) => {
    expect(activityFor(name, input)).toBe(text);
  });
});
