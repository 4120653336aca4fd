// What the model stand-in answers, in each provider's own wire form: one JSON body, or the
// events of a stream. Field names follow what the provider clients validate.

/** One answer of the model: some text, some tool calls, or both. */
export interface Answer {
  text?: string;
  calls: { id: string; name: string; arguments: string }[];
}

export type Protocol = 'openai-responses' | 'openai-chat' | 'anthropic';

/** A stream event: an optional event name and its JSON data (or a bare marker such as [DONE]). */
export interface SseEvent {
  event?: string;
  data: unknown;
}

const usage = { input: 10, output: 5 };

function openaiResponses(answer: Answer, model: string, n: number, stream: boolean): unknown {
  const id = `resp_${n}`;
  const created = Math.floor(Date.now() / 1000);
  const items: Record<string, unknown>[] = [];
  if (answer.text !== undefined)
    items.push({ type: 'message', role: 'assistant', id: `msg_${n}`, status: 'completed' });
  for (const c of answer.calls)
    items.push({ type: 'function_call', id: `fc_${c.id}`, call_id: c.id, name: c.name, arguments: c.arguments });
  const responseUsage = {
    input_tokens: usage.input,
    output_tokens: usage.output,
    total_tokens: usage.input + usage.output,
  };
  if (!stream) {
    const output = items.map((item) =>
      item.type === 'message'
        ? { ...item, content: [{ type: 'output_text', text: answer.text ?? '', annotations: [] }] }
        : { ...item, status: 'completed' },
    );
    return { id, object: 'response', created_at: created, model, status: 'completed', output, usage: responseUsage };
  }
  const events: SseEvent[] = [];
  const ev = (data: Record<string, unknown>) => events.push({ event: String(data.type), data });
  ev({ type: 'response.created', response: { id, created_at: created, model } });
  items.forEach((item, index) => {
    if (item.type === 'message') {
      ev({ type: 'response.output_item.added', output_index: index, item });
      ev({
        type: 'response.output_text.delta',
        item_id: item.id,
        output_index: index,
        content_index: 0,
        delta: answer.text,
      });
      ev({ type: 'response.output_item.done', output_index: index, item });
    } else {
      ev({ type: 'response.output_item.added', output_index: index, item: { ...item, arguments: '' } });
      ev({
        type: 'response.function_call_arguments.delta',
        item_id: item.id,
        output_index: index,
        delta: item.arguments,
      });
      ev({ type: 'response.output_item.done', output_index: index, item: { ...item, status: 'completed' } });
    }
  });
  ev({ type: 'response.completed', response: { id, status: 'completed', usage: responseUsage } });
  return events;
}

function openaiChat(answer: Answer, model: string, n: number, stream: boolean): unknown {
  const id = `chatcmpl-${n}`;
  const created = Math.floor(Date.now() / 1000);
  const finish = answer.calls.length > 0 ? 'tool_calls' : 'stop';
  const chatUsage = {
    prompt_tokens: usage.input,
    completion_tokens: usage.output,
    total_tokens: usage.input + usage.output,
  };
  const toolCalls = answer.calls.map((c) => ({
    id: c.id,
    type: 'function',
    function: { name: c.name, arguments: c.arguments },
  }));
  if (!stream) {
    const message = {
      role: 'assistant',
      content: answer.text ?? null,
      ...(toolCalls.length > 0 ? { tool_calls: toolCalls } : {}),
    };
    return {
      id,
      object: 'chat.completion',
      created,
      model,
      choices: [{ index: 0, message, finish_reason: finish }],
      usage: chatUsage,
    };
  }
  const chunk = (delta: unknown, finishReason: string | null = null, extra = {}) => ({
    data: {
      id,
      object: 'chat.completion.chunk',
      created,
      model,
      choices: [{ index: 0, delta, finish_reason: finishReason }],
      ...extra,
    },
  });
  const events: SseEvent[] = [chunk({ role: 'assistant', content: '' })];
  if (answer.text !== undefined) events.push(chunk({ content: answer.text }));
  toolCalls.forEach((call, index) => events.push(chunk({ tool_calls: [{ index, ...call }] })));
  events.push(chunk({}, finish));
  events.push({ data: { id, object: 'chat.completion.chunk', created, model, choices: [], usage: chatUsage } });
  events.push({ data: '[DONE]' });
  return events;
}

