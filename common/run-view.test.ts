import { describe, expect, it } from 'vitest';
import type { AgentMessage } from './runs.js';
import { NOT_FINISHED_NOTE, NOT_REACHED_NOTE, openQuestions, rowStatus, runReason } from './run-view.js';

const at = '2027-01-05T10:00:00.000Z';
const ask = (id: string, text = `Question ${id}?`, secret?: boolean): AgentMessage => ({
  id,
  role: 'agent',
  kind: 'question',
  text,
  at,
  ...(secret ? { secret } : {}),
});
const reply = (id: string, replyTo?: string): AgentMessage => ({
  id,
  role: 'user',
  kind: 'answer',
  text: 'x',
  at,
  ...(replyTo ? { replyTo } : {}),
});
const line = (id: string, kind: AgentMessage['kind'], text: string): AgentMessage => ({
  id,
  role: 'agent',
  kind,
  text,
  at,
});

describe('open questions', () => {
  it.each([
    ['two asked, none answered: both open', 'running', [ask('q1'), ask('q2')], ['q1', 'q2']],
    ['the earlier one answered by id', 'running', [ask('q1'), ask('q2'), reply('a1', 'q1')], ['q2']],
    ['the later one answered by id', 'running', [ask('q1'), ask('q2'), reply('a1', 'q2')], ['q1']],
    ['an answer without an id takes the latest', 'running', [ask('q1'), ask('q2'), reply('a1')], ['q1']],
    ['an answer to an unknown id closes nothing', 'running', [ask('q1'), reply('a1', 'q9')], ['q1']],
    ['none once the run ended', 'failed', [ask('q1'), ask('q2')], []],
  ])('%s', (_what, status, transcript, open) => {
    expect(openQuestions({ status, transcript }).map((q) => q.id)).toEqual(open);
  });

  it('keeps the mark that a question is secret', () => {
    expect(openQuestions({ status: 'running', transcript: [ask('q1', 'Your password?', true)] })[0]?.secret).toBe(true);
  });
});

describe('why a run ended', () => {
  it.each([
    [
      'an error before the closing line',
      'failed',
      [
        line('m1', 'error', 'The validation agent errored: Cannot connect to API: connect ECONNREFUSED'),
        line('m2', 'result', 'Failed.'),
      ],
      'The validation agent errored: Cannot connect to API: connect ECONNREFUSED',
    ],
    [
      'the closing line when nothing erred',
      'passed',
      [line('m1', 'status', 'Working'), line('m2', 'result', 'All 3 steps work.')],
      'All 3 steps work.',
    ],
    ['nothing while it runs', 'running', [line('m1', 'error', 'transient')], ''],
    ['nothing when nothing was said', 'cancelled', [], ''],
  ])('%s', (_what, status, transcript, reason) => {
    expect(runReason({ status, transcript })).toBe(reason);
  });
});

describe('row status as shown', () => {
  it.each([
    ['running', 'pending', 'pending'],
    ['failed', 'pending', 'not reached'],
    ['cancelled', 'running', 'not finished'],
    ['passed', 'passed', 'passed'],
    ['failed', 'skipped', 'skipped'],
  ] as const)('a %s run shows a %s row as %s', (run, row, shown) => {
    expect(rowStatus(run, { status: row })).toBe(shown);
  });

  it.each([
    [NOT_REACHED_NOTE, 'not reached'],
    [NOT_FINISHED_NOTE, 'not finished'],
    ['Skipped: no such page.', 'skipped'],
  ])('a row the run\'s end skipped with %j shows as %s', (note, shown) => {
    expect(rowStatus('failed', { status: 'skipped', note })).toBe(shown);
  });
});
