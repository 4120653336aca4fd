import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  agentHarness,
  blindModelStandIn,
  fakeCapability,
  recordingSink,
  modelStandIn,
  type Harness,
} from '../../test/support/agent-harness.js';
import { blindView } from '../../test/standins/model-blind.js';
import type { ModelTurnRecord } from '../../test/standins/model-server.js';
import { indexDataset } from './dataset.js';
import { MISSING_API_KEY_MESSAGE } from './model.js';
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

describe('the loop', () => {
  const ceiling = (limit: number, room: string, where: string) =>
    `The agent stopped without reaching a verdict: it used all ${limit} model steps it may take (${room}) and ${where}.`;
  it.each<[number, number, number, string]>([
    [5, 160, 56, '8 per plan step and 16 more; TRAILMARK_VALIDATE_MAX_STEPS, now 160, caps it'],
    [30, 160, 160, 'the ceiling TRAILMARK_VALIDATE_MAX_STEPS, now 160; raise it for a guide this long'],
    [5, 40, 40, 'the ceiling TRAILMARK_VALIDATE_MAX_STEPS, now 40; raise it for a guide this long'],
  ])('%i plan steps with a ceiling of %i allow %i model steps, and the run says it ran out', async (planSteps, maxSteps, want, room) => {
    const fake = fakeCapability();
    const server = await modelStandIn([
      call('report_step', { index: 2, status: 'running' }),
      ...Array.from({ length: 200 }, () => call('fake_act', { text: 'x' })),
    ]);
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
    const server = await modelStandIn([
      call('report_step', { index: 0, status: 'running' }),
      // The run makes its folder; the file is planted once it runs.
      async () => {
        await writeFile(join(h.runDir, 'step-2.png'), 'png');
        return call('report_step', { index: 2, status: 'passed', note: 'ok', evidence: 'e'.repeat(5000), adapter: 'http' });
      },
      call('report_step', { index: 1, status: 'failed', note: 'no shot' }),
      call('report_step', { index: 2, status: 'running' }),
      call('finish', { passed: true, summary: 'All good.' }),
    ]);
    const { rec, sink } = recordingSink();
    const outcome = await runAgentValidation(h.input({ adapters: [fake.capability] }), sink, h.deps(server));
    expect(outcome).toBe('passed');
    expect(server.requests[1]?.toolResults.at(-1)?.output).toContain('No step #0.');
    expect(rec.steps.map((s) => [s.stepId, s.status, s.screenshotUrl, s.evidence?.length])).toEqual([
      ['step-2', 'passed', 'trailmark-shot://val_0000abcd/step-2.png', 4000],
      ['step-1', 'failed', undefined, undefined],
      ['step-2', 'running', undefined, undefined],
    ]);
    expect(rec.steps[0]).toMatchObject({ title: 'Step 2', note: 'ok', adapter: 'http' });
    expect(texts(rec)).toEqual(['Validation agent ready — capabilities: Fake target.', 'All good.']);
    expect(rec.messages.map((m) => m.id[0])).toEqual(['r', 'a']);
    expect(rec.messages[0]?.id).toMatch(/^r[0-9a-z]+$/);
    expect(server.requests[0]?.raw).toContain('AVAILABLE CAPABILITIES:\\n\\nFAKE: use fake_act.');
  });

  it('a verdict recorded before the loop fails stands', async () => {
    const fake = fakeCapability();
    const server = await modelStandIn([
      call('finish', { passed: true, summary: 'Done early.' }),
      { status: 400, message: 'provider down' },
    ]);
    const { rec, sink } = recordingSink();
    expect(await runAgentValidation(h.input({ adapters: [fake.capability] }), sink, h.deps(server))).toBe('passed');
    expect(texts(rec).at(-1)).toBe('The validation agent errored: provider down');
  });
});

