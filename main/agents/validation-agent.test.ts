import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  agentHarness,
  FAKE_TARGET,
  blindModelStandIn,
  modelStandIn,
  fakeCapability,
  recordingSink,
  type BlindRequest,
  type Harness,
} from '../../test/support/agent-harness.js';
import { blindView } from '../../test/standins/model-blind.js';
import type { ModelTurn, ModelTurnRecord } from '../../test/standins/model-server.js';
import { indexDataset } from './dataset.js';
import { MISSING_API_KEY_MESSAGE } from './model.js';
import { buildTask } from './runs/task.js';
import { BASE_SYSTEM, runAgentValidation } from './validation-agent.js';

let h: Harness;
beforeEach(async () => {
  h = await agentHarness(['sk-test-key-0001']);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await h.cleanup();
});

const call = (name: string, input: unknown): ModelTurnRecord => ({ toolCalls: [{ name, input }] });
const texts = (rec: { messages: { text: string }[] }) => rec.messages.map((m) => m.text);
// The task as the model reads it: the plan's numbers and titles, and any pre-staged keys.
const TASK = 'Steps:\n1. Open the page\n2. Fill the form\n3. Save';
const PLAN = ['Open the page', 'Fill the form', 'Save'].map((title, i) => ({ index: i + 1, title }));

/** The number the task gives the step with this title. */
function indexOf(req: BlindRequest, title: string): number {
  const n = req.find(new RegExp(`^(\\d+)\\. ${title}$`, 'm'))[0];
  if (!n) throw new Error(`no step ${title} in the task`);
  return Number(n);
}

/** The secret's stand-in token in the newest tool result, as the model reads it. */
function tokenIn(req: BlindRequest): string {
  const token = /⟦secret:[a-z0-9-]+⟧/.exec(req.lastToolResult?.output ?? '')?.[0];
  if (!token) throw new Error('no token in the last result');
  return token;
}

const input = (over: Parameters<Harness['input']>[0] = {}) => h.input({ steps: PLAN, task: TASK, ...over });
const reportAll = (status: 'passed' | 'failed' = 'passed') =>
  PLAN.map((p) => (req: BlindRequest) => call('report_step', { index: indexOf(req, p.title), status }));

