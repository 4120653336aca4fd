import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HealRun, ProposedChange } from '../../../common/runs.js';
import { startLocalWorkspace, type LocalWorkspace } from '../../../workspace/workspace.js';
import { makeStep } from '../../../test/support/steps.js';
import { startHttpStub, type HttpStub, type StubAnswer } from '../../../test/support/http-stub.js';
import { APPLY_ANSWER_BYTES, applyHeal, relayHealApply } from './heal-apply.js';
import { createHealRunStore } from './records.js';

let dir: string;
let ws: LocalWorkspace;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'heal-apply-'));
  ws = await startLocalWorkspace({ guideDelayMs: 0 });
});
afterEach(async () => {
  await ws.close();
  await rm(dir, { recursive: true, force: true });
});

const changes: ProposedChange[] = [
  {
    changeId: 'chg_00000001',
    op: 'modify',
    stepId: 's-2',
    reason: 'renamed',
    after: { target: { accessibleName: 'Save changes' } },
  },
  { changeId: 'chg_00000002', op: 'remove', stepId: 's-1', reason: 'gone' },
  {
    changeId: 'chg_00000003',
    op: 'add',
    stepId: 's-2',
    reason: 'new confirm',
    after: { action: 'click', aiDescription: 'Confirm' },
  },
];

async function setup(captureId: string) {
  const healRuns = createHealRunStore(dir);
  const run: HealRun = {
    runId: 'heal_0000abcd',
    captureId,
    status: 'passed',
    startedAt: new Date().toISOString(),
    trigger: 'Manual',
    actorName: 'Ann',
    actorEmail: 'ann@example.test',
    agent: 'Heal agent',
    adapters: ['browser'],
    targetUrl: 'about:blank',
    hash: '',
    steps: [],
    transcript: [],
    changes,
    updatedAt: '',
  };
  await healRuns.create(run);
  const token = ws.issueToken();
  return {
    healRuns,
    deps: {
      healRuns,
      workspaceUrl: ws.url,
      getAuthHeader: () => `Bearer ${token}`,
      actor: () => ({ fullName: 'Signed In', email: 'me@example.test' }),
    },
  };
}

describe('heal apply against the local workspace', () => {
  it('sends exactly the approved changes in run order and the workspace changes the guide', async () => {
    const session = ws.seedSession({ status: 'ready', steps: [makeStep('s-1'), makeStep('s-2'), makeStep('s-3')] });
    const { deps, healRuns } = await setup(session._id);
    const answer = await applyHeal(deps, 'heal_0000abcd', ['chg_00000003', 'chg_00000001', 'chg_ffffffff']);
    expect(answer).toEqual({
      status: 200,
      body: { ok: true, outcome: 'applied', applied: ['chg_00000001', 'chg_00000003'], replanNeeded: true },
    });
    const sent = ws.requests.find((r) => r.path.endsWith('/heal/apply'));
    const body = JSON.parse(sent?.body ?? '{}') as { changes: ProposedChange[]; actor: unknown; runId: string };
    expect(body.changes.map((c) => c.changeId)).toEqual(['chg_00000001', 'chg_00000003']);
    expect(body.actor).toEqual({ name: 'Signed In', email: 'me@example.test' });
    const steps = ws.getSession(session._id)?.steps ?? [];
    expect(steps.map((s) => s.stepId).slice(0, 2)).toEqual(['s-1', 's-2']);
    expect(steps[1]?.target.accessibleName).toBe('Save changes');
    expect(steps[2]).toMatchObject({ action: 'click', aiDescription: 'Confirm' });
    expect(steps[3]?.stepId).toBe('s-3');
    // The guide made again afterwards keeps the approved instruction.
    await ws.guidesIdle();
    const remade = ws.getSession(session._id)?.steps ?? [];
    expect(remade[3]?.aiDescription).toBeTruthy();
    expect(remade[2]?.aiDescription).toBe('Confirm');
    // the run keeps its proposals as they were
    expect((await healRuns.get('heal_0000abcd'))?.changes).toHaveLength(3);
  });

  it('approves nothing for unknown ids and refuses runs, ids and callers it cannot use', async () => {
    const session = ws.seedSession({ status: 'completed', steps: [makeStep('s-1')] });
    const { deps } = await setup(session._id);
    const none = await applyHeal(deps, 'heal_0000abcd', ['chg_99999999']);
    expect(none.status).toBe(200);
    const sent = ws.requests.filter((r) => r.path.endsWith('/heal/apply')).at(-1);
    expect((JSON.parse(sent?.body ?? '{}') as { changes: unknown[] }).changes).toEqual([]);
    expect(await applyHeal(deps, '../heal_0000abcd', [])).toEqual({ status: 404, body: { error: 'Run not found' } });
    expect(await applyHeal(deps, 'heal_00000000', [])).toEqual({ status: 404, body: { error: 'Run not found' } });
    expect(await applyHeal({ ...deps, getAuthHeader: () => undefined }, 'heal_0000abcd', [])).toEqual({
      status: 401,
      body: { error: "Trailmark Desktop isn't paired with your workspace yet." },
    });
  });

  it.each<[string, string[], string[]]>([
    ['a modify, then a remove of a step that is gone', ['s-2'], ['chg_00000001', 'chg_00000002']],
    ['an add after a step that is gone', ['s-1'], ['chg_00000003']],
  ])('answers 409 for %s, changing nothing', async (_what, kept, approved) => {
    const session = ws.seedSession({ status: 'completed', steps: kept.map((id) => makeStep(id)) });
    const { deps } = await setup(session._id);
    const answer = await applyHeal(deps, 'heal_0000abcd', approved);
    expect(answer.status).toBe(409);
    expect(ws.getSession(session._id)?.steps?.map((s) => [s.stepId, s.target?.accessibleName])).toEqual(
      kept.map((id) => [id, 'Mail']),
    );
  });
});