describe('starting and ending', () => {
  it('without a model key the capabilities start first, then the run fails with the key message and no ready line', async () => {
    const fake = fakeCapability();
    const { rec, sink } = recordingSink();
    const outcome = await runAgentValidation(h.input({ adapters: [fake.capability] }), sink, h.deps(undefined));
    expect(outcome).toBe('failed');
    expect(fake.contexts).toHaveLength(1);
    expect(fake.stops).toBe(1);
    expect(texts(rec)).toEqual([`The validation agent errored: ${MISSING_API_KEY_MESSAGE}`]);
  });

  it('a capability that does not start is reported; with no tools at all the run fails', async () => {
    const fake = fakeCapability({ failProvision: 'no route to host' });
    const server = await modelStandIn([]);
    const { rec, sink } = recordingSink();
    const outcome = await runAgentValidation(h.input({ adapters: [fake.capability] }), sink, h.deps(server));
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
    const server = await modelStandIn([call('finish', { passed: false, summary: 'Blocked.' })]);
    const { rec, sink } = recordingSink();
    const input = h.input({ adapters: [fake.capability], unavailable: ['ssh', 'aws'] });
    expect(await runAgentValidation(input, sink, h.deps(server))).toBe('failed');
    expect(texts(rec)[1]).toBe("Note: these capabilities aren't available yet and were skipped: ssh, aws.");
  });

  it('a cancel while the model works ends the run cancelled, stops every capability, and adds no error line', async () => {
    const fake = fakeCapability();
    const other = fakeCapability();
    const server = await modelStandIn([{ hang: true }]);
    const { rec, sink } = recordingSink();
    const run = runAgentValidation(h.input({ adapters: [fake.capability, other.capability] }), sink, h.deps(server));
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
    const server = await modelStandIn([call('fake_act', { text: 'x' }), call('finish', { passed: true, summary: 'no' })]);
    const { rec, sink } = recordingSink();
    const run = runAgentValidation(h.input({ adapters: [fake.capability] }), sink, h.deps(server));
    await vi.waitFor(() => expect(fake.received).toEqual(['x']));
    h.bus.cancelRun('val_0000abcd');
    expect(await run).toBe('cancelled');
    expect(server.requests).toHaveLength(1);
    expect(texts(rec).at(-1)).toBe('Validation cancelled by the user.');
  });
});

