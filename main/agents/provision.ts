// Starting a run's capabilities, announcing their tool calls, and stopping them again; the
// same for every agent.
import { errorText, log } from '../log.js';
import type { Capability, CapabilityContext, ToolSet } from './capabilities/capability.js';

export type Stop = () => Promise<void> | void;

export interface Provisioned {
  /** Every capability's tools, MCP tools first; a later tool of a name replaces an earlier one. */
  tools: ToolSet;
  stops: Stop[];
}

export const couldNotStartText = (label: string, err: unknown) =>
  `Could not start the ${label} capability: ${errorText(err)}`;

/**
 * Starts the capabilities one after another; one that fails is reported through `onError`
 * (a transcript line of kind "error", redacted by the run's sink) and skipped. Pass your
 * own `stops` to have it filled as each capability starts, so a cancel can reach them.
 */
export async function provisionCapabilities(
  adapters: readonly Capability[],
  ctx: CapabilityContext,
  onError: (text: string) => void,
  stops: Stop[] = [],
): Promise<Provisioned> {
  const tools: ToolSet = {};
  for (const capability of adapters) {
    // A cancelled run starts nothing more; what did start is stopped by its clean-up.
    if (ctx.signal.aborted) break;
    try {
      const got = await capability.provision(ctx);
      Object.assign(tools, got.mcpTools, got.tools);
      if (got.stop) stops.push(got.stop);
    } catch (err) {
      log.warn(`[agent] capability ${capability.id} did not start:`, errorText(err));
      onError(couldNotStartText(capability.label, err));
    }
  }
  return { tools, stops };
}

function activityLine(adapters: readonly Capability[], name: string, input: unknown): string | undefined {
  for (const capability of adapters) {
    try {
      const line = capability.activityFor(name, input);
      if (line) return line;
    } catch (err) {
      log.warn(`[agent] activity line of ${capability.id} failed:`, errorText(err));
    }
  }
  return undefined;
}

/** The same tools, each call first published as an activity line by the capability that claims it. */
export function withActivity(tools: ToolSet, adapters: readonly Capability[], emit: (text: string) => void): ToolSet {
  const out: ToolSet = {};
  for (const [name, tool] of Object.entries(tools)) {
    const execute = tool.execute;
    if (!execute) {
      out[name] = tool;
      continue;
    }
    out[name] = {
      ...tool,
      execute: (input: unknown, options) => {
        const line = activityLine(adapters, name, input);
        if (line) {
          try {
            emit(line);
          } catch (err) {
            // A listener's fault must not fail the tool call.
            log.warn('[agent] activity not published:', errorText(err));
          }
        }
        return execute(input, options) as unknown;
      },
    };
  }
  return out;
}

// One stop call per capability, however often the run asks: a cancel stops at once and the
// clean-up after the loop then waits for that same stop.
const stopping = new WeakMap<Stop, Promise<void>>();

function stopOnce(stop: Stop): Promise<void> {
  let done = stopping.get(stop);
  if (!done) {
    const failed = (err: unknown) => log.warn('[agent] capability stop failed:', errorText(err));
    try {
      done = Promise.resolve(stop()).then(() => undefined, failed);
    } catch (err) {
      failed(err);
      done = Promise.resolve();
    }
    stopping.set(stop, done);
  }
  return done;
}

/** Stops in order; with `wait`, each is waited for before the next. Errors are logged, never thrown. */
export async function stopAll(stops: readonly Stop[], opts: { wait: boolean }): Promise<void> {
  if (!opts.wait) {
    for (const stop of stops) void stopOnce(stop);
    return;
  }
  for (const stop of stops) await stopOnce(stop);
}
