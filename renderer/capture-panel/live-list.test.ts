import { describe, expect, it } from 'vitest';
import type { StoredStep } from '../../common/capture.js';
import { makeStep } from '../../test/support/steps.js';
import { applyChange, emptyList, markerPosition, type LiveChange, type LiveList, afterScroll, type Follow } from './live-list.js';

const rec = { status: 'recording', sessionId: 'S1', stepCount: 0 } as const;
const session = (steps: Partial<StoredStep>[], extra: Record<string, unknown> = {}) => ({
  kind: 'poll' as const,
  session: { _id: 'S1', steps: steps.map((s) => ({ ...makeStep(s.stepId!), ...s })), ...extra },
});
const run = (changes: LiveChange[], from: LiveList = { ...emptyList(), sessionId: 'S1' }) =>
  changes.reduce(applyChange, from);
const view = (l: LiveList) =>
  l.steps.map((s) => [s.stepId, s.userDescription ?? null, s.aiDescription ?? null, s.screenshotUrl ?? null]);

describe('live step list', () => {
  it.each<{ name: string; changes: LiveChange[]; want: unknown[] }>([
    {
      name: 'a notification for a step the hydration already had is not doubled',
      changes: [
        { kind: 'hydrate', hydration: { ...rec, steps: [makeStep('a')], expanded: false } },
        { kind: 'added', step: makeStep('a') },
      ],
      want: [['a', null, null, null]],
    },
    {
      name: 'a step the poll brought first is not doubled by its notification',
      changes: [
        { kind: 'state', state: rec },
        session([{ stepId: 'a', aiDescription: 'Open mail' }]),
        { kind: 'added', step: makeStep('a') },
      ],
      want: [['a', null, 'Open mail', null]],
    },
    {
      name: 'poll titles land on known steps, unknown ones append in the service order, unsent ones stay',
      changes: [
        { kind: 'added', step: makeStep('a') },
        { kind: 'added', step: makeStep('local') },
        session([{ stepId: 'a', aiDescription: 'A' }, { stepId: 'b', aiDescription: 'B' }, { stepId: 'c' }]),
      ],
      want: [
        ['a', null, 'A', null],
        ['local', null, null, null],
        ['b', null, 'B', null],
        ['c', null, null, null],
      ],
    },
    {
      name: 'an empty service title counts as a value; a missing one keeps ours',
      changes: [
        { kind: 'added', step: { ...makeStep('a'), userDescription: 'Mine' } },
        { kind: 'added', step: { ...makeStep('b'), userDescription: 'Mine too' } },
        session([{ stepId: 'a', userDescription: '' }, { stepId: 'b' }]),
      ],
      want: [
        ['a', '', null, null],
        ['b', 'Mine too', null, null],
      ],
    },
    {
      name: 'a typed title survives the AI title once the service holds it',
      changes: [
        { kind: 'added', step: makeStep('a') },
        { kind: 'edit', stepId: 'a', text: 'Send the invoice' },
        session([{ stepId: 'a', aiDescription: 'Click Send' }]),
        session([{ stepId: 'a', aiDescription: 'Click Send', userDescription: 'Send the invoice' }]),
      ],
      want: [['a', 'Send the invoice', 'Click Send', null]],
    },
    {
      name: 'our uploaded screenshot stays; a missing one comes from the service',
      changes: [
        { kind: 'added', step: { ...makeStep('a'), localScreenshotDataUrl: 'data:x' } },
        { kind: 'added', step: makeStep('b') },
        { kind: 'updated', update: { stepId: 'a', screenshotUrl: 'https://mine/a' } },
        session([
          { stepId: 'a', screenshotUrl: 'https://theirs/a' },
          { stepId: 'b', screenshotUrl: 'https://theirs/b' },
        ]),
      ],
      want: [
        ['a', null, null, 'https://mine/a'],
        ['b', null, null, 'https://theirs/b'],
      ],
    },
    {
      name: 'a step deleted here never comes back from a poll that left before the delete',
      changes: [
        { kind: 'added', step: makeStep('a') },
        { kind: 'added', step: makeStep('b') },
        { kind: 'delete', stepId: 'a' },
        session([{ stepId: 'a' }, { stepId: 'b' }]),
        { kind: 'added', step: makeStep('a') },
      ],
      want: [['b', null, null, null]],
    },
    {
      name: 'a new session empties the list; a state without one keeps it',
      changes: [
        { kind: 'state', state: rec },
        { kind: 'added', step: makeStep('a') },
        { kind: 'state', state: { status: 'idle' } },
        { kind: 'added', step: makeStep('b') },
        { kind: 'state', state: { ...rec, sessionId: 'S2' } },
        { kind: 'added', step: makeStep('c') },
      ],
      want: [['c', null, null, null]],
    },
    {
      name: 'the hydration replaces what was there',
      changes: [
        { kind: 'added', step: makeStep('x') },
        { kind: 'hydrate', hydration: { ...rec, steps: [makeStep('a'), makeStep('b')], expanded: true } },
      ],
      want: [
        ['a', null, null, null],
        ['b', null, null, null],
      ],
    },
  ])('$name', ({ changes, want }) => {
    expect(view(run(changes))).toEqual(want);
  });

  it('swaps the local preview for the upload and takes a better target', () => {
    const l = run([
      { kind: 'added', step: { ...makeStep('a'), localScreenshotDataUrl: 'data:x' } },
      {
        kind: 'updated',
        update: { stepId: 'a', target: { tagName: 'WINDOW', role: 'AXButton', accessibleName: 'Save' } },
      },
      { kind: 'updated', update: { stepId: 'zz', screenshotUrl: 'https://x' } },
    ]);
    expect(l.steps[0]).toMatchObject({ localScreenshotDataUrl: 'data:x', target: { role: 'AXButton' } });
    const after = applyChange(l, { kind: 'updated', update: { stepId: 'a', screenshotUrl: 'https://x/a' } });
    expect(after.steps[0]!.localScreenshotDataUrl).toBeUndefined();
    expect(after.steps[0]!.screenshotUrl).toBe('https://x/a');
  });

  it('ignores a poll answer for another session', () => {
    const l = run([{ kind: 'state', state: { ...rec, sessionId: 'S2' } }, session([{ stepId: 'old' }])]);
    expect(l.steps).toEqual([]);
  });

  it.each([
    [{ videoSettings: { cursorStyle: { color: '#00AA77' } } }, '#00AA77'],
    [{ videoSettings: { cursorStyle: { color: 'teal' } } }, undefined],
    [{ videoSettings: { cursorStyle: { color: '#00AA7' } } }, undefined],
    [{ videoSettings: null }, undefined],
  ])('cursor colour from %j', (extra, want) => {
    expect(run([{ kind: 'state', state: rec }, session([], extra)]).cursorColor).toBe(want);
  });

  it('places a click marker by fractions of the screenshot, clamped, and only for clicks', () => {
    const viewport = { width: 200, height: 100, dpr: 1 };
    expect(markerPosition({ ...makeStep('a'), clickX: 50, clickY: 25, viewport })).toEqual({ left: 0.25, top: 0.25 });
    expect(markerPosition({ ...makeStep('a'), clickX: 400, clickY: -5, viewport })).toEqual({ left: 1, top: 0 });
    expect(markerPosition({ ...makeStep('a'), action: 'doubleClick', clickX: 5, clickY: 5, viewport })).toBeUndefined();
    expect(
      markerPosition({ ...makeStep('a'), clickX: 5, clickY: 5, viewport: { width: 0, height: 10, dpr: 1 } }),
    ).toBeUndefined();
  });
});

describe('following the newest step', () => {
  const el = (scrollTop: number, scrollHeight = 2000, clientHeight = 600) => ({ scrollTop, scrollHeight, clientHeight });
  it.each<[string, Follow, ReturnType<typeof el>, boolean]>([
    ['at the end', { following: false, lastTop: 0 }, el(1400), true],
    ['within the slack of the end', { following: false, lastTop: 0 }, el(1380), true],
    ['scrolled up by the user', { following: true, lastTop: 1400 }, el(900), false],
    ['a row grew under a following list', { following: true, lastTop: 1400 }, el(1400, 2300), true],
    ['scrolled down but not to the end', { following: false, lastTop: 100 }, el(500), false],
    ['nothing left to scroll', { following: false, lastTop: 0 }, el(0, 500), true],
  ])('%s', (_label, prev, at, want) => {
    expect(afterScroll(prev, at).following).toBe(want);
  });
});