describe('questions', () => {
  it('asks over the bus, hides a secret answer in the transcript and gives the model a token for it', async () => {
    const fake = fakeCapability();
    const server = await modelStandIn([
      call('ask_user', { question: 'What is the admin password?' }),
      (req) => {
        const token = /⟦secret:[a-z0-9-]+⟧/.exec(req.toolResults.at(-1)?.output ?? '')?.[0];
        return call('fake_act', { text: token });
      },
      call('ask_user', { question: 'Which API key?', secret: false }),
      call('finish', { passed: true, summary: 'ok' }),
    ]);
    const { rec, sink } = recordingSink();
    h.bus.subscribe('val_0000abcd', () => undefined);
    const answers = ['s3cret-Admin-Pass', 'key-abcdef-123'];
    const run = runAgentValidation(h.input({ adapters: [fake.capability] }), sink, h.deps(server));
    for (const a of answers) {
      await vi.waitFor(() => expect(h.bus.hasPending('val_0000abcd')).toBe(true));
      const qid = h.bus.pendingQuestion('val_0000abcd');
      expect(rec.messages.at(-1)).toMatchObject({ id: qid, kind: 'question', role: 'agent' });
      expect(h.bus.answer('val_0000abcd', a, qid)).toBe(true);
    }
    expect(await run).toBe('passed');
    expect(fake.received).toEqual(['s3cret-Admin-Pass']);
    expect(rec.messages.filter((m) => m.kind === 'answer').map((m) => [m.role, m.text])).toEqual([
      ['user', '•••• (hidden)'],
      ['user', '•••• (hidden)'],
    ]);
    const seen = server.requests.map((r) => r.raw).join('\n');
    for (const a of answers) expect(seen).not.toContain(a);
    expect(JSON.stringify(rec)).not.toContain('s3cret-Admin-Pass');
  });

  it('a question that times out fails only its tool call; the model hears why and a late answer is refused', async () => {
    const fake = fakeCapability();
    const server = await modelStandIn([
      call('ask_user', { question: 'Which tenant?' }),
      call('finish', { passed: false, summary: 'Nobody answered.' }),
    ]);
    const { rec, sink } = recordingSink();
    const deps = { ...h.deps(server), askTimeoutMs: 1 };
    expect(await runAgentValidation(h.input({ adapters: [fake.capability] }), sink, deps)).toBe('failed');
    expect(server.requests[1]?.toolResults.at(-1)?.output).toContain('Timed out waiting for the user to answer.');
    expect(h.bus.answer('val_0000abcd', 'acme')).toBe(false);
    expect(rec.messages.some((m) => m.kind === 'answer')).toBe(false);
  });

  it('a matching pre-staged value answers without asking', async () => {
    const fake = fakeCapability();
    const server = await modelStandIn([
      call('ask_user', { question: 'Which email should I sign in with?' }),
      call('finish', { passed: true, summary: 'ok' }),
    ]);
    const { rec, sink } = recordingSink();
    const dataset = indexDataset([{ key: 'email', value: 'ann@example.test' }]);
    expect(await runAgentValidation({ ...h.input({ adapters: [fake.capability] }), dataset }, sink, h.deps(server))).toBe(
      'passed',
    );
    expect(texts(rec)[1]).toBe('Using saved dataset value for “email” (ann@example.test).');
    expect(rec.messages.some((m) => m.kind === 'question')).toBe(false);
    expect(server.requests[1]?.toolResults.at(-1)?.output).toContain('ann@example.test');
  });
});

describe('secrets never reach the model', () => {
  it('a secret pre-staged value and a secret in a tool answer are in no request and nothing the run stored', async () => {
    const planted = 'Planted-Pa55word';
    const credential = 'cred-XYZ-987654';
    h.redactor.add(credential);
    const fake = fakeCapability({ answer: `server says credential=${credential} b64=${Buffer.from(credential).toString('base64')}` });
    const server = await modelStandIn([
      call('get_dataset_value', { key: 'pw' }),
      (req) => call('fake_act', { text: /⟦secret:[a-z0-9-]+⟧/.exec(req.toolResults.at(-1)?.output ?? '')?.[0] }),
      (req) => call('report_step', { index: 1, status: 'passed', evidence: req.toolResults.at(-1)?.output }),
      call('ask_user', { question: 'What is the password?' }),
      call('finish', { passed: true, summary: 'All typed.' }),
    ]);
    const { rec, sink } = recordingSink();
    const events: unknown[] = [];
    h.bus.subscribe('val_0000abcd', (e) => events.push(e));
    const dataset = indexDataset([{ key: 'pw', label: 'Password', value: planted, secret: true }]);
    const run = runAgentValidation({ ...h.input({ adapters: [fake.capability] }), dataset }, sink, h.deps(server));
    // A secret value answers only its exact key, so this question goes to the user.
    await vi.waitFor(() => expect(h.bus.hasPending('val_0000abcd')).toBe(true));
    h.bus.answer('val_0000abcd', 'other-Secret-77');
    expect(await run).toBe('passed');
    expect(fake.received).toEqual([planted]);
    expect(texts(rec)).toContain('Using saved value for “Password” (•••• (hidden)).');
    const everything = [...server.requests.map((r) => r.raw), JSON.stringify(rec), JSON.stringify(events)].join('\n');
    for (const s of [planted, credential, Buffer.from(credential).toString('base64').slice(0, 12), 'other-Secret-77']) {
      expect(everything).not.toContain(s);
    }
    expect(rec.steps[0]?.evidence).toContain('[secret]');
  });
});
