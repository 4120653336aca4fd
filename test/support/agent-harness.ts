// One agent run in a test: a scripted model, a tiny capability with one tool, a recording
// sink, a real bus and a real temp run folder.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { z } from 'zod';
import type { AgentMessage, ProposedChange, RunEvent, RunStep } from '../../common/runs.js';
import { createRunBus, type RunBus } from '../../main/agents/bus.js';
import type { AgentTool, Capability, CapabilityContext } from '../../main/agents/capabilities/capability.js';
import { createModels } from '../../main/agents/model.js';
import { createRedactor, type Redactor } from '../../main/agents/redact.js';
import type { AgentDeps, AgentRunInput, Provisioning } from '../../main/agents/runner.js';
import {
  startModelServer,
  type BlindRequest,
  type BlindTurn,
  type ModelServer,
  type ModelTurn,
  type ModelTurnRecord,
} from '../standins/model-server.js';

export type { BlindRequest, BlindTurn, ModelTurn } from '../standins/model-server.js';

/**
 * The model stand-in on loopback, answering from a script of turns through the real client;
 * after the script the model answers with plain text, which ends the loop.
 */
export async function modelStandIn(turns: ModelTurn[] = []): Promise<ModelServer> {
  const server = await startModelServer({ turns: [...turns, { text: 'Done.' }], apiKey: MODEL_KEY });
  servers.push(server);
  return server;
}

/**
 * A blind model stand-in: its turns are computed from what each request holds (tools offered,
 * the conversation's texts); once they are used up, `policy` answers, else a plain text.
 */
export async function blindModelStandIn(
  turns: BlindTurn[] = [],
  policy: (req: BlindRequest) => ModelTurnRecord | Promise<ModelTurnRecord> = () => ({ text: 'Done.' }),
): Promise<ModelServer> {
  const server = await startModelServer({ blind: turns, policy, apiKey: MODEL_KEY });
  servers.push(server);
  return server;
}

const MODEL_KEY = 'sk-test-key-0001';
const servers: ModelServer[] = [];

export interface FakeCapabilityOptions {
  /** What its one tool answers, after echoing the input it received. */
  answer?: string;
  failProvision?: string;
  /** Its tool never answers, as a provider call that hangs. */
  hang?: boolean;
}

/** Where the fake capability acts; the harness's guide recorded it. */
export const FAKE_TARGET = 'https://app.example.test';

/** A capability with one tool, `fake_act`, that records the inputs it really received. */
export function fakeCapability(opts: FakeCapabilityOptions = {}) {
  const received: unknown[] = [];
  const contexts: CapabilityContext[] = [];
  let stops = 0;
  const act: AgentTool = {
    destinationOf: () => ({ origin: FAKE_TARGET, host: new URL(FAKE_TARGET).host }),
    description: 'Act on the fake target.',
    inputSchema: z.object({ text: z.string() }),
    execute: ({ text }: { text: string }) => {
      received.push(text);
      if (opts.hang) return new Promise<string>(() => undefined);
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

/** How the run's provider client meets the stand-in. */
export type ClientKind = 'openai' | 'chat' | 'anthropic';

export interface ModelOptions {
  /** OpenAI's responses API by default; `chat` is an OpenAI-compatible server of one's own. */
  client?: ClientKind;
  callTimeoutMs?: number;
  /** The pause before a model call is retried. */
  wait?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

export interface Harness {
  bus: RunBus;
  redactor: Redactor;
  runDir: string;
  /** Without a model server the vault holds no key. */
  deps: (server: ModelServer | undefined, maxSteps?: number, model?: ModelOptions) => AgentDeps;
  input: (over?: Partial<AgentRunInput>) => AgentRunInput;
  cleanup: () => Promise<void>;
}

export async function agentHarness(secrets: string[] = [MODEL_KEY]): Promise<Harness> {
  const root = await mkdtemp(join(tmpdir(), 'agent-run-'));
  const runDir = join(root, 'val_0000abcd');
  const bus = createRunBus();
  const redactor = createRedactor(secrets);
  return {
    bus,
    redactor,
    runDir,
    deps: (server, maxSteps = 160, model = {}) => ({
      bus,
      redactor,
      provisioning: localProvisioning,
      config: { maxSteps },
      models: createModels({
        effectiveLlm: () => Promise.resolve(server ? { apiKey: MODEL_KEY } : undefined),
        config: {
          model: model.client === 'anthropic' ? 'claude-sonnet-4-5' : 'gpt-test',
          provider: model.client === 'anthropic' ? 'anthropic' : 'openai',
          baseUrl: server && model.client === 'chat' ? server.openaiBaseUrl : '',
          ...(model.callTimeoutMs !== undefined ? { callTimeoutMs: model.callTimeoutMs } : {}),
        },
        baseUrls: !server ? {} : model.client === 'anthropic' ? { anthropic: server.anthropicBaseUrl } : { openai: server.openaiBaseUrl },
        wait: model.wait,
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
      recordedOrigins: [FAKE_TARGET],
      ...over,
    }),
    cleanup: async () => {
      for (const s of servers.splice(0)) await s.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
