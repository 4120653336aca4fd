import { createAnthropic } from '@ai-sdk/anthropic';
import { createOpenAI } from '@ai-sdk/openai';
import {
  APICallError,
  generateText,
  stepCountIs,
  streamText,
  tool,
  type LanguageModel,
  type StopCondition,
  type ToolSet,
} from 'ai';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { startModelServer, type BlindRequest, type ModelServer, type ModelTurn } from './model-server.js';

const KEY = 'sk-stand-in-key';
let server: ModelServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

type Client = (s: ModelServer) => LanguageModel;
const clients: [string, string, Client][] = [
  ['openai responses', '/v1/responses', (s) => createOpenAI({ baseURL: s.openaiBaseUrl, apiKey: KEY })('gpt-x')],
  ['openai chat', '/v1/chat/completions', (s) => createOpenAI({ baseURL: s.openaiBaseUrl, apiKey: KEY }).chat('gpt-x')],
  [
    'anthropic',
    '/v1/messages',
    (s) => createAnthropic({ baseURL: s.anthropicBaseUrl, apiKey: KEY })('claude-sonnet-4-5'),
  ],
];
const modes = ['generate', 'stream'] as const;
const cases = clients.flatMap(([name, path, make]) =>
  modes.map((mode) => [`${name}, ${mode}`, path, make, mode] as const),
);

interface RunOptions {
  system?: string;
  prompt: string;
  tools?: ToolSet;
  stopWhen?: StopCondition<ToolSet>;
}

/** The final text through generateText or streamText; a stream's failure is thrown, not swallowed. */
async function run(model: LanguageModel, mode: (typeof modes)[number], opts: RunOptions): Promise<string> {
  if (mode === 'generate') return (await generateText({ model, maxRetries: 0, ...opts })).text;
  let failure: Error | undefined;
  const result = streamText({ model, maxRetries: 0, ...opts, onError: ({ error }) => void (failure = error as Error) });
  try {
    const text = await result.text;
    if (failure) throw failure;
    return text;
  } catch (e) {
    throw failure ?? e;
  }
}

