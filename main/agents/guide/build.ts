// The guide a run follows, from the raw capture steps or from the generator's guide.
import {
  FALLBACK_GUIDE_TITLE,
  FALLBACK_STEP_TITLE,
  type GeneratedGuide,
  type GeneratedStep,
  type HighLevelGuide,
  type LoadedCapture,
} from './records.js';
import { hasInputHint, stepTitle } from './titles.js';

/** The trimmed text, or "" for anything that is not text. */
function trimmed(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

function listOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

function objects<T extends object>(v: unknown): T[] {
  return listOf<unknown>(v).filter((x): x is T => x !== null && typeof x === 'object');
}

/**
 * The recorded steps as a guide. With the generated guide, each step that it names keeps
 * the generated text as its title (what the user reads on the capture's page).
 */
export function buildHighLevelGuide(capture: LoadedCapture, generated?: GeneratedGuide): HighLevelGuide {
  const { steps } = capture;
  const named = new Map<string, string>();
  for (const g of generated ? objects<{ steps?: unknown }>(generated.sections).flatMap((s) => objects<GeneratedStep>(s.steps)) : []) {
    const text = trimmed(g.text);
    if (typeof g.stepId === 'string' && g.stepId !== '' && text && !named.has(g.stepId)) named.set(g.stepId, text);
  }
  return {
    title: trimmed(capture.title) || FALLBACK_GUIDE_TITLE,
    steps: steps.length > 0 ? steps.map((s) => (s.stepId && named.get(s.stepId)) || stepTitle(s)) : [FALLBACK_STEP_TITLE],
    stepDetails: steps.map(
      (s) => [s.aiDescription, s.scriptDescription, s.userDescription].map(trimmed).find((t) => t !== '') ?? '',
    ),
    stepInputs: steps.map((s) => s.action === 'input'),
    prerequisites: [],
    validation: [],
  };
}

function prerequisiteLine(entry: { label?: unknown; detail?: unknown }): string {
  const label = trimmed(entry.label);
  const detail = trimmed(entry.detail);
  if (!detail) return label;
  // A detail without its label still says what must be in place.
  return label ? `${label} — ${detail}` : detail;
}

export function buildGuideFromGenerated(capture: LoadedCapture, generated: GeneratedGuide): HighLevelGuide {
  const actions = new Map(capture.steps.filter((s) => s.stepId !== '').map((s) => [s.stepId, s.action]));
  const flat = objects<{ steps?: unknown }>(generated.sections).flatMap((s) => objects<GeneratedStep>(s.steps));

  const steps: string[] = [];
  const stepDetails: string[] = [];
  const stepInputs: boolean[] = [];
  for (const g of flat) {
    const title = trimmed(g.text) || 'Step';
    const narration = trimmed(g.narration);
    const action = typeof g.stepId === 'string' && g.stepId !== '' ? actions.get(g.stepId) : undefined;
    steps.push(title);
    stepDetails.push(narration);
    stepInputs.push(action !== undefined ? action === 'input' : hasInputHint(`${title} ${narration}`));
  }

  const summary = trimmed(generated.summary);
  const guide: HighLevelGuide = {
    title: trimmed(generated.title) || trimmed(capture.title) || FALLBACK_GUIDE_TITLE,
    ...(summary ? { summary } : {}),
    steps,
    stepDetails,
    stepInputs,
    prerequisites: objects<{ label?: unknown; detail?: unknown }>(generated.prerequisites)
      .map(prerequisiteLine)
      .filter((t) => t !== ''),
    validation: objects<{ text?: unknown }>(generated.validation)
      .map((v) => trimmed(v.text))
      .filter((t) => t !== ''),
  };
  if (steps.length === 0) {
    guide.steps = capture.steps.length > 0 ? capture.steps.map(stepTitle) : [FALLBACK_STEP_TITLE];
    guide.stepDetails = [];
    guide.stepInputs = [];
  }
  return guide;
}
