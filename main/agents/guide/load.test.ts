import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthState } from '../../../common/auth.js';
import { startLocalWorkspace, type Behaviour, type LocalWorkspace } from '../../../workspace/workspace.js';
import { CAPTURE_KEY, CAPTURE_TEXTS, finishedCapture } from '../../../test/standins/test-capture.js';
import { buildGuideFromGenerated } from './build.js';
import { createGuideModel } from './load.js';
import { CAPTURE_GONE_TEXT, NOTE_GUIDE_CHANGED, NOTE_NO_REVISION, NOT_PAIRED_TEXT, NOT_SIGNED_IN_TEXT } from './records.js';

let s: LocalWorkspace;
let auth: string | undefined;
let signIn: AuthState;

beforeEach(async () => {
  s = await startLocalWorkspace({ token: CAPTURE_KEY, guideDelayMs: 0, warn: () => undefined });
  auth = `Bearer ${CAPTURE_KEY}`;
  signIn = { status: 'signed-in', user: { _id: 'u1', email: 'ann@example.test', fullName: 'Ann Lee' } };
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await s.close();
});

const model = () => createGuideModel({ config: s.config(), getAuthHeader: () => auth, getSignIn: () => signIn });
const revisionRoute = /^GET \/api\/capture-guides\/[^/]+\/guide-revision$/;
const rev = (revision: string): Behaviour => ({ status: 200, body: { data: { revision } } });

describe('loading a capture', () => {
  it('maps the stored session and the signed-in actor', async () => {
    const { _id } = s.seedSession({
      userTitle: '',
      generatedTitle: 'Pay an invoice',
      guideType: 'how-to',
      generationInstructions: 'Keep it short',
      steps: [
        { stepId: 7, action: 'input', url: 'https://x.test/a', target: { accessibleName: 'Email' }, clickX: 3 },
        { aiDescription: 'Done', viewport: { width: 1 } },
        { stepId: 's3', action: 'click', url: 'app://Chromium/Sign%20in', pageUrl: 'http://127.0.0.1:8080/login' },
      ],
    } as never);
    const got = await model().loadCapture(_id);
    expect(got).toEqual({
      id: _id,
      title: 'Pay an invoice',
      guideType: 'how-to',
      instructions: 'Keep it short',
      actorName: 'Ann Lee',
      actorEmail: 'ann@example.test',
      steps: [
        { stepId: '7', action: 'input', url: 'https://x.test/a', target: { accessibleName: 'Email' }, clickX: 3 },
        { stepId: '', action: 'click', aiDescription: 'Done', viewport: { width: 1 } },
        { stepId: 's3', action: 'click', url: 'app://Chromium/Sign%20in', pageUrl: 'http://127.0.0.1:8080/login' },
      ],
    });
    const req = s.requests.find((r) => r.path === `/flowbook/sessions/${_id}`)!;
    expect(req.headers).toMatchObject({ authorization: auth, accept: 'application/json' });
  });

  it('names a nameless actor "User"', async () => {
    const { _id } = s.seedSession({});
    signIn = { status: 'signed-out' };
    expect(await model().loadCapture(_id)).toMatchObject({ steps: [], actorName: 'User', actorEmail: '' });
  });

  it.each<[string, Behaviour | undefined, string | RegExp]>([
    ['403', 403, NOT_PAIRED_TEXT],
    ['401', 401, NOT_PAIRED_TEXT],
    ['404: deleted, not a pairing matter', 404, CAPTURE_GONE_TEXT],
    ['500', 500, /^Could not load capture [0-9a-f]+ \(HTTP 500\)\.$/],
    ['a redirect', { status: 302, headers: { Location: 'http://127.0.0.1:1/' } }, /\(HTTP 302\)\.$/],
    ['a body that is not JSON', { status: 200, body: 'oops' }, /\(the answer is not JSON\)\.$/],
  ])('fails on %s with the text the user is shown', async (_n, behaviour, text) => {
    const { _id } = s.seedSession({});
    if (behaviour !== undefined) s.script(`GET /flowbook/sessions/${_id}`, behaviour);
    const err = await model()
      .loadCapture(_id)
      .then(
        () => undefined,
        (e: unknown) => e as Error,
      );
    if (typeof text === 'string') expect(err?.message).toBe(text);
    else expect(err?.message).toMatch(text);
  });

  it('sends nothing without a sign-in or for an id that is not one', async () => {
    auth = undefined;
    await expect(model().loadCapture('abc')).rejects.toThrow(NOT_SIGNED_IN_TEXT);
    auth = `Bearer ${CAPTURE_KEY}`;
    await expect(model().loadCapture('../workspace')).rejects.toThrow(/not a capture id/);
    expect(s.requests).toEqual([]);
  });
});

