// The run's boundary around tools: capability tools get the real values in place of secret
// tokens just before they run, and only where those values belong; whatever any tool answers
// or raises is redacted.
import { errorText } from '../log.js';
import type { AgentTool, Destination, ToolSet } from './capabilities/capability.js';
import { carriesToken, type Redactor } from './redact.js';

const STOPPED_TEXT = 'The run was stopped before this tool answered.';

function isAsyncIterable(v: unknown): v is AsyncIterable<unknown> {
  return !!v && typeof v === 'object' && Symbol.asyncIterator in v;
}

function redactedError(err: unknown, redactor: Redactor): Error {
  return new Error(redactor.redact(errorText(err)));
}

async function* redactedStream(it: AsyncIterable<unknown>, redactor: Redactor): AsyncIterable<unknown> {
  try {
    for await (const part of it) yield redactor.redactDeep(part);
  } catch (err) {
    throw redactedError(err, redactor);
  }
}

/**
 * The model loop waits for every tool it called, and some provider clients take no signal:
 * a stopped run stops waiting for them.
 */
function untilStopped<T>(answer: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return answer;
  return new Promise<T>((resolve, reject) => {
    const onStop = () => reject(new Error(STOPPED_TEXT));
    if (signal.aborted) return onStop();
    signal.addEventListener('abort', onStop, { once: true });
    answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', onStop));
  });
}

/**
 * Where a run's secret values may go unasked: the origins its guide recorded. Anywhere else
 * the user is asked once per destination, named.
 */
export interface SecretBinding {
  recordedOrigins: readonly string[];
  confirm: (question: string) => Promise<boolean>;
}

export function secretQuestion(name: string, dest: Destination | undefined): string {
  return dest
    ? `Send a secret value of this run to ${dest.host}? It is not a site the guide recorded.`
    : `Send a secret value of this run through ${name}? Where it goes is not known.`;
}

export function secretRefusal(name: string, dest: Destination | undefined): string {
  return `Blocked: the user did not approve sending a secret value ${dest ? `to ${dest.host}` : `through ${name}`}. Nothing was sent. Mark the step skipped or failed.`;
}

function originOf(text: string): string | undefined {
  try {
    const o = new URL(text).origin;
    return o === 'null' ? undefined : o;
  } catch {
    return undefined;
  }
}

/** One run's answers: a destination the user allowed or refused once is not asked about again. */
function createGate(binding: SecretBinding) {
  const recorded = new Set(binding.recordedOrigins.map(originOf).filter((o): o is string => o !== undefined));
  const approved = new Set<string>();
  const refused = new Set<string>();
  return async (name: string, t: AgentTool, input: unknown): Promise<string | undefined> => {
    let dest: Destination | undefined;
    try {
      dest = t.destinationOf?.(input);
    } catch {
      dest = undefined;
    }
    if (dest?.origin && recorded.has(dest.origin)) return undefined;
    const key = dest ? (dest.origin ?? dest.host) : `tool:${name}`;
    if (approved.has(key)) return undefined;
    if (refused.has(key)) return secretRefusal(name, dest);
    let yes = false;
    try {
      yes = await binding.confirm(secretQuestion(name, dest));
    } catch {
      yes = false;
    }
    if (!yes) {
      refused.add(key);
      return secretRefusal(name, dest);
    }
    approved.add(key);
    return undefined;
  };
}

type Gate = ReturnType<typeof createGate>;

function guardOne(name: string, t: AgentTool, redactor: Redactor, reveal: boolean, gate?: Gate): AgentTool {
  const execute = t.execute;
  if (!execute) return t;
  // Not async itself: a streaming tool must hand its iterable back as it is.
  const guarded = (input: unknown, options: Parameters<typeof execute>[1]): unknown => {
    // Only a token of this run stands for a value; any other text is handed on as it is.
    if (reveal && gate && carriesToken(input) && JSON.stringify(redactor.reveal(input)) !== JSON.stringify(input)) {
      return untilStopped(
        gate(name, t, input).then((refused) => (refused !== undefined ? refused : run(input, options))),
        options?.abortSignal,
      );
    }
    return run(input, options);
  };
  const run = (input: unknown, options: Parameters<typeof execute>[1]): unknown => {
    let out: unknown;
    try {
      out = execute(reveal ? redactor.reveal(input) : input, options);
    } catch (err) {
      throw redactedError(err, redactor);
    }
    if (isAsyncIterable(out)) return redactedStream(out, redactor);
    const answer = Promise.resolve(out).then(
      (v) => redactor.redactDeep(v),
      (err: unknown) => {
        throw redactedError(err, redactor);
      },
    );
    return untilStopped(answer, options?.abortSignal);
  };
  return { ...t, execute: guarded };
}

export function guardTools(
  tools: ToolSet,
  redactor: Redactor,
  opts: { reveal: boolean; binding?: SecretBinding },
): ToolSet {
  const gate = opts.binding ? createGate(opts.binding) : undefined;
  const out: ToolSet = {};
  for (const [name, t] of Object.entries(tools)) out[name] = guardOne(name, t, redactor, opts.reveal, gate);
  return out;
}
