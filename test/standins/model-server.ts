// A loopback stand-in for the language-model providers' HTTP APIs, answering from a script.
//
// Paths: POST /v1/responses and /v1/chat/completions (OpenAI and compatible servers),
// POST /v1/messages (Anthropic); streaming when the body asks `stream: true`.
// Each request takes the next turn of the script, one queue for all paths:
//   { text: 'Done.' }                         a plain answer
//   { toolCalls: [{ name, input }, ...] }     one or more tool calls, with `text` too if given
//   { object: { capabilities: ['ssh'] } }     a structured answer (for Output.object)
//   { status: 429, message? }                 an HTTP error in the provider's form (the
//                                             clients retry 429 and 5xx: pass maxRetries: 0)
//   { contextLength: true }                   the provider's own "conversation too long" 400
//   { hang: true }                            no answer, until the client aborts
//   { cut: true, ... }                        the answer's first half, then the connection
//                                             closes (a body or a stream cut mid-answer)
// A turn's `headers` go with its answer (`retry-after` on a 429, say). A tool call's
// `arguments`, when given, is sent as the raw argument text in place of its `input` (a call
// whose arguments are not JSON).
//   (request) => turn                         decided from what arrived (a tool result, say)
// Blind mode (`blind: [...]`, and `policy` once they are used up) takes the place of `turns`:
// each turn is a function of what the request holds (`BlindRequest`: the tools offered and
// the conversation's texts) or a turn without tool calls (a fault, a plain text), so a script
// can only name ids and tokens a real model would have read.
// Any turn may carry `delayMs` (real time). With the script used up the answer is a 400
// ("no scripted turn left"), which the clients do not retry; so is a turn function that
// throws. Every request is recorded in `requests` with its raw body; `carrying(text)` finds
// those with the text in body or headers (a planted secret, say).
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import { HttpError, parseJsonBody, readBody, sendJson } from '../../workspace/http.js';
import {
  encodeAnswer,
  encodeContextLengthError,
  encodeError,
  type Answer,
  type Protocol,
  type SseEvent,
} from './model-wire.js';
import { blindView, type BlindRequest } from './model-blind.js';

export type { BlindRequest } from './model-blind.js';

export interface ScriptedToolCall {
  name: string;
  input?: unknown;
  /** The arguments exactly as sent, for a call whose arguments are not JSON. */
  arguments?: string;
}

export type ModelTurnRecord = {
  text?: string;
  toolCalls?: ScriptedToolCall[];
  object?: unknown;
  status?: number;
  message?: string;
  hang?: boolean;
  cut?: boolean;
  contextLength?: boolean;
  headers?: Record<string, string>;
  delayMs?: number;
};

export type ModelTurn = ModelTurnRecord | ((request: ModelRequest) => ModelTurnRecord | Promise<ModelTurnRecord>);

export interface ModelRequest {
  method: string;
  path: string;
  protocol: Protocol;
  headers: IncomingHttpHeaders;
  /** The body as it arrived. */
  raw: string;
  body: Record<string, unknown>;
  model: string;
  stream: boolean;
  /** Names of the tools the request offers the model. */
  tools: string[];
  /** Tool results the conversation carries, oldest first, with the name of the call they answer. */
  toolResults: { callId: string; name?: string; output: string }[];
}

/** A turn of a blind script: computed from the request's own contents, or one without tool calls. */
export type BlindTurn =
  | Omit<ModelTurnRecord, 'toolCalls'>
  | ((request: BlindRequest) => ModelTurnRecord | Promise<ModelTurnRecord>);

export interface ModelServerOptions {
  turns?: ModelTurn[];
  /** Blind mode: these turns in order, then `policy` for every further request. */
  blind?: BlindTurn[];
  policy?: (request: BlindRequest) => ModelTurnRecord | Promise<ModelTurnRecord>;
  /** When given, a request without this key (bearer or x-api-key) gets a 401. */
  apiKey?: string;
}