describe('the generated guide', () => {
  it.each<[string, Behaviour | 'unmade' | 'signed-out' | 'closed', string]>([
    ['signed out', 'signed-out', 'not paired'],
    ['a refusal', { status: 502, body: 'bad gateway' }, 'HTTP 502 from pathsmith'],
    ['a guide still being made', 'unmade', 'the generated guide has no steps yet'],
    ['an answer that is not JSON', { status: 200, body: '{' }, 'could not reach pathsmith ('],
    ['a generator that is down', 'closed', 'could not reach pathsmith (fetch failed'],
  ])('is missing when %s', async (_n, how, reason) => {
    const { _id } = s.seedSession({ status: 'recording' });
    if (how === 'signed-out') auth = undefined;
    else if (typeof how !== 'string') s.script(`GET /api/capture-guides/${_id}`, how);
    const m =
      how === 'closed'
        ? createGuideModel({
            config: { ...s.config(), generatorUrl: 'http://127.0.0.1:1' },
            getAuthHeader: () => auth,
            getSignIn: () => signIn,
          })
        : model();
    const got = await m.fetchGeneratedGuide(_id);
    expect(got.guide).toBeUndefined();
    expect(got.reason.startsWith(reason)).toBe(true);
  });

  it.each<[string, Behaviour, string | undefined]>([
    ['in the data member', { status: 200, body: { data: { revision: 'r1' } } }, 'r1'],
    ['at the top', { status: 200, body: { revision: 'r2', data: { revision: 'no' } } }, 'r2'],
    ['empty', { status: 200, body: { revision: '' } }, undefined],
    ['not text', { status: 200, body: { data: { revision: 5 } } }, undefined],
    ['refused', 500, undefined],
    ['not JSON', { status: 200, body: 'r3' }, undefined],
  ])('reads a revision %s', async (_n, behaviour, want) => {
    s.script(revisionRoute, behaviour);
    expect(await model().fetchGuideRevision('abc')).toBe(want);
  });
});

describe('loading under a stable revision', () => {
  async function run(...revisions: Behaviour[]) {
    s.script(revisionRoute, ...revisions);
    let loads = 0;
    const got = await model().loadWithRevision('abc', async () => ++loads);
    return { got, loads };
  }

  it.each<[string, Behaviour[], object, number]>([
    ['a stable revision', [rev('a'), rev('a')], { value: 1, guideRevision: 'a' }, 1],
    ['a change, then stable', [rev('a'), rev('b'), rev('b'), rev('b')], { value: 2, guideRevision: 'b' }, 2],
    ['a change twice', [rev('a'), rev('b'), rev('c'), rev('d')], { value: 2, note: NOTE_GUIDE_CHANGED }, 2],
    ['a second read that fails twice', [rev('a'), 500, rev('a'), 500], { value: 2, note: NOTE_GUIDE_CHANGED }, 2],
    ['an unreadable first revision', [500], { value: 1, note: NOTE_NO_REVISION }, 1],
  ])('%s', async (_n, revisions, want, loads) => {
    const r = await run(...revisions);
    expect(r.got).toEqual(want);
    expect(r.loads).toBe(loads);
  });

  it('ends with the error of the load', async () => {
    s.script(revisionRoute, rev('a'));
    await expect(model().loadWithRevision('abc', () => Promise.reject(new Error('capture gone')))).rejects.toThrow(
      'capture gone',
    );
  });
});

describe('a capture made on this machine', () => {
  it('gives its generated guide under a revision that moves only with the guide', async () => {
    const id = await finishedCapture(s);
    const m = model();
    const load = async () => {
      const capture = await m.loadCapture(id);
      const { guide, reason } = await m.fetchGeneratedGuide(id);
      return { capture, guide, reason };
    };
    const first = await m.loadWithRevision(id, load);
    expect(first.value.reason).toBe('ok');
    expect('guideRevision' in first && first.guideRevision).toMatch(/^[0-9a-f]{20}$/);
    const guide = buildGuideFromGenerated(first.value.capture, first.value.guide!);
    expect(guide.steps).toEqual(CAPTURE_TEXTS);
    expect(guide.stepInputs).toEqual([true, false, false]);
    expect(guide.stepDetails[1]).toBe('Click the "Send" button in Mail. This happens in Mail, window "New message".');
    expect(guide.prerequisites).toEqual([
      'Mail — installed and open on this computer',
      'Notes — installed and open on this computer',
    ]);

    const again = await m.loadWithRevision(id, load);
    expect(again).toMatchObject({ guideRevision: (first as { guideRevision: string }).guideRevision });

    const edit = await fetch(`${s.url}/flowbook/sessions/${id}/steps/step-2`, {
      method: 'PATCH',
      headers: { Authorization: auth!, 'Content-Type': 'application/json' },
      body: JSON.stringify({ description: 'Press Send.' }),
    });
    expect(edit.status).toBe(200);
    const edited = await m.loadWithRevision(id, load);
    expect(edited).toHaveProperty('guideRevision');
    expect(edited).not.toMatchObject({ guideRevision: (first as { guideRevision: string }).guideRevision });
    const now = buildGuideFromGenerated(edited.value.capture, edited.value.guide!);
    expect(now.steps[1]).toBe('Press Send.');
    expect(now.stepDetails[1]).toBe('Press Send. This happens in Mail, window "New message".');
  });
});