describe('a service answer that is not one', () => {
  let stub: HttpStub;
  afterEach(async () => stub?.close());

  it.each<[string, StubAnswer, RegExp]>([
    ['a redirect, not followed', { status: 307, headers: { location: '/elsewhere' }, body: '' }, /^Apply failed \(HTTP 307\)/],
    ['a body past the cap, not read whole', { status: 200, body: 'x'.repeat(APPLY_ANSWER_BYTES + 10) }, /too large/],
    ['an error page, cut', { status: 500, body: 'e'.repeat(5000) }, /^Apply failed \(HTTP 500\)\. e{500}$/],
  ])('%s', async (_name, answer, want) => {
    stub = await startHttpStub((r) => (r.path === '/elsewhere' ? { status: 200, json: { outcome: 'applied' } } : answer));
    const { deps } = await setup('cap-1');
    const error = await applyHeal({ ...deps, workspaceUrl: stub.base }, 'heal_0000abcd', ['chg_00000001']).then(
      (out) => (out.status === 502 ? String(out.body.error) : `answered ${out.status}`),
      (err: Error) => err.message,
    );
    expect(error).toMatch(want);
    expect(stub.requests.map((r) => r.path)).toEqual(['/flowbook/sessions/cap-1/heal/apply']);
  });

  it('a service that never answers is given up on', async () => {
    stub = await startHttpStub(() => new Promise<StubAnswer>(() => undefined));
    const { deps } = await setup('cap-1');
    await expect(applyHeal({ ...deps, workspaceUrl: stub.base, timeoutMs: 200 }, 'heal_0000abcd', [])).rejects.toThrow();
  });
});

describe('relaying the service answer', () => {
  it.each([
    [409, '', { status: 409, body: { error: 'This repair cannot be applied right now.' } }],
    [409, '{"message":"Locked by Bo"}', { status: 409, body: { error: 'Locked by Bo' } }],
    [500, 'upstream down', { status: 502, body: { error: 'Apply failed (HTTP 500). upstream down' } }],
    [
      200,
      '{"outcome":"pending"}',
      { status: 200, body: { ok: true, outcome: 'pending', applied: undefined, replanNeeded: false } },
    ],
    [200, '[1]', { status: 200, body: { ok: true, outcome: 'applied', applied: undefined, replanNeeded: true } }],
    [
      201,
      '{"applied":2,"healId":"h1","newSessionId":"n1","newVersion":3,"replanNeeded":false}',
      {
        status: 200,
        body: {
          ok: true,
          outcome: 'applied',
          applied: 2,
          replanNeeded: false,
          healId: 'h1',
          newSessionId: 'n1',
          newVersion: 3,
        },
      },
    ],
  ])('HTTP %i %s', (status, text, want) => {
    expect(relayHealApply(status, text)).toEqual(want);
  });
});
