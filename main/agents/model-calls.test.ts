import { APICallError } from 'ai';
import { MockLanguageModelV3 } from 'ai/test';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { limitCalls, planRetry, retryAfterMs, type RetryNotice } from './model-calls.js';

const NOW = Date.parse('2027-01-05T06:00:00Z');

describe('the pause a provider asks for', () => {
  it.each<[string, Record<string, string> | undefined, number | undefined]>([
    ['retry-after-ms', { 'retry-after-ms': '1500', 'retry-after': '9' }, 1500],
    ['retry-after in seconds', { 'retry-after': '7' }, 7000],
    ['retry-after as a date', { 'retry-after': new Date(NOW + 30_000).toUTCString() }, 30_000],
    ['a date already past', { 'retry-after': new Date(NOW - 5_000).toUTCString() }, 0],
    ['a header in capitals', { 'Retry-After': '2' }, 2000],
    ['nonsense', { 'retry-after': 'soon' }, undefined],
    ['a negative pause', { 'retry-after': '-3' }, undefined],
    ['no such header', { 'x-request-id': 'r1' }, undefined],
    ['no headers', undefined, undefined],
  ])('%s', (_label, headers, want) => {
    expect(retryAfterMs(headers, NOW)).toBe(want);
  });
});

const apiError = (statusCode: number | undefined, message: string, headers?: Record<string, string>, body?: string) =>
  new APICallError({
    message,
    url: 'http://127.0.0.1/v1/responses',
    requestBodyValues: {},
    statusCode,
    responseHeaders: headers,
    responseBody: body,
  });

describe('what follows a failed call', () => {
  const lost = Object.assign(new TypeError('fetch failed'), {
    cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }),
  });
  it.each<[string, unknown, number, { waitMs: number; text: string } | RegExp | 'same']>([
    [
      'a 429 without a pause named: 2 s',
      apiError(429, 'Rate limit'),
      0,
      {
        waitMs: 2000,
        text: 'The model provider is rate-limiting (HTTP 429: Rate limit); trying again in 2 s (retry 1 of 3).',
      },
    ],
    [
      'the third retry of a 500: 8 s',
      apiError(500, 'boom'),
      2,
      { waitMs: 8000, text: 'The model provider failed (HTTP 500: boom); trying again in 8 s (retry 3 of 3).' },
    ],
    [
      'a 500 after the last retry',
      apiError(500, 'boom'),
      3,
      /^The model provider failed \(HTTP 500: boom\); still so after 3 retries\.$/,
    ],
    [
      "Anthropic's 529 with its pause",
      apiError(529, 'Overloaded', { 'retry-after': '12' }),
      0,
      {
        waitMs: 12_000,
        text: 'The model provider failed (HTTP 529: Overloaded); trying again in 12 s (retry 1 of 3).',
      },
    ],
    [
      'a pause past the longest a run waits',
      apiError(429, 'Quota', { 'retry-after': '61' }),
      0,
      /asked for a pause of 61 s, longer than a run waits \(60 s\)/,
    ],
    [
      'a refused connection',
      lost,
      0,
      {
        waitMs: 2000,
        text: 'The connection to the model provider broke off (connect ECONNREFUSED 127.0.0.1:9); trying again in 2 s (retry 1 of 3).',
      },
    ],
    ['a 400', apiError(400, 'Unsupported parameter'), 0, 'same'],
    [
      'a 429 for an account out of credit',
      apiError(429, 'You exceeded your current quota, please check your plan and billing details.'),
      0,
      'same',
    ],
    ['a 401', apiError(401, 'Invalid API key'), 0, 'same'],
    [
      'a conversation too long, named only in the body',
      apiError(400, 'Bad request', undefined, '{"error":{"code":"context_length_exceeded"}}'),
      0,
      /^The conversation is too long for the model's context window: Bad request$/,
    ],
    ['a programming fault', new RangeError('x is not a function'), 0, 'same'],
  ])('%s', (_label, err, attempt, want) => {
    const plan = planRetry(err, attempt, { maxRetries: 3 }, NOW);
    if (want === 'same') expect(plan).toEqual({ error: err });
    else if (want instanceof RegExp) expect('error' in plan && plan.error.message).toMatch(want);
    else expect(plan).toEqual(want);
  });
});

