// Why the tool loop ended, in words a user can act on: the step ceiling, an answer without a
// tool call, tool calls the loop had to refuse.
import { MAX_STEPS_VAR } from './model-config.js';

export const NO_VERDICT_TEXT = 'The agent stopped without reaching a verdict.';
/** Steps in a row whose every tool call was refused before the loop gives up. */
export const REFUSED_IN_A_ROW = 3;

const SAID_CHARS = 300;

/** What the loop needs of one finished model step. */
export interface StepLike {
  finishReason: string;
  text: string;
  toolCalls: readonly { toolName: string; invalid?: boolean; error?: unknown }[];
}

export type LoopEnd =
  | { kind: 'ceiling'; used: number }
  | { kind: 'text'; text: string }
  | { kind: 'cut'; reason: string }
  | { kind: 'refused' }
  | { kind: 'other' };

export interface Ceiling {
  limit: number;
  planSteps: number;
  maxSteps: number;
  /** The highest plan step the agent reported on; 0 when none. */
  reached: number;
}

function refusedStep(step: StepLike): boolean {
  return step.toolCalls.length > 0 && step.toolCalls.every((c) => c.invalid);
}

/** A stop condition: the model's last few steps called only tools the loop refused. */
export function refusedInARow(n = REFUSED_IN_A_ROW) {
  return ({ steps }: { steps: readonly StepLike[] }): boolean =>
    steps.length >= n && steps.slice(-n).every(refusedStep);
}

export function loopEnd(steps: readonly StepLike[], limit: number): LoopEnd {
  const last = steps.at(-1);
  if (!last) return { kind: 'other' };
  if (last.toolCalls.length > 0) {
    if (refusedInARow()({ steps })) return { kind: 'refused' };
    return steps.length >= limit ? { kind: 'ceiling', used: steps.length } : { kind: 'other' };
  }
  if (last.finishReason === 'length') return { kind: 'cut', reason: "the model's answer ran into its output limit" };
  if (last.finishReason === 'content-filter')
    return { kind: 'cut', reason: 'the provider withheld the answer (content filter)' };
  return { kind: 'text', text: last.text.replace(/\s+/g, ' ').trim() };
}

function said(text: string): string {
  return text.length > SAID_CHARS ? `${text.slice(0, SAID_CHARS - 1)}…` : text;
}

function ceilingText(c: Ceiling): string {
  const room =
    c.limit >= c.maxSteps
      ? `the ceiling ${MAX_STEPS_VAR}, now ${c.maxSteps}; raise it for a guide this long`
      : `8 per plan step and 16 more; ${MAX_STEPS_VAR}, now ${c.maxSteps}, caps it`;
  const where =
    c.reached > 0 ? `got as far as step ${c.reached} of ${c.planSteps}` : `reported none of its ${c.planSteps} steps`;
  return `it used all ${c.limit} model steps it may take (${room}) and ${where}.`;
}

/** The result line of a run that ended without a verdict. */
export function noVerdictText(end: LoopEnd, ceiling: Ceiling): string {
  const head = NO_VERDICT_TEXT.slice(0, -1);
  if (end.kind === 'ceiling') return `${head}: ${ceilingText(ceiling)}`;
  if (end.kind === 'text')
    return end.text
      ? `${head}: the model answered without calling a tool: “${said(end.text)}”`
      : `${head}: the model answered with neither text nor a tool call.`;
  if (end.kind === 'cut') return `${head}: ${end.reason}.`;
  if (end.kind === 'refused')
    return `${head}: the model's last ${REFUSED_IN_A_ROW} steps called only tools that had to be refused.`;
  return NO_VERDICT_TEXT;
}

function errorName(err: unknown): string {
  return err instanceof Error ? err.name : '';
}

/** A transcript line for each tool call of the step that the loop refused; the model is told why. */
export function refusedCallLines(step: StepLike): string[] {
  return step.toolCalls
    .filter((c) => c.invalid)
    .map((c) => {
      const name = c.toolName;
      if (errorName(c.error) === 'AI_NoSuchToolError')
        return `The model called a tool that does not exist ("${name}"); it was told which tools it has.`;
      const cause = (c.error as { cause?: unknown } | undefined)?.cause;
      if (errorName(cause) === 'AI_JSONParseError')
        return `The model called ${name} with input that is not valid JSON; it was told so.`;
      return `The model called ${name} with input that does not fit the tool; it was told why.`;
    });
}