describe('the loop', () => {
  const ceiling = (limit: number, room: string, where: string) =>
    `The agent stopped without reaching a verdict: it used all ${limit} model steps it may take (${room}) and ${where}.`;
  it.each<[number, number, number, string]>([
    [5, 160, 56, '8 per plan step and 16 more; TRAILMARK_VALIDATE_MAX_STEPS, now 160, caps it'],
    [30, 160, 160, 'the ceiling TRAILMARK_VALIDATE_MAX_STEPS, now 160; raise it for a guide this long'],
    [5, 40, 40, 'the ceiling TRAILMARK_VALIDATE_MAX_STEPS, now 40; raise it for a guide this long'],
  ])('%i plan steps with a ceiling of %i allow %i model steps, and the run says it ran out', async (planSteps, maxSteps, want, room) => {
    const fake = fakeCapability();
    const server = await blindModelStandIn([() => call('report_step', { index: 2, status: 'running' })], (req) =>
      req.offers('fake_act') ? call('fake_act', { text: 'x' }) : { text: 'nothing to do' },
    );
    const { rec, sink } = recordingSink();
    const steps = Array.from({ length: planSteps }, (_, i) => ({ index: i + 1, title: `S${i + 1}` }));
    const outcome = await runAgentValidation(h.input({ steps, adapters: [fake.capability] }), sink, h.deps(server, maxSteps));
    expect(server.requests).toHaveLength(want);
    expect(outcome).toBe('failed');
    expect(rec.messages.at(-1)).toMatchObject({
      kind: 'result',
      text: ceiling(want, room, `got as far as step 2 of ${planSteps}`),
    });
    expect(fake.stops).toBe(1);
  });

  it('a long run sends the system text, the task and the newest results whole, and older snapshots as notes', async () => {
    const fake = fakeCapability({ answer: `page:\n${'- row [ref=e1]\n'.repeat(200)}` });
    const server = await blindModelStandIn([], (req) => {
      // What it did last is what it reads last: older results are shortened.
      const done = Number(/^typed snap-(\d+);/.exec(req.lastToolResult?.output ?? '')?.[1] ?? 0);
      if (req.resultsOf('finish') === 0 && done < 30) return call('fake_act', { text: `snap-${done + 1}` });
      return req.resultsOf('finish') ? { text: 'Done.' } : call('finish', { passed: true, summary: 'ok' });
    });
    const { rec, sink } = recordingSink();
    const input = h.input({ adapters: [fake.capability], task: 'Do the three steps: the task, whole.' });
    expect(await runAgentValidation(input, sink, h.deps(server))).toBe('passed');
    expect(rec.messages.at(-1)?.text).toBe('ok');
    const request = server.requests.at(-1)!;
    const last = blindView(request.protocol, request.body);
    expect(last.messages[0]?.role).toBe('system');
    expect(last.messages[0]?.text).toContain(BASE_SYSTEM);
    expect(last.messages[1]).toEqual({ role: 'user', text: 'Do the three steps: the task, whole.' });
    expect(last.text).toContain('typed snap-30; page:');
    expect(last.text).not.toContain('typed snap-1;');
    expect(last.text).toMatch(/Older result of fake_act left out .* beginning "typed snap-28; page:"/);
    expect(request.raw.length).toBeLessThan(server.requests[24]!.raw.length * 1.5);
  });

  it('reports steps, attaches a screenshot only when its file exists, cuts evidence, and finishes', async () => {
    const fake = fakeCapability();
    const server = await blindModelStandIn([
      () => call('report_step', { index: 0, status: 'running' }),
      // The run makes its folder; the file is planted once it runs.
      async (req) => {
        expect(req.lastToolResult?.output).toContain('No step #0.');
        const n = indexOf(req, 'Fill the form');
        await writeFile(join(h.runDir, `step-${n}.png`), 'png');
        return call('report_step', { index: n, status: 'passed', note: 'ok', evidence: 'e'.repeat(5000), adapter: 'http' });
      },
      (req) => call('report_step', { index: indexOf(req, 'Open the page'), status: 'failed', note: 'no shot' }),
      (req) => call('report_step', { index: indexOf(req, 'Fill the form'), status: 'running' }),
      () => call('finish', { passed: false, summary: 'Step 1 failed.' }),
    ]);
    const { rec, sink } = recordingSink();
    const outcome = await runAgentValidation(input({ adapters: [fake.capability] }), sink, h.deps(server));
    expect(outcome).toBe('failed');
    expect(rec.steps.map((s) => [s.stepId, s.status, s.screenshotUrl, s.evidence?.length])).toEqual([
      ['step-2', 'passed', 'trailmark-shot://val_0000abcd/step-2.png', 4000],
      ['step-1', 'failed', undefined, undefined],
      ['step-2', 'running', undefined, undefined],
    ]);
    expect(rec.steps[0]).toMatchObject({ title: 'Fill the form', note: 'ok', adapter: 'http' });
    expect(texts(rec)).toEqual(['Validation agent ready — capabilities: Fake target.', 'Step 1 failed.']);
    expect(rec.messages.map((m) => m.id[0])).toEqual(['r', 'a']);
    expect(rec.messages[0]?.id).toMatch(/^r[0-9a-z]+$/);
    expect(server.requests[0]?.raw).toContain('AVAILABLE CAPABILITIES:\\n\\nFAKE: use fake_act.');
  });

  it('a verdict recorded before the loop fails stands', async () => {
    const fake = fakeCapability();
    const server = await blindModelStandIn([
      ...reportAll(),
      () => call('finish', { passed: true, summary: 'Done early.' }),
      { status: 400, message: 'provider down' },
    ]);
    const { rec, sink } = recordingSink();
    expect(await runAgentValidation(input({ adapters: [fake.capability] }), sink, h.deps(server))).toBe('passed');
    expect(texts(rec).at(-1)).toBe('The validation agent errored: provider down');
  });
});

