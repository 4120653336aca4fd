// One agent run in a test: a scripted model, a tiny capability with one tool, a recording
// sink, a real bus and a real temp run folder.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LanguageModelV3CallOptions, LanguageModelV3GenerateResult } from '@ai-sdk/provider';
import { MockLanguageModelV3 } from 'ai/test';
import { z } from 'zod';
import type { AgentMessage, ProposedChange, RunEvent, RunStep } from '../../common/runs.js';
import { createRunBus, type RunBus } from '../../main/agents/bus.js';
import type { AgentTool, Capability, CapabilityContext } from '../../main/agents/capabilities/capability.js';
import { createModels } from '../../main/agents/model.js';
import { createRedactor, type Redactor } from '../../main/agents/redact.js';
import type { AgentDeps, AgentRunInput, Provisioning } from '../../main/agents/runner.js';

export interface ScriptedCall {
  name: string;
  input: unknown;
}
export interface Turn {
  text?: string;
  toolCalls?: ScriptedCall[];
  /** Never answers until the run aborts. */
  hang?: boolean;
}
export interface ModelRequest {
  /** The whole request as the model would receive it, for searching. */
  raw: string;
  /** Tool results the conversation carries, oldest first. */
  toolResults: { name: string; output: string }[];
}
export type ScriptTurn = Turn | ((req: ModelRequest) => Turn | Promise<Turn>);

/** A model that answers from a script; once it runs out it answers with text, ending the loop. */
export function scriptedModel(turns: ScriptTurn[] | ((n: number, req: ModelRequest) => Turn)) {
  const requests: ModelRequest[] = [];
  let calls = 0;
  const model = new MockLanguageModelV3({
    doGenerate: async (opts: LanguageModelV3CallOptions): Promise<LanguageModelV3GenerateResult> => {
      const toolResults: ModelRequest['toolResults'] = [];
      for (const m of opts.prompt) {
        if (m.role !== 'tool') continue;
        for (const p of m.content) {
          if (p.type === 'tool-result') toolResults.push({ name: p.toolName, output: JSON.stringify(p.output) });
        }
      }
      const req: ModelRequest = { raw: JSON.stringify({ prompt: opts.prompt, tools: opts.tools }), toolResults };
      requests.push(req);
      const n = requests.length - 1;
      const next = Array.isArray(turns) ? turns[n] : turns(n, req);
      const turn: Turn = typeof next === 'function' ? await next(req) : (next ?? { text: 'Done.' });
      if (turn.hang) {
        await new Promise((_resolve, reject) => {
          opts.abortSignal?.addEventListener('abort', () => reject(new Error('This operation was aborted')));
        });
      }
      const content: LanguageModelV3GenerateResult['content'] = [];
      if (turn.text) content.push({ type: 'text', text: turn.text });
      for (const c of turn.toolCalls ?? []) {
        content.push({ type: 'tool-call', toolCallId: `call_${calls++}`, toolName: c.name, input: JSON.stringify(c.input) });
      }
      return {
        content,
        finishReason: { unified: turn.toolCalls?.length ? 'tool-calls' : 'stop', raw: undefined },
        usage: {
          inputTokens: { total: 1, noCache: 1, cacheRead: 0, cacheWrite: 0 },
          outputTokens: { total: 1, text: 1, reasoning: 0 },
        },
        warnings: [],
      };
    },
  });
  return { model, requests };
}

export interface FakeCapabilityOptions {
  /** What its one tool answers, after echoing the input it received. */
  answer?: string;
  failProvision?: string;
}

/** A capability with one tool, `fake_act`, that records the inputs it really received. */
export function fakeCapability(opts: FakeCapabilityOptions = {}) {
  const received: unknown[] = [];
  const contexts: CapabilityContext[] = [];
  let stops = 0;
  const act: AgentTool = {
    description: 'Act on the fake target.',
    inputSchema: z.object({ text: z.string() }),
    execute: ({ text }: { text: string }) => {
      received.push(text);
      return `typed ${text}; ${opts.answer ?? 'ok'}`;
    },
  };
  const capability: Capability = {
    id: 'http',
    label: 'Fake target',
    systemHint: 'FAKE: use fake_act.',
    activityFor: (name) => (name === 'fake_act' ? 'Acting on the fake target' : undefined),
    provision: (ctx) => {
      contexts.push(ctx);
      if (opts.failProvision) return Promise.reject(new Error(opts.failProvision));
      return Promise.resolve({
        tools: { fake_act: act },
        stop: () => {
          stops++;
        },
      });
    },
  };
  return {
    capability,
    received,
    contexts,
    get stops() {
      return stops;
    },
  };
}

/** The provisioning every agent uses, in its plainest form. */
export const localProvisioning: Provisioning = {
  async provisionCapabilities(adapters, ctx, onError, stops) {
    const tools = {};
    for (const cap of adapters) {
      try {
        const got = await cap.provision(ctx);
        Object.assign(tools, got.mcpTools, got.tools);
        if (got.stop) stops.push(got.stop);
      } catch (err) {
        onError(`Could not start the ${cap.label} capability: ${(err as Error).message}`);
      }
    }
    return { tools, stops };
  },
  withActivity(tools, adapters, emit) {
    const out: typeof tools = {};
    for (const [name, t] of Object.entries(tools)) {
      const execute = t.execute;
      out[name] = execute
        ? {
            ...t,
            execute: (input: unknown, o: Parameters<typeof execute>[1]) => {
              const line = adapters.map((a) => a.activityFor(name, input)).find(Boolean);
              if (line) emit(line);
              return execute(input, o) as unknown;
            },
          }
        : t;
    }
    return out;
  },
};

export interface Recorded {
  steps: RunStep[];
  messages: AgentMessage[];
  changes: ProposedChange[];
  events: RunEvent[];
}

export function recordingSink() {
  const rec: Recorded = { steps: [], messages: [], changes: [], events: [] };
  return {
    rec,
    sink: {
      step: (s: RunStep) => void rec.steps.push(s),
      message: (m: AgentMessage) => void rec.messages.push(m),
      change: (c: ProposedChange) => void rec.changes.push(c),
    },
  };
}

export interface Harness {
  bus: RunBus;
  redactor: Redactor;
  runDir: string;
  deps: (model: ReturnType<typeof scriptedModel>['model'] | undefined, maxSteps?: number) => AgentDeps;
  input: (over?: Partial<AgentRunInput>) => AgentRunInput;
  cleanup: () => Promise<void>;
}

export async function agentHarness(secrets: string[] = []): Promise<Harness> {
  const root = await mkdtemp(join(tmpdir(), 'agent-run-'));
  const runDir = join(root, 'val_0000abcd');
  const bus = createRunBus();
  const redactor = createRedactor(secrets);
  return {
    bus,
    redactor,
    runDir,
    deps: (model, maxSteps = 160) => ({
      bus,
      redactor,
      provisioning: localProvisioning,
      config: { maxSteps },
      models: createModels({
        effectiveLlm: () => Promise.resolve(model ? { apiKey: 'sk-test-key-0001' } : undefined),
        config: { model: 'gpt-test', provider: 'openai' },
        makeModel: () => model!,
      }),
    }),
    input: (over = {}) => ({
      runId: 'val_0000abcd',
      captureId: 'cap1',
      steps: [1, 2, 3].map((index) => ({ index, title: `Step ${index}` })),
      task: 'Do the three steps.',
      headed: false,
      adapters: [],
      unavailable: [],
      runDir,
      ...over,
    }),
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
}
