// What a model can see of one request: the tools offered and the conversation's texts.
// Blind scripts are computed from this view alone, so a test cannot hand the model an id or
// a token that a real model would never have read.
import type { Protocol } from './model-wire.js';

export interface OfferedTool {
  name: string;
  description: string;
  /** The tool's input schema as the request sent it. */
  schema: unknown;
}

export interface SeenMessage {
  role: 'system' | 'user' | 'assistant' | 'tool';
  text: string;
  /** For a tool result: the name of the call it answers, as the conversation names it. */
  toolName?: string;
}

export interface BlindRequest {
  protocol: Protocol;
  model: string;
  tools: OfferedTool[];
  messages: SeenMessage[];
  /** Every message's text, oldest first, one per line. */
  text: string;
  /** The newest tool result, when the conversation ends with one. */
  lastToolResult?: { name?: string; output: string };
  offers(tool: string): boolean;
  /** Every match of the pattern in the conversation (its first group when it has one). */
  find(pattern: RegExp): string[];
  /** How many tool results answer calls of this tool. */
  resultsOf(tool: string): number;
}

type Item = Record<string, unknown>;

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : JSON.stringify(v));

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content))
    return (content as unknown[])
      .map((p) => {
        if (typeof p !== 'object' || p === null) return String(p);
        const part = p as Item;
        if (typeof part.text === 'string') return part.text;
        if (part.type === 'tool_result') return textOf(part.content);
        return '';
      })
      .join('');
  return content === undefined || content === null ? '' : JSON.stringify(content);
}

function toolsOf(protocol: Protocol, tools: unknown): OfferedTool[] {
  if (!Array.isArray(tools)) return [];
  return (tools as Item[]).map((t) => {
    const fn = (protocol === 'openai-chat' ? t.function : t) as Item | undefined;
    return {
      name: str(fn?.name),
      description: str(fn?.description),
      schema: protocol === 'anthropic' ? t.input_schema : fn?.parameters,
    };
  });
}

function roleOf(role: unknown): SeenMessage['role'] {
  if (role === 'system' || role === 'developer') return 'system';
  if (role === 'assistant') return 'assistant';
  if (role === 'tool') return 'tool';
  return 'user';
}

function openaiResponsesMessages(body: Item): SeenMessage[] {
  const out: SeenMessage[] = [];
  const names = new Map<string, string>();
  if (typeof body.instructions === 'string') out.push({ role: 'system', text: body.instructions });
  for (const item of Array.isArray(body.input) ? (body.input as Item[]) : []) {
    if (item.type === 'function_call') {
      names.set(String(item.call_id), String(item.name));
      out.push({ role: 'assistant', text: `${str(item.name)}(${str(item.arguments)})` });
    } else if (item.type === 'function_call_output') {
      out.push({ role: 'tool', text: textOf(item.output), toolName: names.get(String(item.call_id)) });
    } else if (item.role !== undefined) {
      out.push({ role: roleOf(item.role), text: textOf(item.content) });
    }
  }
  return out;
}

function openaiChatMessages(body: Item): SeenMessage[] {
  const out: SeenMessage[] = [];
  const names = new Map<string, string>();
  for (const m of Array.isArray(body.messages) ? (body.messages as Item[]) : []) {
    if (m.role === 'tool') {
      out.push({ role: 'tool', text: textOf(m.content), toolName: names.get(String(m.tool_call_id)) });
      continue;
    }
    const calls = Array.isArray(m.tool_calls) ? (m.tool_calls as Item[]) : [];
    const said = textOf(m.content);
    const callText = calls.map((c) => {
      const fn = c.function as Item;
      names.set(String(c.id), String(fn.name));
      return `${str(fn.name)}(${str(fn.arguments)})`;
    });
    out.push({ role: roleOf(m.role), text: [said, ...callText].filter(Boolean).join('\n') });
  }
  return out;
}

function anthropicMessages(body: Item): SeenMessage[] {
  const out: SeenMessage[] = [];
  const names = new Map<string, string>();
  if (body.system !== undefined) out.push({ role: 'system', text: textOf(body.system) });
  for (const m of Array.isArray(body.messages) ? (body.messages as Item[]) : []) {
    const blocks = Array.isArray(m.content) ? (m.content as Item[]) : [{ type: 'text', text: m.content }];
    const said: string[] = [];
    for (const b of blocks) {
      if (b.type === 'tool_use') {
        names.set(String(b.id), String(b.name));
        said.push(`${String(b.name)}(${JSON.stringify(b.input ?? {})})`);
      } else if (b.type === 'tool_result') {
        out.push({ role: 'tool', text: textOf(b.content), toolName: names.get(String(b.tool_use_id)) });
      } else if (typeof b.text === 'string') {
        said.push(b.text);
      }
    }
    if (said.length) out.push({ role: roleOf(m.role), text: said.join('\n') });
  }
  return out;
}

export function blindView(protocol: Protocol, body: Item): BlindRequest {
  const messages =
    protocol === 'openai-responses'
      ? openaiResponsesMessages(body)
      : protocol === 'openai-chat'
        ? openaiChatMessages(body)
        : anthropicMessages(body);
  const tools = toolsOf(protocol, body.tools);
  const text = messages.map((m) => m.text).join('\n');
  const last = messages[messages.length - 1];
  return {
    protocol,
    model: typeof body.model === 'string' ? body.model : '',
    tools,
    messages,
    text,
    ...(last?.role === 'tool' ? { lastToolResult: { name: last.toolName, output: last.text } } : {}),
    offers: (tool) => tools.some((t) => t.name === tool),
    find(pattern) {
      const flags = pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`;
      return [...text.matchAll(new RegExp(pattern.source, flags))].map((m) => m[1] ?? m[0]);
    },
    resultsOf: (tool) => messages.filter((m) => m.role === 'tool' && m.toolName === tool).length,
  };
}
