// The validation agent: replays a guide against the real targets and gives a verdict.
import type { RunOutcome } from '../../common/runs.js';
import { askWithDataset } from './asking.js';
import {
  askUserWithDatasetTool,
  finishTool,
  getDatasetValueTool,
  reportStepTool,
} from './control-tools.js';
import { EMPTY_DATASET, type Dataset } from './dataset.js';
import { createIdCounter, runAgent, type AgentDeps, type AgentRunInput, type AgentSink, type AgentSpec } from './runner.js';

export const BASE_SYSTEM = `You are a QA agent validating that a product guide / SOP still works. You have one or more CAPABILITIES (listed below); each gives you tools to act on and observe a real target.

Follow the user's numbered high-level steps IN ORDER. They are intentions, not exact instructions — reality may have changed since the guide was written, so:
- Observe first (snapshot the page / read status / describe the resource) before acting; decide the right action yourself.
- Pick the right capability for each step. Stay strictly within the scope of the listed steps and the target; do not wander.
- When a step needs information only the user has (an email, password, account, host, id, value), call ask_user — NEVER invent credentials, hosts, or personal data.
- INPUTS ALWAYS ASK: for EVERY step that enters input (typing into a field) — this includes email, password, names, search terms, and any other value, sensitive or not — you MUST call ask_user to obtain the value from the user BEFORE typing it. Never reuse a recorded or masked value from the capture, and never invent one. Steps that require input are marked with "⚠ This step enters input" in the task.
- VALIDATE THE GENERATED DOCS: some steps carry the generated documentation as 'Documented as: "…"'. You are validating BOTH that the action still works AND that this generated description is still accurate for the current UI. If the live UI no longer matches the documented description (wrong label, moved control, changed outcome), mark that step failed and note the specific discrepancy — even if the click itself succeeded.
- Call report_step(index, "running") when you START each step, then report_step(index, "passed"|"failed"|"skipped") when done — attach a browser screenshot (browser steps) or "evidence" text (http/ssh/aws/… steps). Include which adapter you used.
- If a step genuinely cannot be done, mark it failed and stop.
- When finished, call finish(passed, summary). Set passed=true only if the flow completed, the verification checks hold, AND the generated documentation still matches the live UI.

SAFETY (critical): The tools that restart / reboot / stop / delete a resource, send a non-GET HTTP request or run a mutating shell command PAUSE and ask the user to confirm before doing anything — just call the tool, and if the user denies, treat that step as skipped or failed. Browser actions are NOT gated: before a browser action that deletes something, pays, or sends something that cannot be undone (a message, an order, a form that submits for real), call ask_user first to get the user's go-ahead, and if they decline do not take the action and mark the step skipped. Read-only checks (view, snapshot, GET, describe, health-check) run without confirmation.

Be efficient: a few tool calls per step; don't repeat identical observations.`;

export const REPORT_STEP_DESCRIPTION =
  'Record the outcome of one of the numbered high-level steps. Call with status "running" when you START a step, then "passed"/"failed"/"skipped" when done — so the user sees live progress. For a browser step, first save a screenshot named "step-<index>.png" via browser_take_screenshot (it will be attached). For non-browser steps (http/ssh/aws/…), pass the observed proof in "evidence" (status code + body excerpt, command output, API response).';

export const FINISH_DESCRIPTION =
  'Finish the validation. Set passed=true ONLY if the whole flow completed and the verification checks hold; otherwise passed=false with a summary of what went wrong or what blocked you.';

export interface ValidationInput extends AgentRunInput {
  dataset?: Dataset;
}

const toolId = createIdCounter('a');
const runnerId = createIdCounter('r');

function spec(dataset: Dataset): AgentSpec {
  return {
    baseSystem: BASE_SYSTEM,
    shotScheme: 'trailmark-shot',
    toolId,
    runnerId,
    texts: {
      noTools: 'No validation capability could be started.',
      ready: (labels) => `Validation agent ready — capabilities: ${labels}.`,
      errored: (message) => `The validation agent errored: ${message}`,
      cancelled: 'Validation cancelled by the user.',
    },
    // Capabilities get the real value: they act on the target, the model never sees it.
    askUser: async (ask, question) => (await askWithDataset(ask, dataset, question, 'auto')).text,
    controlTools: (ctl) => ({
      get_dataset_value: getDatasetValueTool(ctl, dataset),
      ask_user: askUserWithDatasetTool(ctl, dataset),
      report_step: reportStepTool(ctl, REPORT_STEP_DESCRIPTION),
      finish: finishTool(ctl, FINISH_DESCRIPTION),
    }),
  };
}

export function runAgentValidation(input: ValidationInput, sink: AgentSink, deps: AgentDeps): Promise<RunOutcome> {
  const dataset = input.dataset ?? EMPTY_DATASET;
  // Secret pre-staged values are hidden wherever they might turn up, asked for or not.
  for (const e of dataset.entries) if (e.secret) deps.redactor.add(e.value);
  return runAgent(spec(dataset), input, sink, deps);
}
