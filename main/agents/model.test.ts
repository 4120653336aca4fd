import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateText } from 'ai';
import { MockLanguageModelV3 } from 'ai/test';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import type { LlmKey } from '../../common/credentials.js';
import { startModelServer, type ModelServer } from '../../test/standins/model-server.js';
import { log } from '../log.js';
import { DEFAULT_MAX_STEPS, readValidateConfig, withEnvModelKey, withoutModelKey } from './model-config.js';
import { startHttpStub, type HttpStub } from '../../test/support/http-stub.js';
import { modelFetch } from './model-fetch.js';
import { MISSING_API_KEY_MESSAGE, MissingApiKeyError, createModels } from './model.js';

describe('settings from the environment', () => {
  it.each<[string, NodeJS.ProcessEnv, object]>([
    [
      'defaults',
      {},
      {
        model: 'gpt-5.5',
        provider: 'openai',
        maxSteps: DEFAULT_MAX_STEPS,
        runDeadlineMs: 30 * 60_000,
        callTimeoutMs: 180_000,
        chromiumPath: '',
        baseUrl: '',
      },
    ],
    [
      'set',
      {
        TRAILMARK_VALIDATE_MODEL: 'm-1',
        TRAILMARK_VALIDATE_PROVIDER: 'anthropic',
        TRAILMARK_VALIDATE_MAX_STEPS: '40',
        TRAILMARK_VALIDATE_RUN_MINUTES: '5',
        TRAILMARK_MODEL_TIMEOUT_MS: ' 45000 ',
        TRAILMARK_CHROMIUM_PATH: '/usr/bin/chromium',
      },
      {
        model: 'm-1',
        provider: 'anthropic',
        maxSteps: 40,
        runDeadlineMs: 300_000,
        callTimeoutMs: 45_000,
        chromiumPath: '/usr/bin/chromium',
      },
    ],
    ['a non-number ceiling', { TRAILMARK_VALIDATE_MAX_STEPS: 'lots' }, { maxSteps: DEFAULT_MAX_STEPS }],
    ['a zero ceiling', { TRAILMARK_VALIDATE_MAX_STEPS: '0' }, { maxSteps: DEFAULT_MAX_STEPS }],
    ['an empty ceiling', { TRAILMARK_VALIDATE_MAX_STEPS: '' }, { maxSteps: DEFAULT_MAX_STEPS }],
    ['a run limit that is no positive number', { TRAILMARK_VALIDATE_RUN_MINUTES: '-3' }, { runDeadlineMs: 30 * 60_000 }],
    ['a time limit in words', { TRAILMARK_MODEL_TIMEOUT_MS: 'long' }, { callTimeoutMs: 180_000 }],
    ['a zero time limit', { TRAILMARK_MODEL_TIMEOUT_MS: '0' }, { callTimeoutMs: 180_000 }],
    ['a fractional time limit', { TRAILMARK_MODEL_TIMEOUT_MS: '1.5' }, { callTimeoutMs: 180_000 }],
  ])('%s', (_label, env, want) => {
    expect(readValidateConfig(env)).toMatchObject(want);
  });

  it.each<[string, string, string]>([
    ['https', 'https://llm.example.test/v1', 'https://llm.example.test/v1'],
    ['a trailing slash', 'https://llm.example.test/v1/', 'https://llm.example.test/v1'],
    ['http on 127.0.0.1', ' http://127.0.0.1:11434/v1 ', 'http://127.0.0.1:11434/v1'],
    ['http on localhost', 'http://localhost:8080', 'http://localhost:8080'],
    ['http on ::1', 'http://[::1]:8080/v1', 'http://[::1]:8080/v1'],
    ['an empty value', '  ', ''],
    ['http off loopback', 'http://llm.example.test/v1', ''],
    ['not a URL', 'llm.example.test', ''],
    ['another scheme', 'ftp://127.0.0.1/v1', ''],
    ['a query', 'https://llm.example.test/v1?key=1', ''],
    ['credentials', 'https://user:hunter2@llm.example.test/v1', ''],
  ])('base address: %s', (_label, value, want) => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    try {
      const config = readValidateConfig({ TRAILMARK_VALIDATE_BASE_URL: value });
      expect(config.baseUrl).toBe(want);
      // A refused address refuses the model, never falls back to the public one.
      expect(Boolean(config.baseUrlError)).toBe(!want && value.trim() !== '');
      const warned = warn.mock.calls.map((c) => c.join(' '));
      expect(warned).toHaveLength(want || !value.trim() ? 0 : 1);
      // A password in a refused address is not written to the log.
      expect(warned.join('')).not.toContain('hunter2');
      expect(config.baseUrlError ?? '').not.toContain('hunter2');
    } finally {
      warn.mockRestore();
    }
  });
});

