// A run's side of a capability for tests: records activities, transcript lines and questions,
// answers confirmations from a script.
import type { AgentMessage } from '../../common/runs.js';
import type { AgentTool, CapabilityContext, CapabilityDeps } from '../../main/agents/capabilities/capability.js';
import { createCredentialResolvers } from '../../main/agents/capabilities/credentials.js';
import type { AdapterVault } from '../../common/credentials.js';

export interface RecordedContext {
  ctx: CapabilityContext;
  emitted: string[];
  messages: AgentMessage[];
  questions: string[];
  /** The answer to the next confirmations; true approves. */
  answer: { value: boolean };
  abort: AbortController;
}

export function recordedContext(): RecordedContext {
  const emitted: string[] = [];
  const messages: AgentMessage[] = [];
  const questions: string[] = [];
  const answer = { value: true };
  const abort = new AbortController();
  const ctx: CapabilityContext = {
    runId: 'run-test',
    captureId: 'cap-test',
    runDir: '/nonexistent',
    headed: false,
    emit: (t) => emitted.push(t),
    message: (m) => messages.push(m),
    askUser: async () => '',
    confirm: async (q) => {
      questions.push(q);
      return answer.value;
    },
    signal: abort.signal,
    carriesSecret: () => false,
  };
  return { ctx, emitted, messages, questions, answer, abort };
}

/** Deps whose vault is the given record, read anew at every call like the real one. */
export function depsWithVault(vault: { current: AdapterVault }): CapabilityDeps {
  return {
    credentials: createCredentialResolvers(async () => vault.current),
    config: {} as CapabilityDeps['config'],
    userDataDir: '/nonexistent',
    env: {},
  };
}

/** Calls a tool the way the agent loop does and returns its result text. */
export async function call(tools: Record<string, AgentTool> | undefined, name: string, input: unknown): Promise<string> {
  const t = tools?.[name];
  if (!t?.execute) throw new Error(`no tool ${name}`);
  const out: unknown = await t.execute(input, { toolCallId: 'call-1', messages: [] });
  return String(out);
}