describe('starting and ending', () => {
  it('without a model key the capabilities start first, then the run fails with the key message and no ready line', async () => {
    const fake = fakeCapability();
    const { rec, sink } = recordingSink();
    const outcome = await runAgentValidation(input({ adapters: [fake.capability] }), sink, h.deps(undefined));
    expect(outcome).toBe('failed');
    expect(fake.contexts).toHaveLength(1);
    expect(fake.stops).toBe(1);
    expect(texts(rec)).toEqual([`The validation agent errored: ${MISSING_API_KEY_MESSAGE}`]);
  });

  it('a capability that does not start is reported; with no tools at all the run fails', async () => {
    const fake = fakeCapability({ failProvision: 'no route to host' });
    const server = await blindModelStandIn([]);
    const { rec, sink } = recordingSink();
    const outcome = await runAgentValidation(input({ adapters: [fake.capability] }), sink, h.deps(server));
    expect(outcome).toBe('failed');
    expect(server.requests).toHaveLength(0);
    expect(texts(rec)).toEqual([
      'Could not start the Fake target capability: no route to host',
      'No validation capability could be started.',
    ]);
    expect(rec.messages.map((m) => m.kind)).toEqual(['error', 'error']);
  });

  it('names the capabilities that were skipped', async () => {
    const fake = fakeCapability();
    const server = await blindModelStandIn([() => call('finish', { passed: false, summary: 'Blocked.' })]);
    const { rec, sink } = recordingSink();
    const run = input({ adapters: [fake.capability], unavailable: ['ssh', 'aws'] });
    expect(await runAgentValidation(run, sink, h.deps(server))).toBe('failed');
    expect(texts(rec)[1]).toBe("Note: these capabilities aren't available yet and were skipped: ssh, aws.");
  });

  it('a cancel while the model works ends the run cancelled, stops every capability, and adds no error line', async () => {
    const fake = fakeCapability();
    const other = fakeCapability();
    const server = await blindModelStandIn([{ hang: true }]);
    const { rec, sink } = recordingSink();
    const run = runAgentValidation(input({ adapters: [fake.capability, other.capability] }), sink, h.deps(server));
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    expect(h.bus.cancelRun('val_0000abcd')).toBe(true);
    expect(fake.stops + other.stops).toBeGreaterThanOrEqual(2);
    expect(await run).toBe('cancelled');
    expect(texts(rec).at(-1)).toBe('Validation cancelled by the user.');
    expect(rec.messages.some((m) => m.kind === 'error')).toBe(false);
    expect(h.bus.cancelRun('val_0000abcd')).toBe(false);
  });

  it('a cancel while a capability tool hangs ends the run at once', async () => {
    const fake = fakeCapability({ hang: true });
    const server = await blindModelStandIn([
      () => call('fake_act', { text: 'x' }),
      () => call('finish', { passed: true, summary: 'no' }),
    ]);
    const { rec, sink } = recordingSink();
    const run = runAgentValidation(input({ adapters: [fake.capability] }), sink, h.deps(server));
    await vi.waitFor(() => expect(fake.received).toEqual(['x']));
    h.bus.cancelRun('val_0000abcd');
    expect(await run).toBe('cancelled');
    expect(server.requests).toHaveLength(1);
    expect(texts(rec).at(-1)).toBe('Validation cancelled by the user.');
  });

  it('a run signal aborted before the agent took its handle cancels it before the model is asked', async () => {
    const fake = fakeCapability();
    const server = await blindModelStandIn([() => call('finish', { passed: true, summary: 'no' })]);
    const { rec, sink } = recordingSink();
    const ctl = new AbortController();
    ctl.abort();
    const outcome = await runAgentValidation(input({ adapters: [fake.capability] }), sink, {
      ...h.deps(server),
      signal: ctl.signal,
    });
    expect(outcome).toBe('cancelled');
    expect(server.requests).toHaveLength(0);
    expect(fake.stops).toBeGreaterThanOrEqual(1);
    expect(texts(rec)).toEqual(['Validation cancelled by the user.']);
  });
});

describe('the run deadline', () => {
  it.each([
    ['the model', [{ hang: true }], {}],
    ['a capability tool', [call('fake_act', { text: 'x' })], { hang: true }],
    ['a question', [call('ask_user', { question: 'Which team?' })], {}],
  ] as const)('ends a run stuck in %s "failed", saying so, and stops its capabilities', async (_where, turns, opts) => {
    const fake = fakeCapability(opts);
    const server = await modelStandIn([...turns]);
    const { rec, sink } = recordingSink();
    const deps = { ...h.deps(server), config: { maxSteps: 160, runDeadlineMs: 300 } };
    expect(await runAgentValidation(h.input({ adapters: [fake.capability] }), sink, deps)).toBe('failed');
    expect(rec.messages.at(-1)).toMatchObject({ kind: 'error', text: 'Stopped: the run reached its time limit of 0.3 s.' });
    expect(fake.stops).toBeGreaterThanOrEqual(1);
    expect(h.bus.cancelRun('val_0000abcd')).toBe(false);
  });
});

