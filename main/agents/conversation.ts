// What of a long run's conversation is sent with each model step. The task (with the plan) and
// the system text (with the verdict rules) always go whole; so do the latest steps, except that
// only the newest large tool results (page snapshots, mostly) stay whole and older ones become
// a one-line note of what they were. Steps older than that are folded into one short note.
// A result once turned into a note is never sent whole again, so the loop may have the note
// written into its own record (`inPlace`), which keeps a long run's memory and copying small.
import type { ModelMessage } from 'ai';

export interface Budget {
  /** The latest model steps sent as they are. */
  recentSteps: number;
  /** Of the results in those steps, this many large ones stay whole, newest first. */
  wholeLarge: number;
  /** A result longer than this many characters counts as large. */
  largeChars: number;
  /** At most this many folded calls are listed one per line; older ones are counted. */
  foldedLines: number;
}

export const DEFAULT_BUDGET: Budget = { recentSteps: 24, wholeLarge: 2, largeChars: 1500, foldedLines: 40 };

type ToolMessage = Extract<ModelMessage, { role: 'tool' }>;
type ToolContentPart = ToolMessage['content'][number];
type ResultPart = Extract<ToolContentPart, { type: 'tool-result' }>;
type Output = ResultPart['output'];

const LINE_CHARS = 100;

/** One model step as the conversation holds it: the model's message and the results it got. */
interface Step {
  messages: ModelMessage[];
}

function cut(text: string, n = LINE_CHARS): string {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length > n ? `${t.slice(0, n - 1)}…` : t;
}

function textOfOutput(output: Output): string {
  switch (output.type) {
    case 'text':
    case 'error-text':
      return output.value;
    case 'json':
    case 'error-json':
      return JSON.stringify(output.value) ?? '';
    case 'content':
      return output.value.map((p) => ('text' in p && typeof p.text === 'string' ? p.text : '')).join('\n');
    default:
      return '';
  }
}

function sizeOfOutput(output: Output): number {
  if (output.type === 'content')
    return output.value.reduce(
      (n, p) => n + ('text' in p ? p.text.length : 'data' in p ? String(p.data).length : 0),
      0,
    );
  return textOfOutput(output).length;
}

const NOTE_HEAD = '[Older result of ';