// One loopback server stands in for all three providers' APIs: it records what arrives and
// refuses it, which is all a handle needs to show where it goes and with which key.
interface Seen {
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}
const seen: Seen[] = [];
let base = '';
const server = createServer((req, res) => {
  let body = '';
  req.on('data', (c: Buffer) => (body += c.toString()));
  req.on('end', () => {
    seen.push({ url: req.url ?? '', headers: req.headers, body });
    res.writeHead(400, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ error: { message: 'stand-in refuses', type: 'invalid_request_error' } }));
  });
});
beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

function models(llm: LlmKey | undefined, env: NodeJS.ProcessEnv = {}) {
  return createModels({
    effectiveLlm: async () => llm,
    config: readValidateConfig(env),
    baseUrls: { openai: `${base}/openai`, anthropic: `${base}/anthropic`, google: `${base}/google` },
  });
}

describe('buildModel', () => {
  it.each<[string, LlmKey, NodeJS.ProcessEnv, string, RegExp, (h: IncomingHttpHeaders) => unknown]>([
    [
      'openai',
      { provider: 'openai', model: 'gpt-x', apiKey: 'sk-o' },
      {},
      'gpt-x',
      /^\/openai\/responses$/,
      (h) => h.authorization,
    ],
    [
      'anthropic without a model takes the default',
      { provider: 'anthropic', apiKey: 'sk-a' },
      {},
      'gpt-5.5',
      /^\/anthropic\/messages$/,
      (h) => h['x-api-key'],
    ],
    [
      'anthropic with the model from the environment',
      { provider: 'anthropic', apiKey: 'sk-a' },
      { TRAILMARK_VALIDATE_MODEL: 'claude-y' },
      'claude-y',
      /^\/anthropic\/messages$/,
      (h) => h['x-api-key'],
    ],
    [
      'google',
      { provider: 'google', model: 'gem-z', apiKey: 'sk-g' },
      {},
      'gem-z',
      /^\/google\/models\/gem-z:generateContent/,
      (h) => h['x-goog-api-key'],
    ],
    [
      'a key without a provider takes the configured one',
      { apiKey: 'sk-d' },
      { TRAILMARK_VALIDATE_PROVIDER: 'anthropic' },
      'gpt-5.5',
      /^\/anthropic\/messages$/,
      (h) => h['x-api-key'],
    ],
    [
      'an unknown provider is OpenAI',
      { provider: 'mistery' as 'openai', model: 'm', apiKey: 'sk-u' },
      {},
      'm',
      /^\/openai\/responses$/,
      (h) => h.authorization,
    ],
  ])('%s', async (_label, llm, env, modelId, path, keyOf) => {
    const built = await models(llm, env).buildModel();
    expect(built.modelId).toBe(modelId);
    seen.length = 0;
    await expect(generateText({ model: built.model, prompt: 'hi', maxRetries: 0 })).rejects.toThrow();
    expect(seen).toHaveLength(1);
    expect(seen[0]!.url).toMatch(path);
    expect(String(keyOf(seen[0]!.headers))).toContain(llm.apiKey);
    if (!seen[0]!.url.startsWith('/google')) expect(JSON.parse(seen[0]!.body)).toMatchObject({ model: modelId });
  });

  it.each<[string, LlmKey | undefined]>([
    ['no key at all', undefined],
    ['an empty key', { provider: 'openai', apiKey: '  ' }],
  ])('raises MissingApiKeyError with %s', async (_label, llm) => {
    const err = await models(llm)
      .buildModel()
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MissingApiKeyError);
    expect(err).toMatchObject({ name: 'MissingApiKeyError', message: MISSING_API_KEY_MESSAGE });
  });

  it('reads the vault anew for every model', async () => {
    let llm: LlmKey | undefined = { provider: 'openai', apiKey: 'k' };
    const m = createModels({ effectiveLlm: async () => llm, config: readValidateConfig({}) });
    await m.buildModel();
    llm = undefined;
    await expect(m.buildModel()).rejects.toThrow(MISSING_API_KEY_MESSAGE);
  });
});