describe('questions', () => {
  it('asks over the bus, hides a secret answer in the transcript and gives the model a token for it', async () => {
    const fake = fakeCapability();
    const server = await blindModelStandIn([
      () => call('ask_user', { question: 'What is the admin password?' }),
      (req) => call('fake_act', { text: tokenIn(req) }),
      () => call('ask_user', { question: 'Which API key?', secret: false }),
      () => call('finish', { passed: false, summary: 'ok' }),
    ]);
    const { rec, sink } = recordingSink();
    h.bus.subscribe('val_0000abcd', () => undefined);
    const answers = ['s3cret-Admin-Pass', 'key-abcdef-123'];
    const run = runAgentValidation(input({ adapters: [fake.capability] }), sink, h.deps(server));
    for (const a of answers) {
      await vi.waitFor(() => expect(h.bus.hasPending('val_0000abcd')).toBe(true));
      const qid = h.bus.pendingQuestion('val_0000abcd');
      expect(rec.messages.at(-1)).toMatchObject({ id: qid, kind: 'question', role: 'agent' });
      expect(h.bus.answer('val_0000abcd', a, qid)).toBe(true);
    }
    expect(await run).toBe('failed');
    expect(fake.received).toEqual(['s3cret-Admin-Pass']);
    expect(rec.messages.filter((m) => m.kind === 'answer').map((m) => [m.role, m.text])).toEqual([
      ['user', '•••• (hidden)'],
      ['user', '•••• (hidden)'],
    ]);
    const seen = server.requests.map((r) => r.raw).join('\n');
    for (const a of answers) expect(seen).not.toContain(a);
    expect(JSON.stringify(rec)).not.toContain('s3cret-Admin-Pass');
  });

  it('two questions asked at once are each answered by their id, the earlier one last, and the model gets both', async () => {
    const fake = fakeCapability();
    const server = await blindModelStandIn([
      () => ({
        toolCalls: [
          { name: 'ask_user', input: { question: 'Which tenant?' } },
          { name: 'ask_user', input: { question: 'Which region?' } },
        ],
      }),
      (req) => {
        const got = req.messages.filter((m) => m.role === 'tool' && m.toolName === 'ask_user').map((m) => m.text);
        return call('finish', { passed: false, summary: `Got ${got.join(' and ')}.` });
      },
    ]);
    const { rec, sink } = recordingSink();
    const run = runAgentValidation(input({ adapters: [fake.capability] }), sink, h.deps(server));
    await vi.waitFor(() => expect(rec.messages.filter((m) => m.kind === 'question')).toHaveLength(2));
    const [tenant, region] = rec.messages.filter((m) => m.kind === 'question');
    expect(h.bus.answer('val_0000abcd', 'eu-west', region!.id)).toBe(true);
    expect(h.bus.isPending('val_0000abcd', tenant!.id)).toBe(true);
    expect(h.bus.answer('val_0000abcd', 'acme', tenant!.id)).toBe(true);
    expect(await run).toBe('failed');
    expect(texts(rec).at(-1)).toBe('Got acme and eu-west.');
  });

  it('a question that times out fails only its tool call; the model hears why and a late answer is refused', async () => {
    const fake = fakeCapability();
    const server = await blindModelStandIn([
      () => call('ask_user', { question: 'Which tenant?' }),
      (req) => {
        expect(req.lastToolResult?.output).toContain('Timed out waiting for the user to answer.');
        return call('finish', { passed: false, summary: 'Nobody answered.' });
      },
    ]);
    const { rec, sink } = recordingSink();
    const deps = { ...h.deps(server), askTimeoutMs: 1 };
    expect(await runAgentValidation(input({ adapters: [fake.capability] }), sink, deps)).toBe('failed');
    expect(texts(rec).at(-1)).toBe('Nobody answered.');
    expect(h.bus.answer('val_0000abcd', 'acme')).toBe(false);
    expect(rec.messages.some((m) => m.kind === 'answer')).toBe(false);
  });

  it('a matching pre-staged value answers without asking', async () => {
    const fake = fakeCapability();
    const server = await blindModelStandIn([
      () => call('ask_user', { question: 'Which email should I sign in with?' }),
      (req) => call('finish', { passed: false, summary: `Signed in as ${req.lastToolResult?.output ?? ''}` }),
    ]);
    const { rec, sink } = recordingSink();
    const dataset = indexDataset([{ key: 'email', value: 'ann@example.test' }]);
    expect(await runAgentValidation({ ...input({ adapters: [fake.capability] }), dataset }, sink, h.deps(server))).toBe(
      'failed',
    );
    expect(texts(rec)[1]).toBe('Using saved dataset value for “email” (ann@example.test).');
    expect(rec.messages.some((m) => m.kind === 'question')).toBe(false);
    expect(texts(rec).at(-1)).toBe('Signed in as ann@example.test');
  });
});