const PROTOCOLS: Record<string, Protocol> = {
  '/v1/responses': 'openai-responses',
  '/v1/chat/completions': 'openai-chat',
  '/v1/messages': 'anthropic',
};

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content))
    return (content as unknown[])
      .map((p) => (typeof p === 'object' && p !== null && 'text' in p ? String(p.text) : JSON.stringify(p)))
      .join('');
  return JSON.stringify(content ?? '');
}

function toolNames(protocol: Protocol, tools: unknown): string[] {
  if (!Array.isArray(tools)) return [];
  return tools.map((t: { name?: string; function?: { name?: string } }) =>
    String(protocol === 'openai-chat' ? t.function?.name : t.name),
  );
}

function toolResults(protocol: Protocol, body: Record<string, unknown>): { callId: string; output: string }[] {
  const out: { callId: string; output: string }[] = [];
  const list = (protocol === 'openai-responses' ? body.input : body.messages) as Record<string, unknown>[] | undefined;
  for (const item of Array.isArray(list) ? list : []) {
    if (protocol === 'openai-responses' && item.type === 'function_call_output')
      out.push({ callId: String(item.call_id), output: textOf(item.output) });
    if (protocol === 'openai-chat' && item.role === 'tool')
      out.push({ callId: String(item.tool_call_id), output: textOf(item.content) });
    if (protocol === 'anthropic' && Array.isArray(item.content))
      for (const block of item.content as Record<string, unknown>[])
        if (block.type === 'tool_result')
          out.push({ callId: String(block.tool_use_id), output: textOf(block.content) });
  }
  return out;
}

function keyOf(headers: IncomingHttpHeaders): string | undefined {
  const bearer = /^Bearer (.+)$/.exec(headers.authorization ?? '')?.[1];
  return bearer ?? (headers['x-api-key'] as string | undefined);
}

function eventText(e: SseEvent): string {
  const data = typeof e.data === 'string' ? e.data : JSON.stringify(e.data);
  return `${e.event ? `event: ${e.event}\n` : ''}data: ${data}\n\n`;
}

function sendEvents(res: ServerResponse, events: SseEvent[], headers: Record<string, string>): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', ...headers });
  for (const e of events) res.write(eventText(e));
  res.end();
}

/** The first half of the answer, then the connection closes under it. */
function sendCut(res: ServerResponse, encoded: unknown, stream: boolean, headers: Record<string, string>): void {
  const text = stream ? (encoded as SseEvent[]).map(eventText).join('') : JSON.stringify(encoded);
  const type = stream ? 'text/event-stream' : 'application/json; charset=utf-8';
  res.writeHead(200, { 'Content-Type': type, ...headers });
  res.write(text.slice(0, Math.floor(text.length / 2)), () => res.destroy());
}