/** The arguments as an object; arguments that are not JSON go as their text, as a faulty model sends them. */
function parsedOr(args: string): unknown {
  try {
    return JSON.parse(args);
  } catch {
    return args;
  }
}

function anthropic(answer: Answer, model: string, n: number, stream: boolean): unknown {
  const id = `msg_${n}`;
  const stop = answer.calls.length > 0 ? 'tool_use' : 'end_turn';
  const blocks: Record<string, unknown>[] = [];
  if (answer.text !== undefined) blocks.push({ type: 'text', text: answer.text });
  for (const c of answer.calls)
    blocks.push({ type: 'tool_use', id: c.id, name: c.name, input: parsedOr(c.arguments) });
  if (!stream) {
    return {
      type: 'message',
      id,
      role: 'assistant',
      model,
      content: blocks,
      stop_reason: stop,
      stop_sequence: null,
      usage: { input_tokens: usage.input, output_tokens: usage.output },
    };
  }
  const events: SseEvent[] = [];
  const ev = (data: Record<string, unknown>) => events.push({ event: String(data.type), data });
  ev({
    type: 'message_start',
    message: {
      id,
      type: 'message',
      role: 'assistant',
      model,
      content: [],
      stop_reason: null,
      usage: { input_tokens: usage.input, output_tokens: 1 },
    },
  });
  blocks.forEach((block, index) => {
    if (block.type === 'text') {
      ev({ type: 'content_block_start', index, content_block: { type: 'text', text: '' } });
      ev({ type: 'content_block_delta', index, delta: { type: 'text_delta', text: block.text } });
    } else {
      ev({
        type: 'content_block_start',
        index,
        content_block: { type: 'tool_use', id: block.id, name: block.name, input: {} },
      });
      ev({
        type: 'content_block_delta',
        index,
        delta: {
          type: 'input_json_delta',
          partial_json: typeof block.input === 'string' ? block.input : JSON.stringify(block.input),
        },
      });
    }
    ev({ type: 'content_block_stop', index });
  });
  ev({
    type: 'message_delta',
    delta: { stop_reason: stop, stop_sequence: null },
    usage: { output_tokens: usage.output },
  });
  ev({ type: 'message_stop' });
  return events;
}

/** The body (non-streaming) or the list of events (streaming) for one answer. */
export function encodeAnswer(protocol: Protocol, answer: Answer, model: string, n: number, stream: boolean): unknown {
  if (protocol === 'openai-responses') return openaiResponses(answer, model, n, stream);
  if (protocol === 'openai-chat') return openaiChat(answer, model, n, stream);
  return anthropic(answer, model, n, stream);
}

/** An error body the provider's client reads its message from. */
export function encodeError(protocol: Protocol, status: number, message: string): unknown {
  const type =
    status === 401
      ? 'authentication_error'
      : status === 429
        ? 'rate_limit_error'
        : status >= 500
          ? 'api_error'
          : 'invalid_request_error';
  if (protocol === 'anthropic') return { type: 'error', error: { type, message } };
  return { error: { message, type, param: null, code: null } };
}

/** The provider's own answer to a conversation longer than the model's context window. */
export function encodeContextLengthError(protocol: Protocol): unknown {
  if (protocol === 'anthropic')
    return {
      type: 'error',
      error: { type: 'invalid_request_error', message: 'prompt is too long: 208431 tokens > 200000 maximum' },
    };
  return {
    error: {
      message:
        "This model's maximum context length is 128000 tokens. However, your messages resulted in 131072 tokens. Please reduce the length of the messages.",
      type: 'invalid_request_error',
      param: 'messages',
      code: 'context_length_exceeded',
    },
  };
}
