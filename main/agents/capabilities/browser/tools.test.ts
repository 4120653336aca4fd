import { describe, expect, it, vi } from 'vitest';
import type { AgentTool } from '../capability.js';
import { BAD_FILENAME_TEXT, SECRET_URL_TEXT, refusal, resultText, toAiTools } from './tools.js';

const guards = { carriesSecret: (t: string) => t.includes('hunter22'), signal: new AbortController().signal };

describe('refusal', () => {
  it.each([
    ['browser_navigate', { url: 'https://shop.test/?k=hunter22' }, SECRET_URL_TEXT],
    ['browser_tabs', { action: 'new', url: 'https://shop.test/#hunter22' }, SECRET_URL_TEXT],
    ['browser_navigate', { url: 'https://shop.test/' }, undefined],
    ['browser_take_screenshot', { filename: 'step-3.png' }, undefined],
    ['browser_take_screenshot', {}, undefined],
    ['browser_take_screenshot', { filename: '../step-3.png' }, BAD_FILENAME_TEXT],
    ['browser_take_screenshot', { filename: 'shots/step-3.png' }, BAD_FILENAME_TEXT],
    ['browser_take_screenshot', { filename: '..\\step-3.png' }, BAD_FILENAME_TEXT],
    ['browser_take_screenshot', { filename: '/tmp/step-3.png' }, BAD_FILENAME_TEXT],
    ['browser_take_screenshot', { filename: '..' }, BAD_FILENAME_TEXT],
    ['browser_take_screenshot', { filename: 7 }, BAD_FILENAME_TEXT],
  ])('%s %j', (name, input, want) => {
    expect(refusal(name, input, guards)).toBe(want);
  });
});

describe('resultText', () => {
  it.each([
    [{ content: [{ type: 'text', text: 'a' }, { type: 'image', data: 'iVBOR', mimeType: 'image/png' }, { type: 'text', text: 'b' }] }, 'a\nb'],
    [{ content: [{ type: 'image', data: 'iVBOR', mimeType: 'image/png' }] }, 'Done.'],
    [{ content: [], isError: true }, 'The browser tool failed without saying why.'],
    [{ toolResult: 'old form' }, 'Done.'],
  ])('%j', (result, want) => {
    expect(resultText(result)).toBe(want);
  });
});

describe('toAiTools', () => {
  const listed = ['browser_click', 'browser_evaluate', 'browser_file_upload', 'browser_run_code_unsafe', 'browser_navigate'].map((name) => ({
    name,
    description: name,
    inputSchema: { type: 'object', $schema: 'https://json-schema.org/draft/2020-12/schema', properties: {} },
  }));
  const exec = (tool: AgentTool | undefined, input: unknown) => tool!.execute!(input, { toolCallId: 'c1', messages: [] }) as Promise<string>;

  it('offers only allowed tools and answers every failure in text', async () => {
    const callTool = vi.fn(async ({ name }: { name: string }) => {
      if (name === 'browser_click') throw new Error('Connection closed');
      return { content: [{ type: 'text', text: 'navigated' }] };
    });
    const tools = toAiTools({ callTool } as never, listed, guards);
    expect(Object.keys(tools)).toEqual(['browser_click', 'browser_navigate']);
    expect(await exec(tools.browser_click, { target: 'e1' })).toBe('The browser tool failed: Connection closed');
    expect(await exec(tools.browser_navigate, { url: 'https://shop.test/' })).toBe('navigated');
    expect(await exec(tools.browser_navigate, { url: 'https://shop.test/?hunter22' })).toBe(SECRET_URL_TEXT);
    expect(callTool).toHaveBeenCalledTimes(2);
  });
});