const answer = {
  content: [{ type: 'text' as const, text: 'ok' }],
  finishReason: { unified: 'stop' as const, raw: 'stop' },
  usage: {
    inputTokens: { total: 1, noCache: 1, cacheRead: 0, cacheWrite: 0 },
    outputTokens: { total: 1, text: 1, reasoning: 0 },
  },
  warnings: [],
};
const prompt = [{ role: 'user' as const, content: [{ type: 'text' as const, text: 'hi' }] }];

describe('limits on each call, in virtual time', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("waits the provider's pause before trying again, and says so", async () => {
    let calls = 0;
    const model = new MockLanguageModelV3({
      doGenerate: async () => {
        calls += 1;
        if (calls === 1) throw apiError(429, 'Slow down', { 'retry-after': '3' });
        return answer;
      },
    });
    const notices: RetryNotice[] = [];
    const limited = limitCalls(model, { timeoutMs: 60_000, maxRetries: 3, onRetry: (n) => notices.push(n) });
    const result = limited.doGenerate({ prompt });
    await vi.advanceTimersByTimeAsync(2_999);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toMatchObject({ content: [{ text: 'ok' }] });
    expect(calls).toBe(2);
    expect(notices).toEqual([
      {
        retry: 1,
        of: 3,
        waitMs: 3000,
        text: 'The model provider is rate-limiting (HTTP 429: Slow down); trying again in 3 s (retry 1 of 3).',
      },
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a run stopped during the pause stops waiting at once and calls no more', async () => {
    let calls = 0;
    const model = new MockLanguageModelV3({
      doGenerate: async () => {
        calls += 1;
        throw apiError(503, 'Unavailable', { 'retry-after': '30' });
      },
    });
    const stop = new AbortController();
    const limited = limitCalls(model, { timeoutMs: 60_000, maxRetries: 3 });
    const result = limited.doGenerate({ prompt, abortSignal: stop.signal });
    const failed = expect(result).rejects.toThrow('stopped by the user');
    await vi.advanceTimersByTimeAsync(1_000);
    stop.abort(new Error('stopped by the user'));
    await failed;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a model that never answers, even one that ignores its signal, fails at the limit and is not retried', async () => {
    let calls = 0;
    const model = new MockLanguageModelV3({
      doGenerate: () => {
        calls += 1;
        return new Promise<never>(() => undefined);
      },
    });
    const limited = limitCalls(model, { timeoutMs: 20_000, maxRetries: 3, limitName: 'THE_SETTING' });
    const result = limited.doGenerate({ prompt });
    const failed = expect(result).rejects.toThrow('The model did not answer within 20 s (THE_SETTING).');
    await vi.advanceTimersByTimeAsync(19_999);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(calls).toBe(1);
  });

  it('the limit is per call: a retried call gets a fresh one', async () => {
    let calls = 0;
    const model = new MockLanguageModelV3({
      doGenerate: async ({ abortSignal }) => {
        calls += 1;
        if (calls === 1) throw apiError(500, 'boom');
        // Answers after 15 s of the 20 s this call has, 17 s after the first began.
        await new Promise((resolve, reject) => {
          const t = setTimeout(resolve, 15_000);
          abortSignal?.addEventListener('abort', () => (clearTimeout(t), reject(new Error('aborted'))));
        });
        return answer;
      },
    });
    const limited = limitCalls(model, { timeoutMs: 16_000, maxRetries: 3 });
    const result = limited.doGenerate({ prompt });
    await vi.advanceTimersByTimeAsync(2_000 + 15_000);
    await expect(result).resolves.toMatchObject({ content: [{ text: 'ok' }] });
  });
});
