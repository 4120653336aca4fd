import { describe, expect, it } from 'vitest';
import { buildGuideFromGenerated, buildHighLevelGuide } from './build.js';
import type { LoadedCapture, LoadedStep } from './records.js';
import { hasInputHint, stepTitle, targetUrlOf } from './titles.js';

const step = (action: string, more: Partial<LoadedStep> = {}): LoadedStep => ({ stepId: '', action, ...more });
const named = (accessibleName: string, innerText?: string) => ({
  target: { accessibleName, ...(innerText !== undefined ? { innerText } : {}) },
});
const capture = (steps: LoadedStep[], title?: string): LoadedCapture => ({
  id: 'c1',
  steps,
  ...(title ? { title } : {}),
  actorName: 'User',
  actorEmail: '',
});

describe('stepTitle', () => {
  it.each<[string, LoadedStep, string]>([
    ['navigate in a browser', step('navigate', { url: 'app://Chromium/Home', pageUrl: 'https://shop.example/cart' }), 'Navigate to /cart'],
    ['a named click', step('click', named('Save')), 'Click "Save"'],
    ['a click named by its text only', step('click', named('', 'Send now')), 'Click "Send now"'],
    ['a nameless click', step('click', named('')), 'Click'],
    ['a click without a target', step('click'), 'Click'],
    ['a named input', step('input', named('Email')), 'Enter Email'],
    ['a nameless input', step('input'), 'Enter a value'],
    ['a named submit', step('submit', named('Login')), 'Submit Login'],
    ['a nameless submit', step('submit'), 'Submit the form'],
    ['a scroll', step('scroll', named('List')), 'Scroll the page'],
    ['an unknown action', step('doubleClick', named('Row')), 'doubleClick'],
    ['a navigate with path and query', step('navigate', { url: 'https://x.test/a/b?x=1#top' }), 'Navigate to /a/b?x=1'],
    ['a navigate to an origin', step('navigate', { url: 'https://x.test' }), 'Navigate to /'],
    ['a navigate to a text that is no URL', step('navigate', { url: 'not a url' }), 'Navigate to not a url'],
    ['a navigate without URL', step('navigate'), 'Navigate to the page'],
    [
      'a desktop window',
      step('navigate', { url: 'app://Visual%20Studio/Main%20Window' }),
      'Navigate to /Main%20Window',
    ],
    ['a desktop app without window', step('navigate', { url: 'app://Mail' }), 'Navigate to /'],
  ])('%s', (_n, s, want) => {
    expect(stepTitle(s)).toBe(want);
  });

  it('takes the first non-empty URL as the target', () => {
    expect(targetUrlOf([step('click'), step('click', { url: '' }), step('click', { url: 'app://Mail/x' })])).toBe(
      'app://Mail/x',
    );
    expect(targetUrlOf([step('click')])).toBe('');
  });

  it.each<[string, LoadedStep[], string]>([
    [
      'a browser step: its page, not the browser window',
      [step('click', { url: 'app://Chromium/Sign%20in%20-%20Chromium', pageUrl: 'http://127.0.0.1:8080/login' })],
      'http://127.0.0.1:8080/login',
    ],
    [
      'the first step decides, a later page does not',
      [step('click', { url: 'app://Mail/Inbox' }), step('click', { url: 'app://Chromium/x', pageUrl: 'https://a.example/' })],
      'app://Mail/Inbox',
    ],
    [
      'a page address that is not a web one is left aside',
      [step('click', { url: 'app://Chromium/x', pageUrl: 'chrome://settings' })],
      'app://Chromium/x',
    ],
  ])('target address: %s', (_what, steps, want) => {
    expect(targetUrlOf(steps)).toBe(want);
  });
});

describe('input hint', () => {
  it.each<[string, boolean]>([
    ['Type your passphrase', true],
    ['Enter the amount', true],
    ['Paste the token', true],
    ['Provide details', true],
    ['Fill in the form', true],
    ['Open the E-Mail settings', true],
    ['Check the emails', true],
    ['Set the user name', true],
    ['Set the username', true],
    ['Set the user  name', false],
    ['Call the phone line', true],
    ['Use Search', true],
    ['Copy the OTP', true],
    ['Write the passcode', true],
    ['Read the codes', false],
    ['Press Entered', false],
    ['Typed text shows', false],
    ['Click Save', false],
  ])('%s → %s', (text, want) => {
    expect(hasInputHint(text)).toBe(want);
  });
});