/** What a result was, in one line: its tool, its size and how it begins. */
function noteOf(part: ResultPart, size: number): string {
  const first = textOfOutput(part.output)
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l && !/^[#`-]+$/.test(l));
  const begins = first ? `, beginning "${cut(first, 80)}"` : '';
  return `${NOTE_HEAD}${part.toolName} left out to keep the conversation short: ${size} characters${begins}. Call the tool again if you need it now.]`;
}

function stepsOf(messages: ModelMessage[]): { head: ModelMessage[]; steps: Step[] } {
  const firstModel = messages.findIndex((m) => m.role === 'assistant');
  if (firstModel < 0) return { head: messages, steps: [] };
  const steps: Step[] = [];
  for (const m of messages.slice(firstModel)) {
    if (m.role === 'assistant' || steps.length === 0) steps.push({ messages: [m] });
    else steps[steps.length - 1]!.messages.push(m);
  }
  return { head: messages.slice(0, firstModel), steps };
}

function isResult(p: ToolContentPart): p is ResultPart {
  return p.type === 'tool-result';
}

/** The recent steps, with large results past the newest few turned into notes. */
function trimmed(steps: Step[], budget: Budget, inPlace: boolean): ModelMessage[] {
  let large = 0;
  const out: ModelMessage[] = [];
  for (let s = steps.length - 1; s >= 0; s--) {
    const messages = steps[s]!.messages;
    for (let m = messages.length - 1; m >= 0; m--) {
      const message = messages[m]!;
      if (message.role !== 'tool') {
        out.push(message);
        continue;
      }
      let changed = false;
      const content = [...message.content];
      for (let i = content.length - 1; i >= 0; i--) {
        const part = content[i]!;
        if (!isResult(part)) continue;
        const size = sizeOfOutput(part.output);
        if (size <= budget.largeChars) continue;
        large += 1;
        if (large <= budget.wholeLarge) continue;
        const output: Output = { type: 'text', value: noteOf(part, size) };
        if (inPlace) part.output = output;
        else {
          content[i] = { ...part, output };
          changed = true;
        }
      }
      out.push(changed ? { ...message, content } : message);
    }
  }
  return out.reverse();
}

interface FoldedCall {
  name: string;
  input: unknown;
  result?: string;
}

function callsOf(steps: Step[], largeChars: number): FoldedCall[] {
  const calls: FoldedCall[] = [];
  const byId = new Map<string, FoldedCall>();
  for (const { messages } of steps)
    for (const m of messages) {
      if (m.role === 'assistant' && typeof m.content !== 'string') {
        for (const p of m.content)
          if (p.type === 'tool-call') {
            const call: FoldedCall = { name: p.toolName, input: p.input };
            calls.push(call);
            byId.set(p.toolCallId, call);
          }
      }
      if (m.role === 'tool')
        for (const p of m.content)
          if (isResult(p)) {
            const call = byId.get(p.toolCallId);
            const size = sizeOfOutput(p.output);
            const text = textOfOutput(p.output);
            const noted = text.startsWith(NOTE_HEAD) ? /: (\d+) characters/.exec(text)?.[1] : undefined;
            if (call)
              call.result =
                noted !== undefined
                  ? `${noted} characters, left out`
                  : size > largeChars
                    ? `${size} characters, left out`
                    : cut(text, 60);
          }
    }
  return calls;
}

function inputText(input: unknown): string {
  return cut(typeof input === 'string' ? input : (JSON.stringify(input) ?? ''), 80);
}

/** Where the plan stood by the folded reports: the latest status of each step. */
function progressOf(calls: FoldedCall[]): string | undefined {
  const latest = new Map<number, string>();
  for (const c of calls) {
    if (c.name !== 'report_step' || typeof c.input !== 'object' || c.input === null) continue;
    const { index, status } = c.input as { index?: unknown; status?: unknown };
    if (typeof index === 'number' && typeof status === 'string') latest.set(index, status);
  }
  if (latest.size === 0) return undefined;
  const list = [...latest].sort(([a], [b]) => a - b).map(([i, s]) => `${i} ${s}`);
  return `Steps reported in them: ${list.join(', ')}.`;
}

function foldNote(steps: Step[], limits: Budget): ModelMessage {
  const calls = callsOf(steps, limits.largeChars);
  const listed = calls.slice(-limits.foldedLines);
  const unlisted = calls.slice(0, calls.length - listed.length);
  const counts = new Map<string, number>();
  for (const c of unlisted) counts.set(c.name, (counts.get(c.name) ?? 0) + 1);
  const lines = [
    `[Earlier in this run: ${steps.length} model steps, shortened to keep the conversation within its budget; the latest steps follow in full.]`,
    progressOf(calls),
    unlisted.length > 0
      ? `First ${unlisted.length} calls, not listed: ${[...counts].map(([n, k]) => `${n} ×${k}`).join(', ')}.`
      : undefined,
    ...listed.map((c) => `- ${c.name} ${inputText(c.input)} → ${c.result ?? 'no result'}`),
  ];
  return { role: 'user', content: lines.filter((l): l is string => l !== undefined).join('\n') };
}

/**
 * The messages to send for the next model step. The head (the task) is never touched; with
 * `inPlace` the notes replace the results in the messages given.
 */
export function fitConversation(
  messages: ModelMessage[],
  limits: Budget = DEFAULT_BUDGET,
  opts: { inPlace?: boolean } = {},
): ModelMessage[] {
  const { head, steps } = stepsOf(messages);
  const recent = steps.slice(-limits.recentSteps);
  const older = steps.slice(0, steps.length - recent.length);
  const sent = trimmed(recent, limits, opts.inPlace === true);
  return [...head, ...(older.length > 0 ? [foldNote(older, limits)] : []), ...sent];
}
