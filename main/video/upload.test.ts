import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../service/client.js';
import { MISSING_ETAG_MESSAGE, RETRIES_EXHAUSTED_MESSAGE, retryDelayMs, uploadPartWithRetries } from './upload.js';

type Outcome = 'ok' | 'fail' | 'put429' | 'url429' | 'noEtag' | 'thrownText';

const PART_URL_PATH = '/flowbook/sessions/s1/video-upload/part-url';

/** A scripted storage: each try takes the next outcome, the last one repeating. */
function scripted(outcomes: Outcome[]) {
  let tries = 0;
  const waits: number[] = [];
  const next = () => outcomes[Math.min(tries++, outcomes.length - 1)]!;
  let current: Outcome = 'ok';
  return {
    waits,
    tries: () => tries,
    deps: {
      partUrl: async () => {
        current = next();
        if (current === 'url429') throw new ApiError(429, '', `429 ${PART_URL_PATH}`);
        return `http://127.0.0.1:9/storage/u/1?X-Signature=${tries}`;
      },
      put: async () => {
        if (current === 'fail') throw new Error('S3 PUT failed: 500 Internal Server Error');
        if (current === 'put429') throw new Error('S3 PUT failed: 429 Too Many Requests');
        if (current === 'noEtag') throw new Error(MISSING_ETAG_MESSAGE);
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- a library that throws text
        if (current === 'thrownText') throw 'boom';
        return '"abc"';
      },
      sleep: (ms: number) => {
        waits.push(ms);
        return new Promise<void>((r) => setTimeout(r, ms));
      },
      random: () => 0.5,
    },
  };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('part upload retries', () => {
  it.each<[string, Outcome[], number[], string | undefined]>([
    ['ordinary failures: four tries', ['fail'], [1000, 3000, 7000], 'S3 PUT failed: 500 Internal Server Error'],
    [
      '429 from the PUT: six tries',
      ['put429'],
      [2000, 5000, 12000, 25000, 60000],
      'S3 PUT failed: 429 Too Many Requests',
    ],
    ['429 from the part-URL request, then success', ['url429', 'ok'], [2000], undefined],
    [
      'ordinary, then rate limits on the same counter',
      ['fail', 'fail', 'put429'],
      [1000, 3000, 12000, 25000, 60000],
      'S3 PUT failed: 429 Too Many Requests',
    ],
    [
      'rate limits, then an ordinary failure past its schedule',
      ['url429', 'url429', 'url429', 'fail'],
      [2000, 5000, 12000],
      'S3 PUT failed: 500 Internal Server Error',
    ],
    ['a 2xx without ETag is a failed try', ['noEtag', 'ok'], [1000], undefined],
    ['what is thrown is not an error', ['thrownText'], [1000, 3000, 7000], RETRIES_EXHAUSTED_MESSAGE],
  ])('%s', async (_label, outcomes, waits, error) => {
    const s = scripted(outcomes);
    const run = uploadPartWithRetries(3, s.deps).then(
      (v) => ({ ok: v }),
      (e: unknown) => ({ err: e as Error }),
    );
    await vi.runAllTimersAsync();
    const result = await run;
    expect(s.waits).toEqual(waits);
    expect(s.tries()).toBe(waits.length + 1);
    if (error === undefined) expect(result).toEqual({ ok: { etag: '"abc"', partNumber: 3 } });
    else expect('err' in result && result.err.message).toBe(error);
  });

  it('asks for a fresh address on every try', async () => {
    const s = scripted(['fail', 'fail', 'ok']);
    const seen: string[] = [];
    const put = s.deps.put;
    const run = uploadPartWithRetries(1, {
      ...s.deps,
      put: (url: string) => {
        seen.push(url);
        return put();
      },
    });
    await vi.runAllTimersAsync();
    await run;
    expect(new Set(seen).size).toBe(3);
  });

  it.each([
    ['ordinary, lowest', new Error('S3 PUT failed: 503 Service Unavailable'), 0, 0, 800],
    ['ordinary, highest', new Error('S3 PUT failed: 503 Service Unavailable'), 0, 0.99999, 1200],
    ['rate limited, lowest', new Error('S3 PUT failed: 503 Too Many Requests'), 1, 0, 4000],
    ['rate limited, highest', new ApiError(429, '', `429 ${PART_URL_PATH}`), 4, 0.99999, 72000],
    ['429 only as a whole word', new Error('request 14290 failed'), 0, 0.5, 1000],
    ['used up', new Error('x'), 3, 0.5, undefined],
  ])('waits within the jitter: %s', (_label, err, attempt, random, wait) => {
    expect(retryDelayMs(err, attempt, () => random)).toBe(wait);
  });
});