describe('guide from raw steps', () => {
  it('titles, details and inputs per step; the capture title', () => {
    const g = buildHighLevelGuide(
      capture(
        [
          step('input', {
            ...named('Email'),
            aiDescription: '  ',
            scriptDescription: ' Type it ',
            userDescription: 'x',
          }),
          step('click', { ...named('Go'), userDescription: ' Mine ' }),
          step('click'),
        ],
        'Sign in',
      ),
    );
    expect(g).toEqual({
      title: 'Sign in',
      steps: ['Enter Email', 'Click "Go"', 'Click'],
      stepDetails: ['Type it', 'Mine', ''],
      stepInputs: [true, false, false],
      prerequisites: [],
      validation: [],
    });
  });

  it('takes the generated titles of the steps the generated guide names, one row per recorded step', () => {
    const recorded = capture([
      step('navigate', { stepId: 's1', url: 'https://ops.example.test/Deploy%20check' }),
      step('click', { stepId: 's2', ...named('Desktop') }),
      step('click', { stepId: 's3', ...named('Run') }),
    ]);
    const g = buildHighLevelGuide(recorded, {
      sections: [
        { steps: [{ stepId: 's1', text: 'Open the Deploy check page' }, { stepId: 's2', text: '  ' }] },
        { steps: [{ text: 'A step of its own' }, { stepId: 's3', text: 'Press **Run**' }, { stepId: 's9', text: 'Gone' }] },
      ],
    });
    expect(g.steps).toEqual(['Open the Deploy check page', 'Click "Desktop"', 'Press **Run**']);
  });

  it('has one step and the fallback title for an empty capture', () => {
    expect(buildHighLevelGuide(capture([]))).toMatchObject({
      title: 'Validate the captured flow',
      steps: ['Perform the captured flow'],
      stepDetails: [],
      stepInputs: [],
    });
  });
});

describe('guide from the generated guide', () => {
  const cap = capture(
    [step('click', { stepId: 's1', ...named('Save') }), step('input', { stepId: 's2', ...named('Email') })],
    'Capture title',
  );

  it('flattens sections; input from the capture step, else from the wording', () => {
    const g = buildGuideFromGenerated(cap, {
      title: '  Generated  ',
      summary: ' Sum ',
      sections: [
        { steps: [{ stepId: 's1', text: 'Enter the menu and click Save', narration: ' n1 ' }] },
        { steps: [] },
        {
          steps: [
            { stepId: 's2', text: 'Look at the field' },
            { text: 'Type your passphrase' },
            { stepId: 'gone', text: '  ', narration: 'Click the button' },
          ],
        },
      ],
    });
    expect(g).toMatchObject({
      title: 'Generated',
      summary: 'Sum',
      steps: ['Enter the menu and click Save', 'Look at the field', 'Type your passphrase', 'Step'],
      stepDetails: ['n1', '', '', 'Click the button'],
      stepInputs: [false, true, true, false],
    });
  });

  it.each<[string, { label?: string; detail?: string }[], string[]]>([
    ['label and detail', [{ label: ' Admin account ', detail: ' with rights ' }], ['Admin account — with rights']],
    ['a label with an empty detail', [{ label: 'Admin account', detail: ' ' }], ['Admin account']],
    ['nothing in either', [{ label: ' ', detail: '' }, {}], []],
    ['a detail alone', [{ detail: 'VPN on' }], ['VPN on']],
  ])('prerequisites: %s', (_n, prerequisites, want) => {
    const g = buildGuideFromGenerated(cap, { sections: [{ steps: [{ text: 'a' }] }], prerequisites });
    expect(g.prerequisites).toEqual(want);
  });

  it('keeps non-empty checks, falls back to the capture title and has no empty summary', () => {
    const g = buildGuideFromGenerated(cap, {
      summary: '  ',
      sections: [{ steps: [{ text: 'a' }] }],
      validation: [{ text: ' Saved ' }, { text: '' }, {}],
    });
    expect(g.validation).toEqual(['Saved']);
    expect(g.title).toBe('Capture title');
    expect('summary' in g).toBe(false);
  });

  it('uses the capture step titles when the guide has no steps', () => {
    const g = buildGuideFromGenerated(cap, { title: 'T', sections: [{ steps: [] }] });
    expect(g).toMatchObject({ title: 'T', steps: ['Click "Save"', 'Enter Email'], stepDetails: [], stepInputs: [] });
  });
});
