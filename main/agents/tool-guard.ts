// The run's boundary around tools: capability tools get the real values in place of secret
// tokens just before they run; whatever any tool answers or raises is redacted.
import { errorText } from '../log.js';
import type { AgentTool, ToolSet } from './capabilities/capability.js';
import type { Redactor } from './redact.js';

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
    return Promise.resolve(out).then(
      (v) => redactor.redactDeep(v),
      (err: unknown) => {
        throw redactedError(err, redactor);
      },
    );
  };
  return { ...t, execute: guarded };
}

export function guardTools(tools: ToolSet, redactor: Redactor, opts: { reveal: boolean }): ToolSet {
  const out: ToolSet = {};
  for (const [name, t] of Object.entries(tools)) out[name] = guardOne(t, redactor, opts.reveal);
  return out;
}
