import { describe, expect, it } from 'vitest';
import { buildHealTask, buildTask, queuedValidationText } from './task.js';
import type { HighLevelGuide } from './types.js';

const guide: HighLevelGuide = {
  title: 'Update the profile',
  summary: 'Change the name and save.',
  steps: ['Sign in', 'Enter Name', 'Click "Save"'],
  stepDetails: ['Open   the\nlogin page', '', 'x'.repeat(401)],
  stepInputs: [false, true, false],
  prerequisites: ['Admin account'],
  validation: ['The new name shows'],
};

describe('task texts', () => {
  it('writes the validation task with every block', () => {
    const task = buildTask({
      guide,
      targetUrl: 'http://127.0.0.1:5000/login',
      dataset: {
        entries: [
          { key: 'email', label: 'email', secret: false, value: 'a@b.test' },
          { key: 'pw', label: 'Password', secret: true, value: 'hunter22' },
        ],
      },
    });
    expect(task).toBe(
      [
        'Goal: Update the profile. Change the name and save.',
        '',
        'You are validating BOTH that this flow still works AND that the generated documentation ("Documented as:" below) still accurately describes the live UI.',
        '',
        'The guide was recorded on: http://127.0.0.1:5000/login',
        'Start by opening that page.',
        '',
        'Known inputs available — the user pre-staged these values for this run. For ANY value you must type, first call get_dataset_value("<key>") with the matching key below; only call ask_user if it returns an empty string (a value wasn\'t staged) or you need something not listed. Secret values are hidden here but returned by get_dataset_value.',
        '- email',
        '- pw — Password (secret)',
        '',
        'Prerequisites (ask the user for these when a step needs them):',
        '- Admin account',
        '',
        'Steps:',
        '1. Sign in',
        '   Documented as: "Open the login page" — verify the live UI still matches this description; if the generated documentation no longer describes what actually happens, report the step failed with a note explaining the mismatch.',
        '2. Enter Name',
        '   ⚠ This step enters input — call ask_user to get the value to type from the user BEFORE entering it. Never reuse a recorded or masked value and never invent one.',
        '3. Click "Save"',
        `   Documented as: "${'x'.repeat(399)}…" — verify the live UI still matches this description; if the generated documentation no longer describes what actually happens, report the step failed with a note explaining the mismatch.`,
        '',
        'Verification (the run passes only if these hold after you finish):',
        '- The new name shows',
        '',
        'Begin. Observe the starting state first, then work through each step. Call report_step for each step and finish() at the end.',
      ].join('\n'),
    );
    expect(task).not.toContain('hunter22');
  });

  it('writes the heal task for a desktop app without descriptions or input marks', () => {
    const raw = { ...guide, summary: undefined, prerequisites: [], validation: [] };
    expect(buildHealTask({ guide: raw, targetUrl: 'app://Db%20Tool/Main', desktopApp: 'Db Tool' })).toBe(
      [
        'Goal: Update the profile.',
        '',
        'This guide was recorded in the desktop app "Db Tool", NOT a web page. Do not open it in a browser. Use your available capability to replay against the system behind the app (for a database client: check connectivity and query it read-only to confirm the documented data/records), proposing a change for any step that no longer matches.',
        '',
        'Steps (replay each against the real UI; propose_change when one no longer works as recorded):',
        '1. Sign in',
        '2. Enter Name',
        '3. Click "Save"',
        '',
        'Begin. Observe the starting state first, then replay each step in order. Call report_step for each step, propose_change for any repair, and finish() at the end.',
      ].join('\n'),
    );
  });

  it('names each recorded step of a heal task by its id, with the fields a repair may touch', () => {
    const raw = { ...guide, summary: undefined, prerequisites: [], validation: [] };
    const task = buildHealTask({
      guide: raw,
      targetUrl: 'about:blank',
      recorded: [
        { stepId: 's-1', action: 'navigate', url: 'http://127.0.0.1:5/login' },
        {
          stepId: 's-2',
          action: 'input',
          target: { tagName: 'INPUT', accessibleName: 'Name', xpath: `/${'div/'.repeat(80)}input` },
          maskedValue: '••••',
        },
        { action: 'click' },
      ],
    });
    const lines = task.split('\n');
    const at = lines.indexOf('1. Sign in');
    expect(lines.slice(at, at + 5)).toEqual([
      '1. Sign in',
      '   stepId: "s-1" — recorded as {"action":"navigate","url":"http://127.0.0.1:5/login"}',
      '2. Enter Name',
      `   stepId: "s-2" — recorded as {"action":"input","target":{"tagName":"INPUT","accessibleName":"Name","xpath":"/${'div/'.repeat(80).slice(0, 298)}…"},"maskedValue":"••••"}`,
      '3. Click "Save"',
    ]);
  });

  it('leaves the page block out for about:blank', () => {
    const task = buildTask({ guide, targetUrl: 'about:blank', dataset: { entries: [] } });
    expect(task).not.toContain('recorded on');
    expect(task).not.toContain('Known inputs');
  });
});

describe('queued line', () => {
  it.each([
    [
      { count: 3, fromGenerated: true, prerequisites: [], checks: 0 },
      'Queued validation of 3 step(s) from the generated guide.',
    ],
    [
      { count: 2, fromGenerated: false, prerequisites: [], checks: 0, fallbackReason: 'not paired' },
      'Queued validation of 2 step(s) from the raw recorded steps (generated guide unavailable: not paired).',
    ],
    [
      {
        count: 4,
        fromGenerated: true,
        prerequisites: ['Admin account: a user allowed to deploy'],
        checks: 2,
        datasetEntries: 0,
        revisionNote: 'the guide version could not be read',
      },
      'Queued validation of 4 step(s) from the generated guide (prerequisite: Admin account: a user allowed to deploy, 2 verification check(s), pre-staged inputs unavailable). Not tied to a guide version: the guide version could not be read.',
    ],
    [
      { count: 2, fromGenerated: true, prerequisites: ['VPN on', 'Admin account'], checks: 0 },
      'Queued validation of 2 step(s) from the generated guide (prerequisites: VPN on; Admin account).',
    ],
    [
      { count: 1, fromGenerated: false, prerequisites: [], checks: 0, datasetEntries: 3 },
      'Queued validation of 1 step(s) from the raw recorded steps (3 pre-staged input(s)).',
    ],
  ])('%#', (facts, text) => {
    expect(queuedValidationText(facts)).toBe(text);
  });
});
