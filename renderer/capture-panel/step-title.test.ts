import { describe, expect, it } from 'vitest';
import type { StoredStep } from '../../common/capture.js';
import { resolveTitle, stepTitle, truncate } from './step-title.js';

const step = (action: string, role: string, name: string, extra: Partial<StoredStep> = {}) =>
  ({ action, target: { tagName: 'WINDOW', role, accessibleName: name }, ...extra }) as StoredStep;

describe('step titles', () => {
  it.each([
    ['click', 'AXButton', 'Save', { repeat: 3 }, 'Click button "Save" (×3)'],
    ['click', 'AXButton', 'Save', { repeat: 1 }, 'Click button "Save"'],
    ['click', 'AXPopUpButton', '', {}, 'Click menu'],
    ['click', 'static', 'Signed in as jdoe', {}, 'Click text "Signed in as jdoe"'],
    ['click', 'push button', 'Sign in', {}, 'Click button "Sign in"'],
    ['click', 'section', 'Account', {}, 'Click "Account"'],
    ['click', 'section', '', {}, 'Click'],
    ['click', 'application', '  Mail  ', { repeat: 2 }, 'Click in Mail (×2)'],
    ['click', 'application', '', {}, 'Click'],
    ['doubleClick', 'AXRow', 'Invoice.pdf', {}, 'Double-click row "Invoice.pdf"'],
    ['doubleClick', 'AXRow', '', {}, 'Double-click row'],
    ['doubleClick', 'application', 'Finder', {}, 'Double-click in Finder'],
    ['doubleClick', 'application', '', {}, 'Double-click'],
    ['drag', 'AXSlider', 'Volume', {}, 'Drag slider "Volume"'],
    ['drag', 'AXSlider', '', {}, 'Drag'],
    ['drag', 'application', 'Mail', {}, 'Drag Mail'],
    ['input', 'AXTextField', 'Subject', {}, 'Type in "Subject"'],
    ['input', 'AXTextField', '', {}, 'Type'],
    ['input', 'application', 'Notes', {}, 'Type in Notes'],
    ['navigate', 'application', 'Mail', {}, 'Switch to Mail'],
    ['navigate', 'AXWindow', 'Mail', {}, 'Switch to Mail'],
    ['navigate', 'application', '', {}, 'Switch window'],
    ['scroll', 'AXList', 'Inbox', {}, 'Scroll'],
    ['zoom', 'AXList', 'Inbox', {}, 'zoom'],
  ])('%s on %s %j', (action, role, name, extra, want) => {
    expect(stepTitle(step(action, role, name, extra))).toBe(want);
  });

  it('quotes at most 48 characters of a name, and only when quoted', () => {
    const long = 'A'.repeat(60);
    expect(truncate(long)).toBe(`${'A'.repeat(47)}…`);
    expect(truncate('A'.repeat(48))).toBe('A'.repeat(48));
    expect(stepTitle(step('click', 'AXLink', long))).toBe(`Click link "${'A'.repeat(47)}…"`);
    expect(stepTitle(step('navigate', 'application', long))).toBe(`Switch to ${long}`);
  });

  it('prefers a typed title, then the service title, ignoring blank ones', () => {
    const s = step('click', 'AXButton', 'Save');
    expect(resolveTitle({ ...s, userDescription: 'Save the draft', aiDescription: 'Click Save' })).toBe(
      'Save the draft',
    );
    expect(resolveTitle({ ...s, userDescription: '   ', aiDescription: 'Click Save' })).toBe('Click Save');
    expect(resolveTitle({ ...s, userDescription: '', aiDescription: ' ' })).toBe('Click button "Save"');
  });
});