describe('genStructured', () => {
  const schema = z.object({ capabilities: z.array(z.string()) });
  const scripted = (text: string) =>
    new MockLanguageModelV3({
      doGenerate: async () => ({
        content: [{ type: 'text', text }],
        finishReason: { unified: 'stop', raw: 'stop' },
        usage: {
          inputTokens: { total: 1, noCache: 1, cacheRead: 0, cacheWrite: 0 },
          outputTokens: { total: 1, text: 1, reasoning: 0 },
        },
        warnings: [],
      }),
    });
  const withModel = (model: MockLanguageModelV3) =>
    createModels({
      effectiveLlm: async () => ({ provider: 'openai', apiKey: 'k' }),
      config: readValidateConfig({}),
      makeModel: () => model,
    });

  it('answers the object the model gave, having asked with the system text and the schema', async () => {
    const model = scripted('{"capabilities":["ssh","http"]}');
    expect(await withModel(model).genStructured(schema, 'You classify.', 'Restart nginx')).toEqual({
      capabilities: ['ssh', 'http'],
    });
    const call = model.doGenerateCalls[0]!;
    expect(call.responseFormat).toMatchObject({ type: 'json' });
    expect(JSON.stringify(call.prompt)).toContain('You classify.');
  });

  it('raises when the answer does not fit the schema', async () => {
    await expect(withModel(scripted('{"capabilities":"ssh"}')).genStructured(schema, 's', 'p')).rejects.toThrow();
  });
});

describe('through the model server stand-in', () => {
  let stub: ModelServer | undefined;
  afterEach(async () => {
    await stub?.close();
    stub = undefined;
  });
  const schema = z.object({ capabilities: z.array(z.string()) });
  const answer = { capabilities: ['ssh', 'http'] };

  it.each<[string, LlmKey, 'own' | 'openai' | 'anthropic', string]>([
    ['the own server, OpenAI', { provider: 'openai', apiKey: 'k' }, 'own', '/v1/chat/completions'],
    [
      'the own server, Anthropic',
      { provider: 'anthropic', model: 'claude-sonnet-4-5', apiKey: 'k' },
      'own',
      '/v1/messages',
    ],
    ['OpenAI responses', { provider: 'openai', apiKey: 'k' }, 'openai', '/v1/responses'],
    [
      'Anthropic output format',
      { provider: 'anthropic', model: 'claude-sonnet-4-5', apiKey: 'k' },
      'anthropic',
      '/v1/messages',
    ],
    [
      'Anthropic json tool',
      { provider: 'anthropic', model: 'claude-3-haiku-20240307', apiKey: 'k' },
      'anthropic',
      '/v1/messages',
    ],
  ])('genStructured answers the object: %s', async (_label, llm, via, path) => {
    stub = await startModelServer({ apiKey: 'k', turns: [{ object: answer }] });
    const m = createModels({
      effectiveLlm: async () => llm,
      config: { ...readValidateConfig({}), baseUrl: via === 'own' ? stub.openaiBaseUrl : '' },
      baseUrls: via === 'own' ? undefined : { [via]: stub.url + '/v1' },
    });
    expect(await m.genStructured(schema, 'You classify.', 'Restart nginx')).toEqual(answer);
    expect(stub.requests.map((r) => r.path)).toEqual([path]);
    expect(stub.requests[0]!.raw).toContain('You classify.');
  });

  it('an error status from the own server reaches the caller', async () => {
    stub = await startModelServer({ turns: [{ status: 400, message: 'model not loaded' }] });
    const m = createModels({
      effectiveLlm: async () => ({ provider: 'openai', apiKey: 'k' }),
      config: { ...readValidateConfig({}), baseUrl: stub.openaiBaseUrl },
    });
    await expect(m.genStructured(schema, 's', 'p')).rejects.toThrow('model not loaded');
  });
});

