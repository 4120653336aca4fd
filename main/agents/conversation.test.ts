import type { ModelMessage } from 'ai';
import { describe, expect, it } from 'vitest';
import { DEFAULT_BUDGET, fitConversation, type Budget } from './conversation.js';

const TASK: ModelMessage = { role: 'user', content: 'Validate these steps:\n1. Open the orders\n2. Save' };

/** One model step: a call and its result. */
function step(n: number, toolName: string, input: unknown, output: string): ModelMessage[] {
  const toolCallId = `call_${n}`;
  return [
    { role: 'assistant', content: [{ type: 'tool-call', toolCallId, toolName, input }] },
    { role: 'tool', content: [{ type: 'tool-result', toolCallId, toolName, output: { type: 'text', value: output } }] },
  ];
}

const snapshot = (n: number) =>
  `- Page URL: https://orders.example.test/${n}\n${`- button "Row ${n}" [ref=e${n}]\n`.repeat(80)}`;

/** A run that snapshots, acts and reports for each plan step. */
function run(planSteps: number): ModelMessage[] {
  const out: ModelMessage[] = [TASK];
  let n = 0;
  for (let i = 1; i <= planSteps; i++) {
    out.push(...step(n++, 'browser_snapshot', {}, snapshot(i)));
    out.push(...step(n++, 'browser_click', { element: `Row ${i}` }, 'Clicked.'));
    out.push(...step(n++, 'report_step', { index: i, status: i % 7 === 0 ? 'failed' : 'passed' }, 'recorded'));
  }
  return out;
}

const results = (messages: ModelMessage[]) =>
  messages.flatMap((m) =>
    m.role === 'tool'
      ? m.content.flatMap((p) => (p.type === 'tool-result' && p.output.type === 'text' ? [p.output.value] : []))
      : [],
  );
const callIds = (messages: ModelMessage[]) =>
  messages.flatMap((m) =>
    m.role === 'assistant' && Array.isArray(m.content)
      ? m.content.flatMap((p) => (p.type === 'tool-call' ? [p.toolCallId] : []))
      : [],
  );
const resultIds = (messages: ModelMessage[]) =>
  messages.flatMap((m) =>
    m.role === 'tool' ? m.content.flatMap((p) => (p.type === 'tool-result' ? [p.toolCallId] : [])) : [],
  );

describe('the conversation sent with each step', () => {
  it('a short one goes as it is', () => {
    const messages = [
      TASK,
      ...step(0, 'browser_snapshot', {}, snapshot(1)),
      ...step(1, 'report_step', { index: 1, status: 'running' }, 'recorded'),
    ];
    expect(fitConversation(messages)).toEqual(messages);
  });

  it('keeps the newest large results whole and notes what the older ones were', () => {
    const messages = run(4);
    const fitted = fitConversation(messages);
    expect(fitted[0]).toBe(TASK);
    expect(fitted).toHaveLength(messages.length);
    const sent = results(fitted);
    expect(sent.filter((r) => r === snapshot(3) || r === snapshot(4))).toHaveLength(2);
    expect(sent.filter((r) => r.startsWith('[Older result'))).toEqual(
      [1, 2].map(
        (i) =>
          `[Older result of browser_snapshot left out to keep the conversation short: ${snapshot(i).length} characters, beginning "- Page URL: https://orders.example.test/${i}". Call the tool again if you need it now.]`,
      ),
    );
    // Small results are cheaper whole than noted.
    expect(sent.filter((r) => r === 'Clicked.')).toHaveLength(4);
    // The run's own record is left as it was.
    expect(results(messages)).toContain(snapshot(1));
  });

  it('in place, as the loop calls it step after step, the notes replace the results and the same goes out', () => {
    const full = run(12);
    const growing: ModelMessage[] = [];
    let sent: ModelMessage[] = [];
    for (const m of structuredClone(full)) {
      growing.push(m);
      if (m.role === 'tool') sent = fitConversation(growing, DEFAULT_BUDGET, { inPlace: true });
    }
    expect(results(growing).filter((r) => r.startsWith('[Older result'))).toHaveLength(10);
    expect(results(growing)).not.toContain(snapshot(1));
    expect(JSON.stringify(sent)).toBe(JSON.stringify(fitConversation(full)));
  });

  it('folds steps past the recent ones into one note, with where the plan stood', () => {
    const budget: Budget = { ...DEFAULT_BUDGET, recentSteps: 6, foldedLines: 4 };
    const fitted = fitConversation(run(5), budget);
    expect(fitted[0]).toBe(TASK);
    const note = fitted[1]!;
    expect(note.role).toBe('user');
    expect(typeof note.content === 'string' && note.content.split('\n')).toEqual([
      '[Earlier in this run: 9 model steps, shortened to keep the conversation within its budget; the latest steps follow in full.]',
      'Steps reported in them: 1 passed, 2 passed, 3 passed.',
      'First 5 calls, not listed: browser_snapshot ×2, browser_click ×2, report_step ×1.',
      `- report_step {"index":2,"status":"passed"} → recorded`,
      `- browser_snapshot {} → ${snapshot(3).length} characters, left out`,
      `- browser_click {"element":"Row 3"} → Clicked.`,
      `- report_step {"index":3,"status":"passed"} → recorded`,
    ]);
    expect(fitted.slice(2)).toHaveLength(12);
    expect(fitted[2]!.role).toBe('assistant');
    // Every result still answers a call that is sent with it.
    expect(resultIds(fitted)).toEqual(callIds(fitted));
  });

  it('a long run sends about as much as a short one', () => {
    const size = (planSteps: number) => JSON.stringify(fitConversation(run(planSteps))).length;
    expect(JSON.stringify(run(60)).length).toBeGreaterThan(10 * size(60));
    expect(size(60)).toBeLessThan(1.5 * size(15));
  });
});
