import { generateText, stepCountIs, tool } from 'ai';
import { MockLanguageModelV3 } from 'ai/test';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import type { AdapterId, Capability, CapabilityContext, ProvisionedTools, ToolSet } from './capabilities/capability.js';
import { provisionCapabilities, stopAll, withActivity, type Stop } from './provision.js';

function ctxWith(signal = new AbortController().signal): CapabilityContext {
  return {
    runId: 'run_1',
    captureId: 'c1',
    runDir: '/tmp/none',
    headed: false,
    emit: () => undefined,
    message: () => undefined,
    askUser: async () => '',
    confirm: async () => false,
    signal,
    carriesSecret: () => false,
  };
}

const echo = (label: string) =>
  tool({
    description: label,
    inputSchema: z.object({ q: z.string() }),
    execute: async ({ q }) => `${label}:${q}`,
  });

function capability(
  id: AdapterId,
  provision: Capability['provision'],
  activityFor: Capability['activityFor'] = () => undefined,
): Capability {
  return { id, label: `${id} label`, systemHint: '', activityFor, provision };
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('provisioning', () => {
  it('merges MCP tools, then tools, later ones replacing earlier; reports a failure and goes on', async () => {
    const stopA = vi.fn();
    const stopC = vi.fn();
    const a = capability('browser', async () => ({
      mcpTools: { x: echo('a-mcp'), y: echo('a-y') },
      tools: { x: echo('a-tool') },
      stop: stopA,
    }));
    const b = capability('ssh', () => Promise.reject(new Error('no host key')));
    const c = capability('http', async (): Promise<ProvisionedTools> => ({ tools: { y: echo('c-y') }, stop: stopC }));
    const errors: string[] = [];
    const got = await provisionCapabilities([a, b, c], ctxWith(), (t) => errors.push(t));
    expect(Object.keys(got.tools).sort()).toEqual(['x', 'y']);
    expect(got.tools.x!.description).toBe('a-tool');
    expect(got.tools.y!.description).toBe('c-y');
    expect(got.stops).toEqual([stopA, stopC]);
    expect(errors).toEqual(['Could not start the ssh label capability: no host key']);
  });

  it("starts nothing more once the run is cancelled, with what started in the caller's list", async () => {
    const cancel = new AbortController();
    const stop = vi.fn();
    const later = vi.fn(async () => ({}));
    const stops: Stop[] = [];
    const first = capability('http', async () => {
      cancel.abort();
      return { tools: { h: echo('h') }, stop };
    });
    await provisionCapabilities([first, capability('ssh', later)], ctxWith(cancel.signal), () => undefined, stops);
    expect(later).not.toHaveBeenCalled();
    expect(stops).toEqual([stop]);
  });
});

describe('activity lines', () => {
  const opts = { toolCallId: 't1', messages: [] };

  it.each<[string, string, string[]]>([
    ['the first capability that claims the tool', 'http_request', ['HTTP GET /']],
    ['a later one when the first has nothing', 'ssh_exec', ['Running uptime']],
    ['none for a tool no one claims', 'report_step', []],
    ['none when a claim throws', 'boom', []],
  ])('come from %s', async (_n, name, lines) => {
    const first = capability(
      'http',
      async () => ({}),
      (tool, input) => {
        if (tool === 'boom') throw new Error('bad');
        return tool === 'http_request' ? `HTTP GET ${(input as { q: string }).q}` : '';
      },
    );
    const second = capability(
      'ssh',
      async () => ({}),
      (tool) => (tool.startsWith('ssh_') || tool === 'http_request' ? 'Running uptime' : undefined),
    );
    const emitted: string[] = [];
    const tools = withActivity({ [name]: echo(name) }, [first, second], (t) => emitted.push(t));
    const result: unknown = await tools[name]!.execute!({ q: '/' }, opts);
    expect(result).toBe(`${name}:/`);
    expect(emitted).toEqual(lines);
  });

  it('passes a tool without operation as it is, and a failing publisher does not fail the call', async () => {
    const bare = tool({ description: 'bare', inputSchema: z.object({}) });
    const claim = capability(
      'http',
      async () => ({}),
      () => 'line',
    );
    const tools = withActivity({ bare, run: echo('run') }, [claim], () => {
      throw new Error('stream closed');
    });
    expect(tools.bare).toBe(bare);
    await expect(tools.run!.execute!({ q: 'a' }, opts)).resolves.toBe('run:a');
    expect(warn).toHaveBeenCalled();
  });

  it('announces before the operation runs in a real tool loop', async () => {
    const order: string[] = [];
    const turns = [
      { content: [{ type: 'tool-call' as const, toolCallId: 'c1', toolName: 'ping', input: '{"q":"now"}' }] },
      { content: [{ type: 'text' as const, text: 'done' }] },
    ];
    let turn = 0;
    const model = new MockLanguageModelV3({
      doGenerate: async () => ({
        ...turns[turn++]!,
        finishReason: { unified: turn === 1 ? 'tool-calls' : 'stop', raw: undefined },
        usage: {
          inputTokens: { total: 1, noCache: 1, cacheRead: 0, cacheWrite: 0 },
          outputTokens: { total: 1, text: 1, reasoning: 0 },
        },
        warnings: [],
      }),
    });
    const ping = tool({
      description: 'ping',
      inputSchema: z.object({ q: z.string() }),
      execute: async ({ q }) => {
        order.push(`run ${q}`);
        return 'pong';
      },
    });
    const claim = capability(
      'http',
      async () => ({}),
      (_t, input) => `Pinging ${(input as { q: string }).q}`,
    );
    const tools: ToolSet = withActivity({ ping }, [claim], (t) => order.push(t));
    await generateText({ model, prompt: 'go', tools, stopWhen: stepCountIs(3) });
    expect(order).toEqual(['Pinging now', 'run now']);
  });
});

describe('stopping', () => {
  function deferred() {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    return { promise, resolve };
  }

  it('waits for each stop in order and ignores their failures', async () => {
    const order: string[] = [];
    const gate = deferred();
    const stops: Stop[] = [
      async () => {
        order.push('a start');
        await gate.promise;
        order.push('a end');
      },
      () => {
        throw new Error('already gone');
      },
      () => Promise.reject(new Error('refused')),
      () => void order.push('d'),
    ];
    const all = stopAll(stops, { wait: true });
    await Promise.resolve();
    expect(order).toEqual(['a start']);
    gate.resolve();
    await all;
    expect(order).toEqual(['a start', 'a end', 'd']);
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('stops all at once on a cancel; the clean-up after waits for those same stops', async () => {
    const gate = deferred();
    const slow = vi.fn(() => gate.promise);
    const quick = vi.fn();
    await stopAll([slow, quick], { wait: false });
    expect(slow).toHaveBeenCalledTimes(1);
    expect(quick).toHaveBeenCalledTimes(1);
    let cleaned = false;
    const cleanup = stopAll([slow, quick], { wait: true }).then(() => (cleaned = true));
    await Promise.resolve();
    expect(cleaned).toBe(false);
    gate.resolve();
    await cleanup;
    expect(slow).toHaveBeenCalledTimes(1);
    expect(quick).toHaveBeenCalledTimes(1);
  });
});
