// The heal agent: replays a capture's recorded steps and proposes repairs instead of verdicts.
import { randomBytes } from 'node:crypto';
import type { Tool } from 'ai';
import { z } from 'zod';
import type { ProposedChange, RunOutcome } from '../../common/runs.js';
import type { AgentTool } from './capabilities/capability.js';
import { askUserTool, finishTool, reportStepTool, type PlanStep } from './control-tools.js';
import {
  askDirect,
  createIdCounter,
  runAgent,
  type AgentDeps,
  type AgentRunInput,
  type AgentSink,
  type AgentSpec,
} from './runner.js';

export const HEAL_BASE_SYSTEM =
  'You are a documentation-repair agent. Replay each recorded step against the real UI. When a step no longer works as recorded (selector missing, URL moved, an extra or now-unnecessary step, changed input), do NOT fix the live site — instead call propose_change describing the minimal repair (op modify/add/remove with before/after). Never assume; use ask_user for unknowns. Call report_step per step and finish at the end.';

const HEAL_REPORT_STEP_DESCRIPTION =
  'Record the outcome of one of the numbered recorded steps as you REPLAY it. Call with status "running" when you START a step, then "passed"/"failed"/"skipped" when done — so the user sees live progress. For a browser step, first save a screenshot named "step-<index>.png" via browser_take_screenshot (it will be attached). For non-browser steps (http/ssh/aws/…), pass the observed proof in "evidence" (status code + body excerpt, command output, API response).';

const HEAL_FINISH_DESCRIPTION =
  'Finish the heal run. Set passed=true if you replayed the flow to the end (whether or not you proposed repairs); passed=false only if you were blocked and could not complete the replay. Summarize what you replayed and what repairs you proposed.';

const PROPOSE_DESCRIPTION =
  "Propose ONE minimal repair to the recorded capture when a step no longer works as recorded (selector missing, URL moved, an extra or now-unnecessary step, a changed input). PROPOSE-ONLY: this records the intended fix for the author to Accept — it does NOT edit the live site or the capture now. Use op 'modify' to change an existing step (pass its stepId + before/after deltas), 'add' to insert a new step, 'remove' to drop a step that is no longer needed. Include a short human reason. Do not guess — if you don't know a value, ask_user first.";

const healTarget = z
  .object({
    xpath: z.string().optional(),
    cssSelector: z.string().optional(),
    role: z.string().optional(),
    accessibleName: z.string().optional(),
    innerText: z.string().optional(),
    tagName: z.string().optional(),
    inputType: z.string().optional(),
  })
  .strict();

const healable = z
  .object({
    action: z.string().optional(),
    url: z.string().optional(),
    target: healTarget.optional(),
    maskedValue: z.string().optional(),
    aiDescription: z.string().optional(),
  })
  .strict();

const proposeInput = z.object({
  op: z.enum(['modify', 'add', 'remove']),
  stepId: z.string().optional().describe(
      'The recorded step this repair targets (omit for a pure add); for an add, the step it goes after',
    ),
  reason: z.string().describe('Short human explanation of why this repair is needed'),
  before: healable.optional().describe('The relevant fields as currently recorded'),
  after: healable.optional().describe('The repaired fields'),
});

export function newChangeId(): string {
  return `chg_${randomBytes(4).toString('hex')}`;
}

function knownIds(steps: readonly PlanStep[]): string {
  return steps.map((s) => `${s.stepId} (step ${s.index})`).join(', ');
}

/**
 * Why a proposal cannot be stored, in words the model can act on; nothing when it can.
 * A repair that names no recorded step, or one that is not there, could never be applied.
 */
export function proposalProblem(steps: readonly PlanStep[], op: string, stepId: string | undefined): string | undefined {
  const recorded = steps.filter((s) => s.stepId);
  if (recorded.length === 0) return undefined;
  if (stepId === undefined) {
    if (op === 'add') return undefined;
    return `Not proposed: a ${op} repair needs the stepId of the recorded step it targets. The recorded step ids are: ${knownIds(recorded)}.`;
  }
  if (recorded.some((s) => s.stepId === stepId)) return undefined;
  return `Not proposed: ${JSON.stringify(stepId)} is not the id of a recorded step. Use the stepId shown under the step in the task: ${knownIds(recorded)}.`;
}

/** `steps` is the plan; a plan of recorded steps lets every proposal be checked against it. */
export function proposeChangeTool(change: (c: ProposedChange) => void, steps: readonly PlanStep[] = []): AgentTool {
  const t: Tool<z.infer<typeof proposeInput>, string> = {
    description: PROPOSE_DESCRIPTION,
    inputSchema: proposeInput,
    execute: ({ op, stepId, reason, before, after }) => {
      const problem = proposalProblem(steps, op, stepId);
      if (problem) return problem;
      const record: ProposedChange = { changeId: newChangeId(), op, reason };
      if (stepId !== undefined) record.stepId = stepId;
      if (before !== undefined) record.before = before;
      if (after !== undefined) record.after = after;
      change(record);
      return `Proposed ${op} repair ${record.changeId}${stepId !== undefined ? ` for ${stepId}` : ''}.`;
    },
  };
  return t;
}

const toolId = createIdCounter('a');
const runnerId = createIdCounter('r');

const HEAL_SPEC: AgentSpec = {
  baseSystem: HEAL_BASE_SYSTEM,
  shotScheme: 'trailmark-heal-shot',
  toolId,
  runnerId,
  texts: {
    noTools: 'No heal capability could be started.',
    ready: (labels) => `Heal agent ready — capabilities: ${labels}.`,
    errored: (message) => `The heal agent errored: ${message}`,
    cancelled: 'Heal cancelled by the user.',
  },
  askUser: askDirect,
  controlTools: (ctl, sink) => ({
    ask_user: askUserTool(ctl),
    report_step: reportStepTool(ctl, HEAL_REPORT_STEP_DESCRIPTION),
    propose_change: proposeChangeTool(sink.change, ctl.steps),
    finish: finishTool(ctl, HEAL_FINISH_DESCRIPTION),
  }),
};

export type HealInput = AgentRunInput;

export function runAgentHeal(input: HealInput, sink: AgentSink, deps: AgentDeps): Promise<RunOutcome> {
  return runAgent(HEAL_SPEC, input, sink, deps);
}
