import { describe, expect, it } from 'vitest';
import type { AgentMessage, RunDto } from '../../common/runs.js';
import { applyEvent, fmtDuration, pendingQuestion, statusLabel } from './run-logic.js';

const line = (id: string, role: AgentMessage['role'], kind: AgentMessage['kind']): AgentMessage => ({ id, role, kind, text: id, at: '' });

const run: RunDto = {
  id: 'val_00000001',
  status: 'running',
  startedAt: '',
  trigger: 'Manual',
  actorName: '',
  actorEmail: '',
  agent: 'Validation agent',
  adapters: [],
  targetUrl: 'about:blank',
  hash: '',
  steps: [
    { stepId: 'step-1', title: 'A', status: 'pending' },
    { stepId: 'step-2', title: 'B', status: 'pending' },
  ],
  transcript: [line('m0', 'agent', 'status')],
};

describe('applying events', () => {
  it('updates a step in place, appends a new one, and never shows a line twice', () => {
    let r = applyEvent(run, { ev: 'step', step: { stepId: 'step-1', title: 'A', status: 'passed' } });
    r = applyEvent(r, { ev: 'step', step: { stepId: 'step-3', title: 'C', status: 'running' } });
    r = applyEvent(r, { ev: 'message', message: line('m0', 'agent', 'status') });
    r = applyEvent(r, { ev: 'message', message: line('a1', 'agent', 'question') });
    expect(r?.steps.map((s) => `${s.stepId}:${s.status}`)).toEqual(['step-1:passed', 'step-2:pending', 'step-3:running']);
    expect(r?.transcript.map((m) => m.id)).toEqual(['m0', 'a1']);
  });

  it('ignores all but a whole run before the view has one', () => {
    expect(applyEvent(undefined, { ev: 'message', message: line('a1', 'agent', 'status') })).toBeUndefined();
    expect(applyEvent(undefined, { ev: 'run', run })?.id).toBe('val_00000001');
  });
});

describe('pending question', () => {
  it.each([
    ['an open question', [line('q1', 'agent', 'question')], 'running', 'q1'],
    ['one already answered', [line('q1', 'agent', 'question'), line('u1', 'user', 'answer')], 'running', undefined],
    ['the later of two', [line('q1', 'agent', 'question'), line('u1', 'user', 'answer'), line('q2', 'agent', 'question')], 'running', 'q2'],
    ['a finished run', [line('q1', 'agent', 'question')], 'failed', undefined],
  ] as const)('%s', (_, transcript, status, id) => {
    expect(pendingQuestion({ ...run, status, transcript: [...transcript] })?.id).toBe(id);
  });
});

describe('display rules', () => {
  it.each([
    [75_500, '1m 16s'],
    [4_400, '4s'],
    [0, '—'],
    [undefined, '—'],
    [-5, '—'],
  ])('%s ms shows %s', (ms, text) => {
    expect(fmtDuration(ms)).toBe(text);
  });

  it('labels known statuses and shows others unchanged', () => {
    expect([statusLabel('passed'), statusLabel('weird')]).toEqual(['Passed', 'weird']);
  });
});
