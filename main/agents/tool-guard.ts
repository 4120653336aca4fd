// The run's boundary around tools: capability tools get the real values in place of secret
// tokens just before they run; whatever any tool answers or raises is redacted.
import { errorText } from '../log.js';
import type { AgentTool, ToolSet } from './capabilities/capability.js';
import type { Redactor } from './redact.js';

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

function guardOne(t: AgentTool, redactor: Redactor, reveal: boolean): AgentTool {
  const execute = t.execute;
  if (!execute) return t;
  // Not async itself: a streaming tool must hand its iterable back as it is.
  const guarded = (input: unknown, options: Parameters<typeof execute>[1]): unknown => {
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

export function guardTools(tools: ToolSet, redactor: Redactor, opts: { reveal: boolean }): ToolSet {
  const out: ToolSet = {};
  for (const [name, t] of Object.entries(tools)) out[name] = guardOne(t, redactor, opts.reveal);
  return out;
}
