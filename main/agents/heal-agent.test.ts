import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelTurnRecord } from '../../test/standins/model-server.js';
import {
  agentHarness,
  blindModelStandIn,
  fakeCapability,
  recordingSink,
  type BlindRequest,
  type Harness,
} from '../../test/support/agent-harness.js';
import { runAgentHeal } from './heal-agent.js';
import { MISSING_API_KEY_MESSAGE } from './model.js';
import { buildHealTask } from './runs/task.js';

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

// The recorded steps as a heal run gets them: the model learns their ids only from the task.
const RECORDED = [
  { stepId: 'c9f1-nav', action: 'navigate', url: 'http://127.0.0.1:9/profile' },
  { stepId: 'c9f1-name', action: 'input', target: { role: 'textbox', accessibleName: 'Name' }, maskedValue: 'Ann' },
  { stepId: 'c9f1-save', action: 'click', target: { role: 'button', accessibleName: 'Save', cssSelector: '#old' } },
];
const TITLES = ['Navigate to /profile', 'Enter Name', 'Click "Save"'];

function healInput(adapters = [fakeCapability().capability]) {
  const guide = { title: 'Profile', steps: TITLES, stepDetails: [], stepInputs: [], prerequisites: [], validation: [] };
  return h.input({
    steps: RECORDED.map((r, i) => ({ index: i + 1, title: TITLES[i]!, stepId: r.stepId })),
    task: buildHealTask({ guide, targetUrl: 'about:blank', recorded: RECORDED }),
    adapters,
  });
}

/** The id the task shows under the step with this title. */
function idUnder(req: BlindRequest, title: string): string {
  const at = req.text.indexOf(title);
  const id = /stepId: "([^"]+)"/.exec(req.text.slice(at))?.[1];
  if (at < 0 || !id) throw new Error(`no id under ${title}`);
  return id;
}

const reportAll = TITLES.map((_t, i) => () => call('report_step', { index: i + 1, status: 'passed' }));

describe('heal runs', () => {
  it('proposes repairs by the ids it read, is told when an id is no step, and rejects fields a repair may not touch', async () => {
    const server = await blindModelStandIn([
      // What a model does that sees only numbered titles: it names the step by its number.
      () => call('propose_change', { op: 'remove', stepId: '3', reason: 'Save is gone' }),
      (req) => {
        expect(req.lastToolResult?.output).toContain('is not the id of a recorded step');
        return call('propose_change', { op: 'modify', reason: 'no id given', after: { url: '/x' } });
      },
      (req) => {
        expect(req.lastToolResult?.output).toContain('needs the stepId');
        return call('propose_change', {
          op: 'remove',
          stepId: idUnder(req, 'Click "Save"'),
          reason: 'Step no longer exists',
          before: { action: 'click', target: { cssSelector: '#old' } },
        });
      },
      (req) =>
        call('propose_change', {
          op: 'add',
          stepId: idUnder(req, 'Enter Name'),
          reason: 'New consent dialog',
          after: { action: 'click', url: '/consent' },
        }),
      () => call('propose_change', { op: 'add', reason: 'At the end', after: { action: 'click' } }),
      (req) => call('propose_change', { op: 'modify', stepId: idUnder(req, 'Enter Name'), reason: 'x', after: { screenshotUrl: 'evil' } }),
      async () => {
        await writeFile(join(h.runDir, 'step-1.png'), 'png');
        return call('report_step', { index: 1, status: 'passed' });
      },
      ...reportAll.slice(1),
      () => call('finish', { passed: true, summary: 'Replayed; repairs proposed.' }),
    ]);
    const { rec, sink } = recordingSink();
    expect(await runAgentHeal(healInput(), sink, h.deps(server))).toBe('passed');
    expect(rec.changes.map((c) => [c.op, c.stepId])).toEqual([
      ['remove', 'c9f1-save'],
      ['add', 'c9f1-name'],
      ['add', undefined],
    ]);
    const [first, second, third] = rec.changes;
    expect(first).toMatchObject({ before: { target: { cssSelector: '#old' } } });
    expect(second).toMatchObject({ after: { url: '/consent' } });
    expect(third).not.toHaveProperty('stepId');
    expect(first?.changeId).toMatch(/^chg_[0-9a-f]{8}$/);
    expect(new Set(rec.changes.map((c) => c.changeId)).size).toBe(3);
    const results = server.requests.at(-1)?.toolResults.map((r) => r.output) ?? [];
    expect(results[2]).toContain(`Proposed remove repair ${first?.changeId} for c9f1-save.`);
    expect(results[4]).toContain(`Proposed add repair ${third?.changeId}.`);
    expect(results[5]).not.toContain('Proposed');
    expect(rec.steps[0]?.screenshotUrl).toBe('trailmark-heal-shot://val_0000abcd/step-1.png');
    expect(rec.messages.map((m) => m.text)).toEqual([
      'Heal agent ready — capabilities: Fake target.',
      'The model called propose_change with input that does not fit the tool; it was told why.',
      'Replayed; repairs proposed.',
    ]);
  });

  it('hides the answer to a password question in the transcript', async () => {
    const server = await blindModelStandIn([() => call('ask_user', { question: 'The password for admin?' })]);
    const { rec, sink } = recordingSink();
    const run = runAgentHeal(healInput(), sink, h.deps(server));
    await vi.waitFor(() => expect(h.bus.hasPending('val_0000abcd')).toBe(true));
    h.bus.answer('val_0000abcd', 'Heal-Pass-123');
    expect(await run).toBe('failed');
    expect(rec.messages.find((m) => m.kind === 'answer')?.text).toBe('•••• (hidden)');
    expect(server.carrying('Heal-Pass-123')).toEqual([]);
  });

  it('without a model key fails with the heal texts', async () => {
    const { rec, sink } = recordingSink();
    expect(await runAgentHeal(healInput(), sink, h.deps(undefined))).toBe('failed');
    expect(rec.messages.map((m) => m.text)).toEqual([`The heal agent errored: ${MISSING_API_KEY_MESSAGE}`]);
  });
});
