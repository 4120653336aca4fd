// The loop both agents share. Secrets never reach the model: it gets tokens for secret values,
// capability tools get the real values only as they run, and all that leaves is redacted.
import { mkdir } from 'node:fs/promises';
import type { AgentMessage, MessageKind, ProposedChange, RunOutcome, RunStep } from '../../common/runs.js';
import { errorText, log as hostLog } from '../log.js';
import { askViaBus, confirmViaBus, line, type AskDeps } from './asking.js';
import type { RunBus } from './bus.js';
import type { AdapterId, Capability, CapabilityContext, ToolSet } from './capabilities/capability.js';
import type { ControlContext, PlanStep, Verdict } from './control-tools.js';
import { DEFAULT_BUDGET, fitConversation } from './conversation.js';
import { loopEnd, noVerdictText, refusedCallLines, refusedInARow, type LoopEnd } from './loop-end.js';
import type { Models } from './model.js';
import type { ValidateConfig } from './model-config.js';
import type { Redactor } from './redact.js';
import { guardTools } from './tool-guard.js';

export interface AgentSink {
  step: (s: RunStep) => void;
  message: (m: AgentMessage) => void;
  change?: (c: ProposedChange) => void;
}

type Stop = () => Promise<void> | void;

/** Starting the chosen capabilities and announcing their tool calls. */
export interface Provisioning {
  /** Reports a capability that did not start with its transcript text; fills `stops` as each starts. */
  provisionCapabilities: (
    adapters: readonly Capability[],
    ctx: CapabilityContext,
    onError: (text: string) => void,
    stops: Stop[],
  ) => Promise<{ tools: ToolSet; stops: Stop[] }>;
  withActivity: (tools: ToolSet, adapters: readonly Capability[], emit: (text: string) => void) => ToolSet;
}

export interface AgentDeps {
  bus: RunBus;
  models: Pick<Models, 'buildModel'>;
  /** The run's overall deadline: the configured one, else 30 minutes. */
  config: Pick<ValidateConfig, 'maxSteps'> & Partial<Pick<ValidateConfig, 'runDeadlineMs'>>;
  /** Knows every secret of the run: its datasets' secret values, credentials, the model key. */
  redactor: Redactor;
  provisioning: Provisioning;
  now?: () => number;
  log?: Pick<typeof hostLog, 'info' | 'warn' | 'error'>;
  /** How long a question waits; the bus's 5 minutes when absent. */
  askTimeoutMs?: number;
  /** The run's own signal: aborted, it cancels the agent as its cancel handle does. */
  signal?: AbortSignal;
}

export interface AgentRunInput {
  runId: string;
  captureId: string;
  steps: PlanStep[];
  task: string;
  headed: boolean;
  adapters: Capability[];
  unavailable: AdapterId[];
  runDir: string;
  /** The origins of the pages the guide recorded: where its secret values may go unasked. */
  recordedOrigins?: string[];
}

/** Ids "{prefix}{t}{n}": the time and a counter of this producer, both in base 36. */
export function createIdCounter(prefix: string): (now: number) => string {
  let n = 0;
  return (now) => `${prefix}${now.toString(36)}${(n++).toString(36)}`;
}

export interface AgentSpec {
  baseSystem: string;
  shotScheme: string;
  toolId: (now: number) => string;
  runnerId: (now: number) => string;
  texts: {
    noTools: string;
    ready: (labels: string) => string;
    errored: (message: string) => string;
    cancelled: string;
  };
  /** The context's askUser: what a capability's question goes through. */
  askUser: (ask: AskDeps, question: string) => Promise<string>;
  controlTools: (ctl: ControlContext, sink: Required<AgentSink>) => ToolSet;
}

export { NO_VERDICT_TEXT } from './loop-end.js';
export const DEFAULT_RUN_DEADLINE_MS = 30 * 60_000;

export function deadlineText(ms: number): string {
  const minutes = ms / 60_000;
  const limit = minutes >= 1 ? `${Math.round(minutes * 10) / 10} minutes` : `${Math.round(ms / 100) / 10} s`;
  return `Stopped: the run reached its time limit of ${limit}.`;
}