describe.each(cases)('%s', (_label, path, make, mode) => {
  it('runs a tool loop: two calls, their results in the next request, then the final text', async () => {
    server = await startModelServer({
      apiKey: KEY,
      turns: [
        {
          text: 'Looking.',
          toolCalls: [
            { name: 'lookup', input: { city: 'Oslo' } },
            { name: 'lookup', input: { city: 'Lima' } },
          ],
        },
        (req) => ({ text: `Got ${req.toolResults.map((r) => `${r.name}=${r.output}`).join(', ')}` }),
      ],
    });
    const seen: string[] = [];
    const lookup = tool({
      description: 'Weather of a city',
      inputSchema: z.object({ city: z.string().describe('city name') }),
      execute: async ({ city }) => {
        seen.push(city);
        return `sunny in ${city}`;
      },
    });
    const text = await run(make(server), mode, {
      system: 'You help.',
      prompt: 'Weather?',
      tools: { lookup },
      stopWhen: stepCountIs(5),
    });
    expect(seen).toEqual(['Oslo', 'Lima']);
    expect(text).toContain('lookup=');
    expect(text).toMatch(/sunny in Oslo.*sunny in Lima/);
    expect(server.requests.map((r) => [r.path, r.stream, r.tools])).toEqual([
      [path, mode === 'stream', ['lookup']],
      [path, mode === 'stream', ['lookup']],
    ]);
    expect(server.requests[0]!.raw).toContain('You help.');
    expect(server.requests[1]!.toolResults).toHaveLength(2);
    expect(server.pending).toBe(0);
  });

  it('blind: a policy sees the tools offered and the texts, and names only what it read', async () => {
    const views: BlindRequest[] = [];
    server = await startModelServer({
      apiKey: KEY,
      policy: (req) => {
        views.push(req);
        // An id the model could only have read in the conversation.
        const [id] = req.find(/\[id (\w+)\]/);
        if (req.resultsOf('lookup') === 0 && req.offers('lookup'))
          return { toolCalls: [{ name: 'lookup', input: { city: id ?? 'none' } }] };
        return { text: `read ${req.lastToolResult?.name}: ${req.lastToolResult?.output}` };
      },
    });
    const lookup = tool({
      description: 'Weather of a city',
      inputSchema: z.object({ city: z.string() }),
      execute: async ({ city }) => `sunny in ${city}`,
    });
    const text = await run(make(server), mode, {
      system: 'You help. Cities: Oslo [id c7].',
      prompt: 'Weather?',
      tools: { lookup },
      stopWhen: stepCountIs(5),
    });
    expect(text).toBe('read lookup: sunny in c7');
    expect(views[0]!.tools).toEqual([expect.objectContaining({ name: 'lookup', description: 'Weather of a city' })]);
    expect(views[0]!.messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(views[1]!.messages.at(-1)).toMatchObject({ role: 'tool', toolName: 'lookup' });
  });

  it.each<[string, ModelTurn | undefined, number, RegExp]>([
    ['a scripted 429', { status: 429, message: 'slow down' }, 429, /slow down/],
    ['a scripted 500', { status: 500 }, 500, /scripted 500/],
    ['the script used up', undefined, 400, /no scripted turn left/],
    [
      'a turn function that throws',
      () => {
        throw new Error('bad script');
      },
      400,
      /bad script/,
    ],
    [
      "the provider's context-length error",
      { contextLength: true },
      400,
      /maximum context length is 128000 tokens|prompt is too long: 208431 tokens/,
    ],
  ])('surfaces %s as an error with its status', async (_l, turn, status, message) => {
    server = await startModelServer({ turns: turn ? [turn] : [] });
    const err = await run(make(server), mode, { prompt: 'hi' }).catch((e: unknown) => e);
    expect(APICallError.isInstance(err)).toBe(true);
    expect(err).toMatchObject({ statusCode: status });
    expect((err as Error).message).toMatch(message);
  });

  it("sends a turn's headers with its error", async () => {
    server = await startModelServer({ turns: [{ status: 429, headers: { 'retry-after': '7' } }] });
    const err = await run(make(server), mode, { prompt: 'hi' }).catch((e: unknown) => e);
    expect(err).toMatchObject({ statusCode: 429, responseHeaders: { 'retry-after': '7' } });
  });

  it('cuts an answer mid-way: the client fails instead of reading half of it', async () => {
    server = await startModelServer({ turns: [{ cut: true, text: 'A long answer that never arrives whole. '.repeat(20) }] });
    await expect(run(make(server), mode, { prompt: 'hi' })).rejects.toThrow();
    expect(server.requests).toHaveLength(1);
  });
});

describe('the request log and the key', () => {
  it('records each request with its headers and body, and refuses a wrong key', async () => {
    server = await startModelServer({ apiKey: KEY, turns: [{ text: 'one' }, { text: 'two' }] });
    const good = createOpenAI({ baseURL: server.openaiBaseUrl, apiKey: KEY }).chat('gpt-x');
    const bad = createAnthropic({ baseURL: server.anthropicBaseUrl, apiKey: 'sk-wrong' })('claude-sonnet-4-5');
    expect(await run(good, 'generate', { prompt: 'the secret is hunter2' })).toBe('one');
    await expect(run(bad, 'generate', { prompt: 'hi' })).rejects.toMatchObject({ statusCode: 401 });
    expect(server.requests.map((r) => [r.protocol, r.model])).toEqual([
      ['openai-chat', 'gpt-x'],
      ['anthropic', 'claude-sonnet-4-5'],
    ]);
    expect(server.requests[0]!.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(server.carrying('hunter2')).toEqual([server.requests[0]]);
    expect(server.carrying('sk-wrong')).toEqual([server.requests[1]]);
    // A refused request does not use up a turn.
    expect(server.pending).toBe(1);
  });

  it('blind: a fixed tool call is refused, faults and texts pass as they are', async () => {
    server = await startModelServer({
      blind: [{ status: 429, message: 'slow down' }, { text: 'plain' }, { toolCalls: [{ name: 'x', input: {} }] } as never],
    });
    const model = createOpenAI({ baseURL: server.openaiBaseUrl, apiKey: KEY }).chat('gpt-x');
    await expect(run(model, 'generate', { prompt: 'hi' })).rejects.toMatchObject({ statusCode: 429 });
    expect(await run(model, 'generate', { prompt: 'hi' })).toBe('plain');
    await expect(run(model, 'generate', { prompt: 'hi' })).rejects.toThrow(/computes its tool calls/);
    expect(() => server!.push({ text: 'x' })).toThrow(/blind/);
  });

  it('pushes turns later, and a hanging turn fails when the caller aborts', async () => {
    server = await startModelServer();
    server.push([{ hang: true }], { text: 'after' });
    const model = createOpenAI({ baseURL: server.openaiBaseUrl, apiKey: KEY })('gpt-x');
    const abort = new AbortController();
    const pending = generateText({ model, prompt: 'hi', maxRetries: 0, abortSignal: abort.signal });
    await expect.poll(() => server!.requests.length).toBe(1);
    abort.abort();
    await expect(pending).rejects.toThrow();
    expect((await generateText({ model, prompt: 'again', maxRetries: 0 })).text).toBe('after');
  });
});
