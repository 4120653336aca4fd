// The one place a language model is made: from the vault's active key on every call, so a
// key changed in the vault applies to the next run.
// The model packages are loaded on first use: together they hold about 20 MB of heap that
// a host that never runs an agent should not carry.
import type { z } from 'zod';
import type { LlmKey } from '../../common/credentials.js';
import {
  DEFAULT_CALL_TIMEOUT_MS,
  MAX_RETRIES,
  limitCalls,
  type CallLimits,
  type ModelHandle,
} from './model-calls.js';
import { CALL_TIMEOUT_VAR, type ValidateConfig } from './model-config.js';
import { modelFetch } from './model-fetch.js';

export const MISSING_API_KEY_MESSAGE = 'Add your LLM provider API key in Adapter credentials before validating.';

export class MissingApiKeyError extends Error {
  constructor() {
    super(MISSING_API_KEY_MESSAGE);
    this.name = 'MissingApiKeyError';
  }
}

export interface BuiltModel {
  model: ModelHandle;
  modelId: string;
}

/** How one caller's model calls are limited; the settings' time limit and retries by default. */
export type CallOptions = Partial<Pick<CallLimits, 'timeoutMs' | 'maxRetries' | 'onRetry'>>;

export interface ModelDeps {
  effectiveLlm: () => Promise<LlmKey | undefined>;
  config: Pick<ValidateConfig, 'model' | 'provider'> &
    Partial<Pick<ValidateConfig, 'baseUrl' | 'baseUrlError' | 'callTimeoutMs'>>;
  /** Provider API addresses, for talking to a stand-in; each provider's own by default. */
  baseUrls?: Partial<Record<'openai' | 'anthropic' | 'google', string>>;
  /** Replaces the provider packages, for a scripted model in tests. */
  makeModel?: (provider: string, apiKey: string, modelId: string) => ModelHandle;
  /** The pause before a retry; a timer by default. */
  wait?: CallLimits['wait'];
}

async function providerModel(
  provider: string,
  apiKey: string,
  modelId: string,
  deps: ModelDeps,
): Promise<ModelHandle> {
  // The user's own server takes every provider's requests, so guide content never goes to a
  // provider's public address once it is set.
  const own = deps.config.baseUrl || undefined;
  const base = (p: 'openai' | 'anthropic' | 'google') => deps.baseUrls?.[p] ?? own;
  if (provider === 'anthropic') {
    const { createAnthropic } = await import('@ai-sdk/anthropic');
    return createAnthropic({ apiKey, baseURL: base('anthropic'), fetch: modelFetch() })(modelId);
  }
  if (provider === 'google') {
    const { createGoogleGenerativeAI } = await import('@ai-sdk/google');
    return createGoogleGenerativeAI({ apiKey, baseURL: base('google'), fetch: modelFetch() })(modelId);
  }
  // Any other name is taken for OpenAI.
  const { createOpenAI } = await import('@ai-sdk/openai');
  const openai = createOpenAI({ apiKey, baseURL: base('openai'), fetch: modelFetch() });
  // Servers that speak OpenAI's API, other than OpenAI itself, speak its chat completions.
  return own ? openai.chat(modelId) : openai(modelId);
}

export function createModels(deps: ModelDeps) {
  const timeoutMs = deps.config.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;

  /** Callers pass `maxRetries: 0` to the client: retries are made here, where they are announced. */
  async function buildModel(calls: CallOptions = {}): Promise<BuiltModel> {
    const settings = await deps.effectiveLlm();
    const apiKey = settings?.apiKey?.trim();
    if (!apiKey) throw new MissingApiKeyError();
    if (deps.config.baseUrlError) throw new Error(deps.config.baseUrlError);
    const provider = settings?.provider || deps.config.provider;
    const modelId = settings?.model?.trim() || deps.config.model;
    const model = deps.makeModel
      ? deps.makeModel(provider, apiKey, modelId)
      : await providerModel(provider, apiKey, modelId, deps);
    const limits: CallLimits = {
      timeoutMs,
      maxRetries: MAX_RETRIES,
      // A caller's own limit is not the setting's.
      limitName: calls.timeoutMs === undefined ? CALL_TIMEOUT_VAR : undefined,
      wait: deps.wait,
      ...calls,
    };
    return { model: limitCalls(model, limits), modelId };
  }

  /** One object that satisfies the schema; every failure reaches the caller. */
  async function genStructured<S extends z.ZodType>(
    schema: S,
    system: string,
    prompt: string,
    calls: CallOptions = {},
    signal?: AbortSignal,
  ): Promise<z.infer<S>> {
    const { model } = await buildModel(calls);
    const { Output, generateText } = await import('ai');
    const { output } = await generateText({
      model,
      system,
      prompt,
      output: Output.object({ schema }),
      maxRetries: 0,
      ...(signal ? { abortSignal: signal } : {}),
    });
    return output as z.infer<S>;
  }

  return { buildModel, genStructured };
}

export type Models = ReturnType<typeof createModels>;