export async function startModelServer(options: ModelServerOptions = {}) {
  const blind = options.blind !== undefined || options.policy !== undefined;
  const queue: ModelTurn[] = [...(options.turns ?? [])];
  const blindQueue: BlindTurn[] = [...(options.blind ?? [])];
  const requests: ModelRequest[] = [];
  const callNames = new Map<string, string>();
  const sockets = new Set<Socket>();
  let count = 0;

  function answerOf(turn: ModelTurnRecord, request: ModelRequest): Answer {
    const calls = (turn.toolCalls ?? []).map((c) => {
      count += 1;
      const id = request.protocol === 'anthropic' ? `toolu_${count}` : `call_${count}`;
      callNames.set(id, c.name);
      return { id, name: c.name, arguments: c.arguments ?? JSON.stringify(c.input ?? {}) };
    });
    if (turn.object === undefined) return { text: turn.text, calls };
    // Anthropic's client asks older models for an object through a tool named "json";
    // every other path reads it from the text.
    if (request.protocol === 'anthropic' && request.tools.includes('json'))
      return {
        calls: [
          ...calls,
          { id: `toolu_json_${requests.length}`, name: 'json', arguments: JSON.stringify(turn.object) },
        ],
      };
    return { text: JSON.stringify(turn.object), calls };
  }

  async function nextTurn(request: ModelRequest): Promise<ModelTurnRecord | undefined> {
    const next = queue.shift();
    if (!next) return undefined;
    return typeof next === 'function' ? next(request) : next;
  }

  async function nextBlindTurn(request: ModelRequest): Promise<ModelTurnRecord | undefined> {
    const view = blindView(request.protocol, request.body);
    const next = blindQueue.shift();
    if (next === undefined) return options.policy?.(view);
    if (typeof next === 'function') return next(view);
    if ('toolCalls' in next) throw new Error('a blind turn computes its tool calls from the request');
    return next;
  }

  async function handle(request: ModelRequest, res: ServerResponse): Promise<void> {
    if (options.apiKey !== undefined && keyOf(request.headers) !== options.apiKey) {
      sendJson(res, 401, encodeError(request.protocol, 401, 'Invalid API key'));
      return;
    }
    const turn = blind ? await nextBlindTurn(request) : await nextTurn(request);
    if (!turn) {
      sendJson(res, 400, encodeError(request.protocol, 400, 'model stand-in: no scripted turn left'));
      return;
    }
    if (turn.delayMs) await delay(turn.delayMs);
    if (turn.hang) return;
    const headers = turn.headers ?? {};
    if (turn.contextLength) {
      sendJson(res, 400, encodeContextLengthError(request.protocol), headers);
      return;
    }
    if (turn.status !== undefined) {
      const message = turn.message ?? `scripted ${turn.status}`;
      sendJson(res, turn.status, encodeError(request.protocol, turn.status, message), headers);
      return;
    }
    const encoded = encodeAnswer(
      request.protocol,
      answerOf(turn, request),
      request.model,
      requests.length,
      request.stream,
    );
    if (turn.cut) sendCut(res, encoded, request.stream, headers);
    else if (request.stream) sendEvents(res, encoded as SseEvent[], headers);
    else sendJson(res, 200, encoded, headers);
  }

  const server = createServer((req, res) => {
    void (async () => {
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      const protocol = PROTOCOLS[path];
      if (req.method !== 'POST' || !protocol) throw new HttpError(404, `No route ${req.method} ${path}`);
      const raw = (await readBody(req)).toString('utf8');
      const body = parseJsonBody(Buffer.from(raw));
      const tools = toolNames(protocol, body.tools);
      const request: ModelRequest = {
        method: req.method,
        path,
        protocol,
        headers: req.headers,
        raw,
        body,
        model: typeof body.model === 'string' ? body.model : '',
        stream: body.stream === true,
        tools,
        toolResults: toolResults(protocol, body).map((r) => ({ ...r, name: callNames.get(r.callId) })),
      };
      requests.push(request);
      await handle(request, res);
    })().catch((err: unknown) => {
      if (res.headersSent) return void res.destroy();
      // A turn function that throws is the test's own fault: a 400 is not retried.
      const status = err instanceof HttpError ? err.status : 400;
      const message = `model stand-in: ${err instanceof Error ? err.message : String(err)}`;
      sendJson(
        res,
        status,
        encodeError(PROTOCOLS[(req.url ?? '').split('?')[0] ?? ''] ?? 'openai-chat', status, message),
      );
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    /** For `createOpenAI({ baseURL })`, and any OpenAI-compatible client. */
    openaiBaseUrl: `${url}/v1`,
    /** For `createAnthropic({ baseURL })`. */
    anthropicBaseUrl: `${url}/v1`,
    requests,
    /** The requests whose body or headers contain the text (a planted secret, say). */
    carrying(text: string): ModelRequest[] {
      return requests.filter((r) => r.raw.includes(text) || JSON.stringify(r.headers).includes(text));
    },
    /** Turns still waiting for a request. */
    get pending(): number {
      return blind ? blindQueue.length : queue.length;
    },
    push(...turns: (ModelTurn | ModelTurn[])[]): void {
      if (blind) throw new Error('a blind model takes blind turns: use pushBlind');
      queue.push(...turns.flat());
    },
    pushBlind(...turns: BlindTurn[]): void {
      blindQueue.push(...turns);
    },
    async close(): Promise<void> {
      // Hanging turns keep their sockets open; they end with the server.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type ModelServer = Awaited<ReturnType<typeof startModelServer>>;
