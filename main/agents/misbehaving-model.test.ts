// What real providers do to an agent run, through each real provider client over loopback:
// every fault ends with a clear outcome and transcript line, and the run's capability stops.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  agentHarness,
  blindModelStandIn,
  fakeCapability,
  recordingSink,
  type BlindRequest,
  type BlindTurn,
  type ClientKind,
  type Harness,
} from '../../test/support/agent-harness.js';
import type { ModelTurnRecord } from '../../test/standins/model-server.js';
import { runAgentValidation } from './validation-agent.js';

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
const toolSaid = (req: BlindRequest, tool: string, text: string) =>
  req.messages.some((m) => m.role === 'tool' && m.toolName === tool && m.text.includes(text));

/** A sound model: acts, reports the one step, finishes; each only once its request shows the last worked. */
function steady(req: BlindRequest): ModelTurnRecord {
  if (!toolSaid(req, 'fake_act', 'typed go')) return call('fake_act', { text: 'go' });
  if (!toolSaid(req, 'report_step', 'recorded')) return call('report_step', { index: 1, status: 'passed' });
  if (!toolSaid(req, 'finish', 'done')) return call('finish', { passed: true, summary: 'The guide works.' });
  return { text: 'Finished.' };
}

interface Case {
  name: string;
  /** The fault, then the sound model takes over. */
  turns: BlindTurn[];
  outcome: 'passed' | 'failed';
  /** A transcript line the fault must leave, per client where their texts differ. */
  line: (client: ClientKind) => string | RegExp;
  /** The pauses asked for before retries. */
  waits?: number[];
  /** What the model was told about its faulty call, in the next request. */
  told?: RegExp;
  callTimeoutMs?: number;
}

const errored = (text: string) => `The validation agent errored: ${text}`;

const cases: Case[] = [
  {
    name: 'a 429 with retry-after',
    turns: [{ status: 429, message: 'Rate limit reached', headers: { 'retry-after': '7' } }],
    outcome: 'passed',
    line: () =>
      'The model provider is rate-limiting (HTTP 429: Rate limit reached); trying again in 7 s (retry 1 of 3).',
    waits: [7000],
  },
  {
    name: 'a 429 asking for an hour',
    turns: [{ status: 429, message: 'Quota used up', headers: { 'retry-after': '3600' } }],
    outcome: 'failed',
    line: () =>
      errored(
        'The model provider is rate-limiting (HTTP 429: Quota used up), and it asked for a pause of 3600 s, longer than a run waits (60 s).',
      ),
    waits: [],
  },
  {
    name: 'a 500',
    turns: [{ status: 500, message: 'upstream hiccup' }],
    outcome: 'passed',
    line: () => 'The model provider failed (HTTP 500: upstream hiccup); trying again in 2 s (retry 1 of 3).',
    waits: [2000],
  },
  {
    name: 'a 503 that does not go away',
    turns: Array.from({ length: 4 }, () => ({ status: 503, message: 'overloaded' })),
    outcome: 'failed',
    line: () => errored('The model provider failed (HTTP 503: overloaded); still so after 3 retries.'),
    waits: [2000, 4000, 8000],
  },
  {
    name: 'an answer cut mid-way',
    turns: [{ cut: true, text: 'I will start with the first step and then carry on with the rest of them.' }],
    outcome: 'passed',
    line: () => /^The connection to the model provider broke off \(.+\); trying again in 2 s \(retry 1 of 3\)\.$/,
    waits: [2000],
  },
  {
    name: 'a tool call whose arguments are not JSON',
    turns: [() => ({ toolCalls: [{ name: 'fake_act', arguments: '{"text": "go' }] })],
    outcome: 'passed',
    // Anthropic's answers carry the input as an object: text there is input of the wrong type.
    line: (client) =>
      client === 'anthropic'
        ? 'The model called fake_act with input that does not fit the tool; it was told why.'
        : 'The model called fake_act with input that is not valid JSON; it was told so.',
    told: /Invalid input for tool fake_act/,
  },
  {
    name: 'an unknown tool',
    turns: [() => call('browser_teleport', { to: 'the end' })],
    outcome: 'passed',
    line: () => 'The model called a tool that does not exist ("browser_teleport"); it was told which tools it has.',
    told: /browser_teleport.*Available tools: .*fake_act/s,
  },
  {
    name: "arguments that fail the tool's schema",
    turns: [() => call('report_step', { index: 'first', status: 'done' })],
    outcome: 'passed',
    line: () => 'The model called report_step with input that does not fit the tool; it was told why.',
    told: /Invalid input for tool report_step/,
  },
  {
    name: 'only unknown tools, again and again',
    turns: Array.from({ length: 3 }, () => () => call('browser_teleport', { to: 'the end' })),
    outcome: 'failed',
    line: () =>
      "The agent stopped without reaching a verdict: the model's last 3 steps called only tools that had to be refused.",
  },
  {
    name: 'a text-only answer',
    turns: [{ text: 'The guide looks fine to me.' }],
    outcome: 'failed',
    line: () =>
      'The agent stopped without reaching a verdict: the model answered without calling a tool: “The guide looks fine to me.”',
  },
  {
    name: 'a context-length error',
    turns: [{ contextLength: true }],
    outcome: 'failed',
    line: () =>
      /^The validation agent errored: The conversation is too long for the model's context window: (This model's maximum context length is 128000 tokens|prompt is too long: 208431 tokens > 200000 maximum)/,
    waits: [],
  },
  {
    name: 'a model that never answers',
    turns: [{ hang: true }],
    outcome: 'failed',
    line: () => errored('The model did not answer within 0.05 s (TRAILMARK_MODEL_TIMEOUT_MS).'),
    waits: [],
    callTimeoutMs: 50,
  },
];

const clients: ClientKind[] = ['openai', 'chat', 'anthropic'];

describe.each(clients)('a misbehaving model, through the %s client', (client) => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const fake = fakeCapability();
    const server = await blindModelStandIn(c.turns, steady);
    const waits: number[] = [];
    const wait = (ms: number) => {
      waits.push(ms);
      return Promise.resolve();
    };
    const { rec, sink } = recordingSink();
    const input = h.input({ adapters: [fake.capability], steps: [{ index: 1, title: 'Open the orders page' }] });
    const deps = h.deps(server, 160, { client, wait, callTimeoutMs: c.callTimeoutMs ?? 5_000 });

    const outcome = await runAgentValidation(input, sink, deps);

    expect(outcome).toBe(c.outcome);
    const texts = rec.messages.map((m) => m.text);
    const line = c.line(client);
    if (typeof line === 'string') expect(texts).toContain(line);
    else expect(texts.some((t) => line.test(t))).toBe(true);
    // The run's last word is its outcome; for a failure it names the fault.
    const last = rec.messages.at(-1)!;
    if (c.outcome === 'passed') expect(last.text).toBe('The guide works.');
    else expect(typeof line === 'string' ? last.text === line : line.test(last.text)).toBe(true);
    if (c.waits) expect(waits).toEqual(c.waits);
    if (c.told) {
      const next = server.requests[1]!;
      const results = next.toolResults.map((r) => r.output).join('\n');
      expect(results).toMatch(c.told);
    }
    expect(fake.stops).toBe(1);
    expect(server.pending).toBe(0);
  });
});
