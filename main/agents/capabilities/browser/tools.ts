// The tool server's tools as the model sees them: only those that drive the page, each
// answering in text, never with a thrown error.
import path from 'node:path';
import { dynamicTool, jsonSchema } from 'ai';
import type { JSONSchema7 } from 'ai';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { errorText } from '../../../log.js';
import type { Destination, ToolSet } from '../capability.js';

/**
 * What the agents may use. Left out: anything that runs code outside a page's own sandbox,
 * reads or uploads local files, or writes files other than screenshots (file upload and
 * drop, run-code, evaluate, PDF, tracing, video, install, network request bodies).
 */
export const ALLOWED_TOOLS: ReadonlySet<string> = new Set([
  'browser_navigate',
  'browser_navigate_back',
  'browser_snapshot',
  'browser_click',
  'browser_type',
  'browser_fill_form',
  'browser_select_option',
  'browser_press_key',
  'browser_hover',
  'browser_drag',
  'browser_wait_for',
  'browser_handle_dialog',
  'browser_tabs',
  'browser_take_screenshot',
  'browser_resize',
  'browser_close',
  'browser_console_messages',
  'browser_network_requests',
]);

export const SECRET_URL_TEXT =
  'Refused: that address carries a secret value, so it was not opened. Open the page without the secret in its address and type the secret into the page instead.';
export const BAD_FILENAME_TEXT =
  'Refused: a screenshot is saved in the run folder under a plain file name such as "step-1.png", without folders or "..".';
const EMPTY_RESULT_TEXT = 'Done.';

export interface ListedTool {
  name: string;
  description?: string;
  inputSchema: Record<string, unknown>;
}

export interface ToolGuards {
  carriesSecret: (text: string) => boolean;
  signal: AbortSignal;
}

interface ContentPart {
  type: string;
  text?: string;
}

// Page text these tools would write to a file comes back inline instead, through the
// run's redactor: a file would keep the values typed into the page in clear.
const INLINE_ONLY = new Set(['browser_snapshot', 'browser_console_messages', 'browser_network_requests']);

/** The arguments the server gets. */
export function serverArguments(name: string, input: Record<string, unknown>): Record<string, unknown> {
  if (!INLINE_ONLY.has(name) || !('filename' in input)) return input;
  const { filename: _inline, ...rest } = input;
  return rest;
}

/** Why a call must not reach the server, or nothing when it may. */
export function refusal(name: string, input: Record<string, unknown>, guards: ToolGuards): string | undefined {
  if (typeof input.url === 'string' && guards.carriesSecret(input.url)) return SECRET_URL_TEXT;
  if (name === 'browser_take_screenshot' && input.filename !== undefined) {
    const f = input.filename;
    const plain = typeof f === 'string' && f !== '' && !/[\\/]/.test(f) && !f.includes('..') && !path.isAbsolute(f);
    if (!plain) return BAD_FILENAME_TEXT;
  }
  return undefined;
}

/** Text parts joined; pictures stay in files. */
export function resultText(result: Record<string, unknown>): string {
  const parts = Array.isArray(result.content) ? (result.content as ContentPart[]) : [];
  const text = parts
    .filter((p) => p.type === 'text' && typeof p.text === 'string')
    .map((p) => p.text)
    .join('\n')
    .trim();
  if (text) return text;
  return result.isError ? 'The browser tool failed without saying why.' : EMPTY_RESULT_TEXT;
}

function modelSchema(schema: Record<string, unknown>): JSONSchema7 {
  // Some providers refuse the draft marker; the shape is what they need.
  const { $schema: _drop, ...rest } = schema;
  return { type: 'object', ...rest };
}

const PAGE_URL = /^- Page URL: (\S+)/gm;

function destinationOfUrl(url: unknown): Destination | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? { origin: u.origin, host: u.host } : undefined;
  } catch {
    return undefined;
  }
}

/** The page the browser shows, as the server's answers tell it. */
function pageTracker() {
  let current: string | undefined;
  return {
    destinationOf: (name: string, input: Record<string, unknown>) =>
      destinationOfUrl(name === 'browser_navigate' ? input.url : current),
    saw: (name: string, input: Record<string, unknown>, text: string) => {
      const told = [...text.matchAll(PAGE_URL)].at(-1)?.[1];
      if (told) current = told;
      else if (name === 'browser_navigate' && typeof input.url === 'string') current = input.url;
    },
  };
}

export function toAiTools(client: Pick<Client, 'callTool'>, listed: ListedTool[], guards: ToolGuards): ToolSet {
  const tools: ToolSet = {};
  const page = pageTracker();
  const inputOf = (raw: unknown) => (raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {});
  for (const t of listed) {
    if (!ALLOWED_TOOLS.has(t.name)) continue;
    tools[t.name] = {
      // What a typed secret reaches: the page being shown, or the one being opened.
      destinationOf: (raw: unknown) => page.destinationOf(t.name, inputOf(raw)),
      ...dynamicTool({
        description: t.description,
        inputSchema: jsonSchema(modelSchema(t.inputSchema)),
        execute: async (raw, options) => {
          const input = inputOf(raw);
          const refused = refusal(t.name, input, guards);
          if (refused) return refused;
          const signal = options.abortSignal ? AbortSignal.any([guards.signal, options.abortSignal]) : guards.signal;
          try {
            const result = await client.callTool(
              { name: t.name, arguments: serverArguments(t.name, input) },
              undefined,
              { signal },
            );
            const text = resultText(result);
            page.saw(t.name, input, text);
            return text;
          } catch (err) {
            return `The browser tool failed: ${errorText(err)}`;
          }
        },
      }),
    };
  }
  return tools;
}
