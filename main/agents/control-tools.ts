// The tools through which an agent reports to its run rather than acting on a target.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Tool } from 'ai';
import { z } from 'zod';
import type { AgentMessage, MessageKind, RunStep } from '../../common/runs.js';
import { askViaBus, askWithDataset, type Answer, type AskDeps } from './asking.js';
import type { AgentTool } from './capabilities/capability.js';
import { shownValue, type Dataset } from './dataset.js';
import type { Redactor } from './redact.js';

export const EVIDENCE_MAX_CHARS = 4000;

// The client library's own helper only fixes the types; this keeps it off the idle host.
function tool<I>(t: Tool<I, string>): AgentTool {
  return t;
}

export interface PlanStep {
  index: number;
  title: string;
  /** The recorded step this plan step replays, when the plan is made of recorded steps. */
  stepId?: string;
}

export interface Verdict {
  passed?: boolean;
  summary?: string;
}

export interface ControlContext {
  runId: string;
  runDir: string;
  steps: PlanStep[];
  /** "trailmark-shot" or "trailmark-heal-shot". */
  shotScheme: string;
  verdict: Verdict;
  step: (s: RunStep) => void;
  /** A tool line: role "agent", the tools' own ids. */
  say: (kind: MessageKind, text: string) => AgentMessage;
  ask: AskDeps;
  redactor: Redactor;
}

const REPORT_FIELDS = {
  index: z.number().describe('1-based step number from the plan'),
  status: z.enum(['running', 'passed', 'failed', 'skipped']),
  note: z.string().optional().describe('Short note — what you did, or why it failed'),
  evidence: z
    .string()
    .optional()
    .describe('Proof for non-browser steps: command output / API response / assertion'),
  adapter: z
    .string()
    .optional()
    .describe('Which capability you used for this step: browser | http | ssh | aws | …'),
};

export function reportStepTool(ctx: ControlContext, description: string): AgentTool {
  return tool({
    description,
    inputSchema: z.object(REPORT_FIELDS),
    execute: ({ index, status, note, evidence, adapter }) => {
      const plan = ctx.steps.find((s) => s.index === index);
      if (!plan) return `No step #${index}.`;
      const row: RunStep = { stepId: `step-${index}`, title: plan.title, status };
      if (note !== undefined) row.note = note;
      if ((status === 'passed' || status === 'failed') && existsSync(join(ctx.runDir, `step-${index}.png`))) {
        row.screenshotUrl = `${ctx.shotScheme}://${ctx.runId}/step-${index}.png`;
      }
      if (evidence !== undefined) row.evidence = evidence.slice(0, EVIDENCE_MAX_CHARS);
      if (adapter !== undefined) row.adapter = adapter;
      ctx.step(row);
      return 'recorded';
    },
  });
}

export function finishTool(ctx: ControlContext, description: string): AgentTool {
  return tool({
    description,
    inputSchema: z.object({ passed: z.boolean(), summary: z.string() }),
    execute: ({ passed, summary }) => {
      ctx.verdict.passed = passed;
      ctx.verdict.summary = summary;
      ctx.say('result', summary);
      return 'done';
    },
  });
}

function tokenName(question: string): string {
  const m = /\b(password|passcode|passphrase|secret|otp|token|api[\s-]?key|credential|pin|cvv|2fa|mfa)/i.exec(question);
  return m?.[1] ?? 'answer';
}

/** What the model gets for a value it may type but must not read. */
export function secretResult(redactor: Redactor, name: string, value: string): string {
  const token = redactor.tokenFor(name, value);
  return `${token} — the value is secret and hidden from you. Type exactly ${token} where it is needed; it is put in place when the tool runs.`;
}

function answerForModel(ctx: ControlContext, name: string, a: Answer): string {
  return a.secret ? secretResult(ctx.redactor, name, a.text) : a.text;
}

export function getDatasetValueTool(ctx: ControlContext, dataset: Dataset): AgentTool {
  return tool({
    description:
      "Fetch a value the user pre-staged for this run, by its key. Call this FIRST for any value you need to type (URLs, emails, names, choices, secrets) — the available keys are listed under 'Known inputs available' in the task. Returns the value, or an empty string if that key wasn't provided (then fall back to ask_user).",
    inputSchema: z.object({ key: z.string().describe("A key from the 'Known inputs available' list") }),
    execute: ({ key }) => {
      const entry = dataset.byKey.get(key);
      if (!entry) return '';
      ctx.say('status', `Using saved value for “${entry.label}” (${shownValue(entry)}).`);
      return entry.secret ? secretResult(ctx.redactor, entry.key, entry.value) : entry.value;
    },
  });
}

const ASK_DESCRIPTION =
  'Ask the user for information only they can provide — an email, password, account, host, or a choice. Blocks until they answer, then returns their answer. Use this instead of guessing or inventing credentials.';

/** The validation form: a secret flag, and the pre-staged inputs tried first. */
export function askUserWithDatasetTool(ctx: ControlContext, dataset: Dataset): AgentTool {
  return tool({
    description: `${ASK_DESCRIPTION} If the value may have been pre-staged, prefer get_dataset_value first.`,
    inputSchema: z.object({
      question: z.string(),
      secret: z
        .boolean()
        .optional()
        .describe(
          'True when the answer is a credential (password, token, OTP, API key). The value is hidden in the run transcript — you still receive it in full.',
        ),
    }),
    execute: async ({ question, secret }) => {
      const a = await askWithDataset(ctx.ask, dataset, question, secret === true ? 'on' : 'auto');
      return answerForModel(ctx, tokenName(question), a);
    },
  });
}

export function askUserTool(ctx: ControlContext): AgentTool {
  return tool({
    description: ASK_DESCRIPTION,
    inputSchema: z.object({ question: z.string() }),
    execute: async ({ question }) => {
      const a = await askViaBus(ctx.ask, question, 'auto');
      return answerForModel(ctx, tokenName(question), a);
    },
  });
}
