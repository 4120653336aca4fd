import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelTurnRecord } from '../../test/standins/model-server.js';
import { agentHarness, fakeCapability, modelStandIn, recordingSink, type Harness } from '../../test/support/agent-harness.js';
import { runAgentHeal } from './heal-agent.js';
import { MISSING_API_KEY_MESSAGE } from './model.js';

let h: Harness;
beforeEach(async () => {
  h = await agentHarness();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await h.cleanup();
});

const call = (name: string, input: unknown): ModelTurnRecord => ({ toolCalls: [{ name, input }] });

describe('heal runs', () => {
  it('records proposed repairs with their own ids, rejects fields a repair may not touch, and ends passed', async () => {
    const fake = fakeCapability();
    const server = await modelStandIn([
      call('propose_change', {
        op: 'remove',
        stepId: 's-12',
        reason: 'Step no longer exists',
        before: { action: 'click', target: { cssSelector: '#old' } },
      }),
      call('propose_change', { op: 'add', reason: 'New consent dialog', after: { action: 'click', url: '/consent' } }),
      call('propose_change', { op: 'modify', stepId: 's-2', reason: 'x', after: { screenshotUrl: 'evil' } }),
      async () => {
        await writeFile(join(h.runDir, 'step-1.png'), 'png');
        return call('report_step', { index: 1, status: 'passed' });
      },
      call('finish', { passed: true, summary: 'Replayed; two repairs proposed.' }),
    ]);
    const { rec, sink } = recordingSink();
    expect(await runAgentHeal(h.input({ adapters: [fake.capability] }), sink, h.deps(server))).toBe('passed');
    expect(rec.changes).toHaveLength(2);
    const [first, second] = rec.changes;
    expect(first).toMatchObject({ op: 'remove', stepId: 's-12', before: { target: { cssSelector: '#old' } } });
    expect(second).toMatchObject({ op: 'add', after: { url: '/consent' } });
    expect(second).not.toHaveProperty('stepId');
    expect(first?.changeId).toMatch(/^chg_[0-9a-f]{8}$/);
    expect(first?.changeId).not.toBe(second?.changeId);
    const results = server.requests.at(-1)?.toolResults.map((r) => r.output) ?? [];
    expect(results[0]).toContain(`Proposed remove repair ${first?.changeId} for s-12.`);
    expect(results[1]).toContain(`Proposed add repair ${second?.changeId}.`);
    expect(results[2]).not.toContain('Proposed');
    expect(rec.steps[0]?.screenshotUrl).toBe('trailmark-heal-shot://val_0000abcd/step-1.png');
    expect(rec.messages.map((m) => m.text)).toEqual([
      'Heal agent ready — capabilities: Fake target.',
      'The model called propose_change with input that does not fit the tool; it was told why.',
      'Replayed; two repairs proposed.',
    ]);
  });

  it('hides the answer to a password question in the transcript', async () => {
    const fake = fakeCapability();
    const server = await modelStandIn([call('ask_user', { question: 'The password for admin?' })]);
    const { rec, sink } = recordingSink();
    const run = runAgentHeal(h.input({ adapters: [fake.capability] }), sink, h.deps(server));
    await vi.waitFor(() => expect(h.bus.hasPending('val_0000abcd')).toBe(true));
    h.bus.answer('val_0000abcd', 'Heal-Pass-123');
    expect(await run).toBe('failed');
    expect(rec.messages.find((m) => m.kind === 'answer')?.text).toBe('•••• (hidden)');
    expect(server.carrying('Heal-Pass-123')).toEqual([]);
  });

  it('without a model key fails with the heal texts', async () => {
    const fake = fakeCapability();
    const { rec, sink } = recordingSink();
    expect(await runAgentHeal(h.input({ adapters: [fake.capability] }), sink, h.deps(undefined))).toBe('failed');
    expect(rec.messages.map((m) => m.text)).toEqual([`The heal agent errored: ${MISSING_API_KEY_MESSAGE}`]);
  });
});
