import { describe, expect, it } from 'vitest';
import { writeInstruction, type InstructionStep } from './instructions.js';
import { guideTitle } from './title.js';

const at = (app: string, win: string) => ({
  url: `app://${encodeURIComponent(app)}/${encodeURIComponent(win)}`,
  pageTitle: win,
});
const appOnly = (app: string) => ({ tagName: 'WINDOW' as const, role: 'application', accessibleName: app });
const el = (role: string, accessibleName: string, extra: object = {}) => ({
  tagName: 'WINDOW' as const,
  role,
  accessibleName,
  ...extra,
});

describe('writeInstruction', () => {
  const cases: [string, InstructionStep, string, InstructionStep?][] = [
    [
      'click on a named button',
      { action: 'click', ...at('Notes', 'Untitled'), target: el('push button', 'Save') },
      'Click the "Save" button in Notes',
    ],
    [
      'click with no element',
      { action: 'click', ...at('Notes', 'Untitled'), target: appOnly('Notes') },
      'Click in Notes',
    ],
    [
      'click with the window title as innerText',
      { action: 'click', ...at('Mail', 'Inbox (3)'), target: { ...appOnly('Mail'), innerText: 'Inbox (3)' } },
      'Click in Mail',
    ],
    [
      'click on a role with no word: the name alone',
      { action: 'click', ...at('Files', 'Home'), target: el('canvas', 'Map') },
      'Click "Map" in Files',
    ],
    [
      'a static text in plain words',
      { action: 'click', ...at('Chromium', 'Home'), target: el('static', 'Signed in as jdoe') },
      'Click the "Signed in as jdoe" text in Chromium',
    ],
    [
      'roles as macOS and Windows spell them',
      { action: 'click', ...at('Finder', 'Downloads'), target: el('AXCheckBox', 'Show hidden') },
      'Click the "Show hidden" checkbox in Finder',
    ],
    [
      'a Windows menu item',
      { action: 'click', ...at('Word', 'Report'), target: el('MenuItem', 'Save As') },
      'Click the "Save As" menu item in Word',
    ],
    [
      'a Windows link',
      { action: 'click', ...at('Edge', 'Home'), target: el('Hyperlink', 'Sign in') },
      'Click the "Sign in" link in Edge',
    ],
    [
      'a click on a web page names the page, not the browser',
      {
        action: 'click',
        ...at('Chromium', 'Sign in - Chromium'),
        pageUrl: 'http://127.0.0.1:8080/login',
        target: el('push button', 'Sign in'),
      },
      'Click the "Sign in" button on the "Sign in" page',
    ],
    [
      'a web page without a title goes by its address',
      { action: 'click', ...at('Chromium', 'Chromium'), pageUrl: 'https://shop.example/cart', target: el('link', 'Pay') },
      'Click the "Pay" link on shop.example/cart',
    ],
    [
      'typing on a web page',
      { action: 'input', ...at('Chromium', 'Sign in - Chromium'), pageUrl: 'http://h/login', target: el('entry', '') },
      'Type on the "Sign in" page',
    ],
    [
      'double click',
      { action: 'doubleClick', ...at('Files', 'Home'), target: el('list item', 'report.pdf') },
      'Double-click the "report.pdf" item in Files',
    ],
    [
      'triple click',
      { action: 'click', repeat: 3, ...at('Notes', 'a'), target: el('text', 'Body') },
      'Triple-click the "Body" field in Notes',
    ],
    [
      'five clicks',
      { action: 'click', repeat: 5, ...at('Notes', 'a'), target: appOnly('Notes') },
      'Click in Notes 5 times',
    ],
    [
      'drag an element',
      { action: 'drag', dragTo: { x: 1, y: 2 }, ...at('Settings', 'Sound'), target: el('slider', 'Volume') },
      'Drag the "Volume" slider in Settings',
    ],
    ['drag with no element', { action: 'drag', ...at('Paint', 'x'), target: appOnly('Paint') }, 'Drag in Paint'],
    [
      'typed value, masked',
      { action: 'input', maskedValue: '[redacted-email]', ...at('Mail', 'New'), target: el('entry', 'Email') },
      'Type "[redacted-email]" into "Email"',
    ],
    [
      'typed value, no element',
      { action: 'input', maskedValue: 'hello', ...at('Notes', 'a'), target: appOnly('Notes') },
      'Type "hello" in Notes',
    ],
    [
      'no value kept',
      { action: 'input', ...at('Mail', 'New'), target: el('entry', 'Search', { inputType: 'search' }) },
      'Type into "Search" in Mail',
    ],
    [
      'password field',
      { action: 'input', ...at('Bank', 'Login'), target: el('password text', 'Password', { inputType: 'password' }) },
      'Type your password into "Password"',
    ],
    [
      'a key',
      { action: 'key', key: 'Enter', ...at('Terminal', 'bash'), target: appOnly('Terminal') },
      'Press Enter in Terminal',
    ],
    [
      'switch of application',
      { action: 'navigate', ...at('Mail', 'Inbox'), target: appOnly('Mail') },
      'Switch to Mail',
      { action: 'click', ...at('Notes', 'a') },
    ],
    [
      'new window in the same application',
      { action: 'navigate', ...at('Mail', 'Inbox (3)'), target: appOnly('Mail') },
      'Go to "Inbox (3)" in Mail',
      { action: 'click', ...at('Mail', 'Drafts') },
    ],
    [
      'navigate to a web address',
      { action: 'navigate', url: 'https://example.com/a/b?x=1', pageTitle: 'B' },
      'Go to example.com/a/b',
    ],
    [
      'no application address',
      { action: 'click', url: '', pageTitle: 'Untitled', target: el('button', 'OK') },
      'Click the "OK" button in "Untitled"',
    ],
    [
      'a long name is cut',
      { action: 'click', ...at('Notes', 'a'), target: el('button', 'x'.repeat(200)) },
      `Click the "${'x'.repeat(79)}…" button in Notes`,
    ],
  ];
  it.each(cases)('%s', (_name, step, sentence, previous) => {
    expect(writeInstruction(step, previous)).toBe(sentence);
  });
});

describe('guideTitle', () => {
  it('names the first titled window, else falls back to two random words', () => {
    expect(guideTitle([{ pageTitle: '  ' }, { pageTitle: 'Inbox  (3)' }])).toBe('Inbox (3) walkthrough');
    expect(guideTitle([{ pageTitle: '' }], () => 0)).toBe('Quick Walkthrough');
  });

  it('names a web page by its own title, not the browser window', () => {
    const page = { ...at('Chromium', 'Sign in - Chromium'), pageUrl: 'http://127.0.0.1:8080/login' };
    expect(guideTitle([page])).toBe('Sign in walkthrough');
    // Without the page's address it is the browser application's window.
    expect(guideTitle([at('Chromium', 'Sign in - Chromium')])).toBe('Sign in - Chromium walkthrough');
  });
});