describe('a secret value goes only where it belongs', () => {
  const planted = 'Bound-Pa55word-1';
  const dataset = indexDataset([{ key: 'pw', label: 'Password', value: planted, secret: true }]);
  const typeToken = (req: Parameters<Extract<ModelTurn, (r: never) => unknown>>[0]) =>
    call('fake_act', { text: /⟦secret:[a-z0-9-]+⟧/.exec(req.toolResults.map((r) => r.output).join('\n'))?.[0] });

  it.each([
    ['a site the guide recorded: no question', [FAKE_TARGET], [], [planted, planted]],
    ['another site, approved: asked once, naming the host', [], ['yes'], [planted, planted]],
    ['another site, denied: nothing is handed over', [], ['no'], []],
  ] as const)('%s', async (_case, recordedOrigins, answers, received) => {
    const fake = fakeCapability();
    const server = await modelStandIn([call('get_dataset_value', { key: 'pw' }), typeToken, typeToken, call('finish', { passed: true, summary: 'ok' })]);
    const { rec, sink } = recordingSink();
    const run = runAgentValidation({ ...h.input({ adapters: [fake.capability], recordedOrigins: [...recordedOrigins] }), dataset }, sink, h.deps(server));
    for (const a of answers) {
      await vi.waitFor(() => expect(h.bus.hasPending('val_0000abcd')).toBe(true));
      expect(rec.messages.at(-1)?.text).toBe('⚠️ Confirm: Send a secret value of this run to app.example.test? It is not a site the guide recorded. (reply "yes" to proceed)');
      h.bus.answer('val_0000abcd', a);
    }
    expect(await run).toBe('passed');
    expect(fake.received).toEqual(received);
    expect(rec.messages.filter((m) => m.kind === 'question')).toHaveLength(answers.length);
    if (answers[0] === 'no') {
      expect(server.requests[2]!.toolResults.at(-1)?.output).toBe(
        'Blocked: the user did not approve sending a secret value to app.example.test. Nothing was sent. Mark the step skipped or failed.',
      );
    }
  });
});

describe('secrets never reach the model', () => {
  it('a secret pre-staged value and a secret in a tool answer are in no request and nothing the run stored', async () => {
    const planted = 'Planted-Pa55word';
    const credential = 'cred-XYZ-987654';
    h.redactor.add(credential);
    const fake = fakeCapability({ answer: `server says credential=${credential} b64=${Buffer.from(credential).toString('base64')}` });
    const server = await blindModelStandIn([
      // the key is the one the task lists as pre-staged
      (req) => call('get_dataset_value', { key: req.find(/^- (\w+) — Password \(secret\)$/m)[0] }),
      (req) => call('fake_act', { text: tokenIn(req) }),
      (req) => call('report_step', { index: indexOf(req, 'Open the page'), status: 'passed', evidence: req.lastToolResult?.output }),
      () => call('ask_user', { question: 'What is the password?' }),
      () => call('finish', { passed: false, summary: 'All typed.' }),
    ]);
    const { rec, sink } = recordingSink();
    const events: unknown[] = [];
    h.bus.subscribe('val_0000abcd', (e) => events.push(e));
    const dataset = indexDataset([{ key: 'pw', label: 'Password', value: planted, secret: true }]);
    const task = buildTask({
      guide: { title: 'Sign in', steps: PLAN.map((p) => p.title), stepDetails: [], stepInputs: [], prerequisites: [], validation: [] },
      targetUrl: 'about:blank',
      dataset,
    });
    const run = runAgentValidation({ ...input({ adapters: [fake.capability], task }), dataset }, sink, h.deps(server));
    // A secret value answers only its exact key, so this question goes to the user.
    await vi.waitFor(() => expect(h.bus.hasPending('val_0000abcd')).toBe(true));
    h.bus.answer('val_0000abcd', 'other-Secret-77');
    expect(await run).toBe('failed');
    expect(fake.received).toEqual([planted]);
    expect(texts(rec)).toContain('Using saved value for “Password” (•••• (hidden)).');
    const everything = [...server.requests.map((r) => r.raw), JSON.stringify(rec), JSON.stringify(events)].join('\n');
    for (const s of [planted, credential, Buffer.from(credential).toString('base64').slice(0, 12), 'other-Secret-77']) {
      expect(everything).not.toContain(s);
    }
    expect(rec.steps[0]?.evidence).toContain('[secret]');
  });
});
