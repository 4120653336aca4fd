// The prompts of both agents and the first transcript line of a run.
import type { DatasetLike, HighLevelGuide, RecordedStepLike } from './types.js';

const DESCRIPTION_MAX = 400;
/** A recorded field longer than this (a deep xpath) is cut in the task. */
const RECORDED_FIELD_MAX = 300;
const TARGET_KEYS = ['tagName', 'role', 'accessibleName', 'innerText', 'inputType', 'cssSelector', 'xpath'] as const;

export interface TaskInput {
  guide: HighLevelGuide;
  /** "about:blank" when the capture has none. */
  targetUrl: string;
  /** Set when the guide was recorded in a desktop application. */
  desktopApp?: string;
}

function goal(guide: HighLevelGuide): string {
  return guide.summary ? `Goal: ${guide.title}. ${guide.summary}` : `Goal: ${guide.title}.`;
}

function where(t: TaskInput, verb: string): string[] {
  if (t.desktopApp !== undefined) {
    return [
      '',
      `This guide was recorded in the desktop app "${t.desktopApp}", NOT a web page. Do not open it in a browser. Use your available capability to ${verb}`,
    ];
  }
  if (t.targetUrl !== 'about:blank')
    return ['', `The guide was recorded on: ${t.targetUrl}`, 'Start by opening that page.'];
  return [];
}

function list(heading: string, items: string[]): string[] {
  return items.length ? ['', heading, ...items.map((x) => `- ${x}`)] : [];
}

function oneLine(text: string): string {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length > DESCRIPTION_MAX ? `${t.slice(0, DESCRIPTION_MAX - 1)}…` : t;
}

function datasetBlock(dataset: DatasetLike): string[] {
  if (!dataset.entries.length) return [];
  return [
    '',
    'Known inputs available — the user pre-staged these values for this run. For ANY value you must type, first call get_dataset_value("<key>") with the matching key below; only call ask_user if it returns an empty string (a value wasn\'t staged) or you need something not listed. Secret values are hidden here but returned by get_dataset_value.',
    ...dataset.entries.map(
      (e) => `- ${e.key}${e.label !== e.key ? ` — ${e.label}` : ''}${e.secret ? ' (secret)' : ''}`,
    ),
  ];
}

export function buildTask(t: TaskInput & { dataset: DatasetLike }): string {
  const { guide } = t;
  const steps = guide.steps.flatMap((title, i) => {
    const lines = [`${i + 1}. ${title}`];
    const detail = guide.stepDetails[i];
    if (detail && detail.trim()) {
      lines.push(
        `   Documented as: "${oneLine(detail)}" — verify the live UI still matches this description; if the generated documentation no longer describes what actually happens, report the step failed with a note explaining the mismatch.`,
      );
    }
    if (guide.stepInputs[i]) {
      lines.push(
        '   ⚠ This step enters input — call ask_user to get the value to type from the user BEFORE entering it. Never reuse a recorded or masked value and never invent one.',
      );
    }
    return lines;
  });
  return [
    goal(guide),
    '',
    'You are validating BOTH that this flow still works AND that the generated documentation ("Documented as:" below) still accurately describes the live UI.',
    ...where(
      t,
      'validate the system behind the app (for a database client: check connectivity and query it read-only to confirm the documented data/records), verifying the documented outcome of each step.',
    ),
    ...datasetBlock(t.dataset),
    ...list('Prerequisites (ask the user for these when a step needs them):', guide.prerequisites),
    '',
    'Steps:',
    ...steps,
    ...list('Verification (the run passes only if these hold after you finish):', guide.validation),
    '',
    'Begin. Observe the starting state first, then work through each step. Call report_step for each step and finish() at the end.',
  ].join('\n');
}

function cut(v: unknown): string | undefined {
  if (typeof v !== 'string' || v === '') return undefined;
  return v.length > RECORDED_FIELD_MAX ? `${v.slice(0, RECORDED_FIELD_MAX - 1)}…` : v;
}

/** The healable fields of a recorded step as a repair's `before` would name them. */
export function recordedFields(step: RecordedStepLike): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of ['action', 'url'] as const) if (cut(step[k])) out[k] = cut(step[k]);
  const raw = (step.target ?? {}) as Record<string, unknown>;
  const target: Record<string, string> = {};
  for (const k of TARGET_KEYS) if (cut(raw[k])) target[k] = cut(raw[k])!;
  if (Object.keys(target).length) out.target = target;
  for (const k of ['maskedValue', 'aiDescription'] as const) if (cut(step[k])) out[k] = cut(step[k]);
  return out;
}

/** The line under a heal step that lets the model name it: its id and what was recorded. */
export function recordedLine(step: RecordedStepLike | undefined): string[] {
  if (!step?.stepId) return [];
  return [`   stepId: ${JSON.stringify(step.stepId)} — recorded as ${JSON.stringify(recordedFields(step))}`];
}

export function buildHealTask(t: TaskInput & { recorded?: readonly RecordedStepLike[] }): string {
  const { guide } = t;
  return [
    goal(guide),
    ...where(
      t,
      'replay against the system behind the app (for a database client: check connectivity and query it read-only to confirm the documented data/records), proposing a change for any step that no longer matches.',
    ),
    ...list('Prerequisites (ask the user for these when a step needs them):', guide.prerequisites),
    '',
    'Steps (replay each against the real UI; propose_change when one no longer works as recorded):',
    ...guide.steps.flatMap((title, i) => [`${i + 1}. ${title}`, ...recordedLine(t.recorded?.[i])]),
    ...list('Verification (what should hold after you finish replaying):', guide.validation),
    '',
    'Begin. Observe the starting state first, then replay each step in order. Call report_step for each step, propose_change for any repair, and finish() at the end.',
  ].join('\n');
}

export interface QueuedFacts {
  count: number;
  fromGenerated: boolean;
  /** The prerequisites' lines, named in the queued line so the user knows what is assumed. */
  prerequisites: readonly string[];
  checks: number;
  /** Undefined when the start named no dataset. */
  datasetEntries?: number;
  /** The reason the wanted generated guide did not come. */
  fallbackReason?: string;
  revisionNote?: string;
}

export function queuedValidationText(f: QueuedFacts): string {
  const items: string[] = [];
  if (f.prerequisites.length) {
    const names = f.prerequisites.map((p) => (p.length > 80 ? `${p.slice(0, 79)}…` : p));
    items.push(`${names.length === 1 ? 'prerequisite' : 'prerequisites'}: ${names.join('; ')}`);
  }
  if (f.checks) items.push(`${f.checks} verification check(s)`);
  if (f.datasetEntries !== undefined) {
    items.push(f.datasetEntries > 0 ? `${f.datasetEntries} pre-staged input(s)` : 'pre-staged inputs unavailable');
  }
  const extras = items.length ? ` (${items.join(', ')})` : '';
  const fallback = f.fallbackReason !== undefined ? ` (generated guide unavailable: ${f.fallbackReason})` : '';
  const revision = f.revisionNote ? ` Not tied to a guide version: ${f.revisionNote}.` : '';
  const source = f.fromGenerated ? 'the generated guide' : 'the raw recorded steps';
  return `Queued validation of ${f.count} step(s) from ${source}${extras}${fallback}.${revision}`;
}

export function queuedHealText(count: number): string {
  return `Queued heal replay of ${count} step(s).`;
}