describe('a refused base address', () => {
  it('refuses to build a model rather than use the public address', async () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    try {
      const config = readValidateConfig({ TRAILMARK_VALIDATE_BASE_URL: 'http://llm.example.test/v1' });
      const models = createModels({ effectiveLlm: async () => ({ provider: 'openai', apiKey: 'sk-test' }), config });
      await expect(models.buildModel()).rejects.toThrow(/TRAILMARK_VALIDATE_BASE_URL must be an https URL/);
    } finally {
      warn.mockRestore();
    }
  });
});

describe("the provider's answers", () => {
  let stub: HttpStub;
  afterEach(async () => stub?.close());

  it.each(['openai', 'anthropic', 'google'] as const)('%s: a redirect is an error, never followed with the key', async (provider) => {
    stub = await startHttpStub((r) =>
      r.path.startsWith('/elsewhere') ? { status: 200, json: {} } : { status: 307, headers: { location: `${stub.base}/elsewhere` } },
    );
    const m = createModels({
      effectiveLlm: async () => ({ provider, apiKey: 'sk-redirected' }),
      config: readValidateConfig({}),
      baseUrls: { [provider]: `${stub.base}/v1` },
    });
    const built = await m.buildModel();
    await expect(generateText({ model: built.model, prompt: 'hi', maxRetries: 0 })).rejects.toThrow();
    expect(stub.requests.map((r) => r.path.split('/')[1])).toEqual(['v1']);
  });

  it('an answer is read only up to its cap', async () => {
    stub = await startHttpStub(() => ({ status: 200, body: 'x'.repeat(64 * 1024) }));
    const res = await modelFetch(16 * 1024)(`${stub.base}/v1/responses`, { method: 'POST' });
    await expect(res.text()).rejects.toThrow();
    const small = await modelFetch(128 * 1024)(`${stub.base}/v1/responses`, { method: 'POST' });
    expect((await small.text()).length).toBe(64 * 1024);
  });
});

describe('a model key from the environment', () => {
  const vaultKey: LlmKey = { provider: 'openai', model: 'gpt-v', apiKey: 'sk-vault' };
  it.each<[string, LlmKey | undefined, NodeJS.ProcessEnv, LlmKey | undefined]>([
    ['the vault\'s key wins', vaultKey, { TRAILMARK_VALIDATE_API_KEY: 'sk-env' }, vaultKey],
    ['an empty vault takes it, for the configured provider', undefined, { TRAILMARK_VALIDATE_API_KEY: ' sk-env ' }, { apiKey: 'sk-env' }],
    ['a vault with a blank key takes it', { provider: 'google', apiKey: ' ' }, { TRAILMARK_VALIDATE_API_KEY: 'sk-env' }, { apiKey: 'sk-env' }],
    ['no variable, no key', undefined, { TRAILMARK_VALIDATE_API_KEY: '  ' }, undefined],
  ])('%s', async (_what, held, env, want) => {
    expect(await withEnvModelKey(async () => held, env)()).toEqual(want);
  });

  it('reaches the provider that TRAILMARK_VALIDATE_PROVIDER names', async () => {
    const env = { TRAILMARK_VALIDATE_API_KEY: 'sk-env-a', TRAILMARK_VALIDATE_PROVIDER: 'anthropic' };
    const m = createModels({
      effectiveLlm: withEnvModelKey(async () => undefined, env),
      config: readValidateConfig(env),
      baseUrls: { anthropic: `${base}/anthropic` },
    });
    const { model } = await m.buildModel();
    await generateText({ model, prompt: 'hi' }).catch(() => undefined);
    const got = seen.at(-1);
    expect(got?.url).toBe('/anthropic/messages');
    expect(got?.headers['x-api-key']).toBe('sk-env-a');
  });

  it('is not handed to child processes', () => {
    const env = { PATH: '/usr/bin', TRAILMARK_VALIDATE_API_KEY: 'sk-env' };
    expect(withoutModelKey(env)).toEqual({ PATH: '/usr/bin' });
    expect(env.TRAILMARK_VALIDATE_API_KEY).toBe('sk-env');
  });
});