export function stepLimit(planSteps: number, maxSteps: number): number {
  return Math.min(8 * planSteps + 16, maxSteps);
}

export function systemText(base: string, adapters: Capability[]): string {
  return [base, 'AVAILABLE CAPABILITIES:', ...adapters.map((a) => a.systemHint)].join('\n\n');
}

export async function runAgent(
  spec: AgentSpec,
  input: AgentRunInput,
  sink: AgentSink,
  deps: AgentDeps,
): Promise<RunOutcome> {
  const { bus, redactor, runId } = { ...deps, runId: input.runId };
  const now = deps.now ?? Date.now;
  const log = deps.log ?? hostLog;
  const verdict: Verdict = {};
  const limit = stepLimit(input.steps.length, deps.config.maxSteps);
  let ended: LoopEnd = { kind: 'other' };
  const ctl = new AbortController();
  let cancelled = false;
  let overdue = false;
  // The furthest plan step reported, for a run that ends on its ceiling.
  let reached = 0;
  // Filled while capabilities start, so a cancel meanwhile reaches those already running.
  const stops: Stop[] = [];

  // A store that fails must not take the run down with it.
  function guarded<T>(what: string, f: ((v: T) => void) | undefined, v: T) {
    try {
      f?.(redactor.redactDeep(v));
    } catch (err) {
      log.warn(`[validate] ${what} of run ${runId} failed:`, redactor.redact(errorText(err)));
    }
  }
  const safe: Required<AgentSink> = {
    step: (s) => {
      reached = Math.max(reached, reportedIndex(s));
      guarded('step', sink.step, s);
    },
    message: (m) => guarded('message', sink.message, m),
    change: (c) => guarded('change', sink.change, c),
  };
  const ids = { nextId: () => spec.toolId(now()), now };
  const runnerLine = (kind: MessageKind, text: string) =>
    safe.message(line({ nextId: () => spec.runnerId(now()), now }, 'agent', kind, text));
  const emit = (text: string) => {
    try {
      bus.emit(runId, { ev: 'activity', text: redactor.redact(text) });
    } catch (err) {
      log.warn('[validate] activity not published:', errorText(err));
    }
  };

  const ask: AskDeps = {
    bus,
    runId,
    ...ids,
    message: safe.message,
    addSecret: (v) => redactor.add(v),
    signal: ctl.signal,
    timeoutMs: deps.askTimeoutMs,
  };

  function stopAllNow() {
    for (const stop of stops) {
      try {
        Promise.resolve(stop()).catch(() => undefined);
      } catch {
        // Stopping is best effort here; clean-up calls it again.
      }
    }
  }

  function cancelNow() {
    cancelled = true;
    ctl.abort();
    stopAllNow();
  }

  await mkdir(input.runDir, { recursive: true }).catch(() => undefined);
  bus.registerCancel(runId, cancelNow);
  const unlinkRunSignal = followRunSignal(deps.signal, cancelNow);
  const deadlineMs = deps.config.runDeadlineMs ?? DEFAULT_RUN_DEADLINE_MS;
  const deadline = setTimeout(() => {
    if (cancelled) return;
    overdue = true;
    ctl.abort(new Error(deadlineText(deadlineMs)));
    stopAllNow();
  }, deadlineMs);

  const context: CapabilityContext = {
    runId,
    captureId: input.captureId,
    runDir: input.runDir,
    headed: input.headed,
    emit,
    message: safe.message,
    askUser: (q) => spec.askUser(ask, q),
    confirm: (q) => confirmViaBus(ask, q),
    signal: ctl.signal,
    carriesSecret: (text) => redactor.carries(text),
    recordedOrigins: input.recordedOrigins ?? [],
  };

  try {
    const provisioned = await deps.provisioning.provisionCapabilities(
      input.adapters,
      context,
      (text) => runnerLine('error', text),
      stops,
    );
    if (cancelled || overdue) {
      stopAllNow();
    } else if (Object.keys(provisioned.tools).length === 0) {
      runnerLine('error', spec.texts.noTools);
      return 'failed';
    } else {
      await runLoop(provisioned.tools);
    }
  } finally {
    clearTimeout(deadline);
    unlinkRunSignal();
    bus.unregisterCancel(runId);
    if (!ctl.signal.aborted) ctl.abort();
    for (const stop of stops) {
      try {
        await stop();
      } catch {
        // A capability that fails to stop has nothing more to give.
      }
    }
  }

  if (cancelled) {
    runnerLine('result', spec.texts.cancelled);
    return 'cancelled';
  }
  if (overdue) {
    runnerLine('error', deadlineText(deadlineMs));
    return 'failed';
  }
  if (verdict.passed === undefined) {
    const ceiling = { limit, planSteps: input.steps.length, maxSteps: deps.config.maxSteps, reached };
    runnerLine('result', noVerdictText(ended, ceiling));
    return 'failed';
  }
  return verdict.passed ? 'passed' : 'failed';

  async function runLoop(capabilityTools: ToolSet) {
    try {
      const { model } = await deps.models.buildModel({ onRetry: (n) => runnerLine('status', n.text) });
      const labels = input.adapters.map((a) => a.label).join(', ');
      runnerLine('status', spec.texts.ready(labels));
      if (input.unavailable.length) {
        runnerLine(
          'status',
          `Note: these capabilities aren't available yet and were skipped: ${input.unavailable.join(', ')}.`,
        );
      }
      const control = spec.controlTools(
        {
          runId,
          runDir: input.runDir,
          steps: input.steps,
          shotScheme: spec.shotScheme,
          verdict,
          step: safe.step,
          say: (kind, text) => {
            const m = line(ids, 'agent', kind, text);
            safe.message(m);
            return m;
          },
          ask,
          redactor,
        },
        safe,
      );
      const tools = deps.provisioning.withActivity(
        {
          ...guardTools(capabilityTools, redactor, {
            reveal: true,
            binding: { recordedOrigins: context.recordedOrigins ?? [], confirm: context.confirm },
          }),
          ...guardTools(control, redactor, { reveal: false }),
        },
        input.adapters,
        emit,
      );
      const { generateText, stepCountIs } = await import('ai');
      const result = await generateText({
        model,
        system: redactor.redact(systemText(spec.baseSystem, input.adapters)),
        prompt: redactor.redact(input.task),
        tools,
        stopWhen: [stepCountIs(limit), refusedInARow()],
        abortSignal: ctl.signal,
        // Retries happen in the model handle, where each is announced.
        maxRetries: 0,
        prepareStep: ({ messages }) => ({ messages: fitConversation(messages, DEFAULT_BUDGET, { inPlace: true }) }),
        onStepFinish: (step) => {
          for (const text of refusedCallLines(step)) runnerLine('status', text);
        },
        // Each step would keep its whole request and answer: a long run's memory grew with its square.
        experimental_include: { requestBody: false, responseBody: false },
      });
      ended = loopEnd(result.steps, limit);
    } catch (err) {
      if (cancelled || overdue) return;
      const message = redactor.redact(errorText(err));
      log.warn(`[validate] agent of run ${runId} failed:`, message);
      runnerLine('error', spec.texts.errored(message));
      if (verdict.passed === undefined) verdict.passed = false;
    }
  }
}

/** A cancel that came before the agent could register its handle still reaches it. */
function followRunSignal(signal: AbortSignal | undefined, cancelNow: () => void): () => void {
  if (!signal) return () => undefined;
  if (signal.aborted) {
    cancelNow();
    return () => undefined;
  }
  signal.addEventListener('abort', cancelNow, { once: true });
  return () => signal.removeEventListener('abort', cancelNow);
}

function reportedIndex(s: RunStep): number {
  const n = Number(/^step-(\d+)$/.exec(s.stepId)?.[1]);
  return s.status !== 'pending' && Number.isInteger(n) ? n : 0;
}

/** The heal agent's and the capabilities' plain question: straight to the user. */
export async function askDirect(ask: AskDeps, question: string): Promise<string> {
  return (await askViaBus(ask, question, 'auto')).text;
}
