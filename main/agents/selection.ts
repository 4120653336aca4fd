// Which capabilities a run needs: a known desktop application decides alone, else the
// model is asked, else keywords of the guide decide. The model is never essential.
import { z } from 'zod';
import { errorText, log } from '../log.js';
import { isAdapterId, type AdapterId, type Capability, type CapabilityResolution } from './capabilities/capability.js';
import type { HighLevelGuide, LoadedCapture } from './guide/records.js';
import { targetUrlOf } from './guide/titles.js';
import type { Models } from './model.js';
import { desktopAppCapability, heuristicPick, parseDesktopTarget } from './selection-tables.js';

export {
  DESKTOP_APP_CAPABILITY,
  HEURISTICS,
  desktopAppCapability,
  heuristicPick,
  parseDesktopTarget,
} from './selection-tables.js';

export interface GuideFacts {
  guideType?: string;
  instructions?: string;
  title?: string;
  summary?: string;
  steps: readonly string[];
  prerequisites: readonly string[];
  /** The application name when the guide was recorded in a desktop application. */
  desktopApp?: string;
}

export interface SelectionDeps {
  genStructured: Models['genStructured'];
  loadAdapter: (id: AdapterId) => Promise<Capability | undefined>;
  /** Hides the run's secrets in what is logged. */
  redact?: (text: string) => string;
  /** The run's signal: a cancel ends the model call. */
  signal?: AbortSignal;
}

export const CLASSIFY_SYSTEM = `You route a validation run to the right execution capabilities. Given a guide/SOP, decide which of these are needed to verify its steps in real life:
- browser: web UI flows (click, forms, login, navigate a site).
- http: calling an API endpoint / health check.
- ssh: running a command on a host (systemctl restart, run a script, docker restart over SSH), or a local shell.
- aws: AWS control-plane (reboot EC2, restart ECS service, describe status).
- docker / kubernetes / gcp / azure / db: the obvious infra/cloud/database targets.
Pick the MINIMAL set that actually applies. Most product how-tos are just "browser". An SOP that says "restart the service" is "ssh"; "reboot the EC2 instance" is "aws"; "check the API returns 200" is "http". Return one or more.`;

/** Unknown ids are let through here and dropped when loading, so one stray name spoils nothing. */
export const classificationSchema = z.object({
  adapters: z.array(z.string()).min(1).describe('Capabilities this guide needs to validate'),
  reason: z.string().describe('One short sentence on why'),
});

/**
 * Classification is a convenience: a slow or failing model gives way to the keywords at once
 * rather than hold the run up.
 */
export const CLASSIFY_CALLS = { timeoutMs: 15_000, maxRetries: 0 } as const;

export const desktopReason = (app: string, id: AdapterId) =>
  `Recorded in the desktop app "${app}" — validating via the ${id} capability.`;
export const heuristicReason = (ids: readonly AdapterId[]) =>
  `Heuristic classification (LLM unavailable): ${ids.join(', ')}.`;

function set(v: string | undefined): string | undefined {
  const t = v?.trim();
  return t ? t : undefined;
}

/** What selection reads of a run's capture and guide. */
export function guideFacts(capture: LoadedCapture, guide: HighLevelGuide): GuideFacts {
  const desktopApp = set(parseDesktopTarget(targetUrlOf(capture.steps))?.appName);
  return {
    ...(capture.guideType !== undefined ? { guideType: capture.guideType } : {}),
    ...(capture.instructions !== undefined ? { instructions: capture.instructions } : {}),
    title: guide.title,
    ...(guide.summary !== undefined ? { summary: guide.summary } : {}),
    steps: guide.steps,
    prerequisites: guide.prerequisites,
    ...(desktopApp ? { desktopApp } : {}),
  };
}

export function classifyPrompt(facts: GuideFacts): string {
  const app = set(facts.desktopApp);
  const blocks = [
    app &&
      `This guide was recorded in the DESKTOP app "${app}", not a web browser — so do NOT pick "browser". Choose the capability that validates the system behind it (a database client → db; a container/cloud tool → docker/kubernetes/gcp/azure; a shell/admin tool → ssh).`,
    set(facts.guideType) && `Guide type: ${set(facts.guideType)}`,
    set(facts.instructions) && `Author instructions: ${set(facts.instructions)}`,
    set(facts.title) && `Title: ${set(facts.title)}`,
    set(facts.summary) && `Summary: ${set(facts.summary)}`,
    facts.prerequisites.length > 0 && ['Prerequisites:', ...facts.prerequisites.map((p) => `- ${p}`)].join('\n'),
    ['Steps:', ...facts.steps.map((s, i) => `${i + 1}. ${s}`)].join('\n'),
  ];
  return blocks.filter((b): b is string => typeof b === 'string' && b !== '').join('\n\n');
}

async function loaded(id: AdapterId, load: SelectionDeps['loadAdapter']): Promise<Capability | undefined> {
  try {
    return await load(id);
  } catch (err) {
    log.warn(`[trailmark-desktop] adapter "${id}" failed to load`, errorText(err));
    return undefined;
  }
}

/** Loads the known ids once each, concurrently, in order; the browser when nothing loads. */
export async function resolveIds(
  ids: readonly string[],
  reason: string,
  load: SelectionDeps['loadAdapter'],
): Promise<CapabilityResolution> {
  const wanted = [...new Set(ids.filter(isAdapterId))];
  const got = await Promise.all(wanted.map((id) => loaded(id, load)));
  const adapters = got.filter((c): c is Capability => c !== undefined);
  const unavailable = wanted.filter((_id, i) => got[i] === undefined);
  if (adapters.length === 0) {
    const browser = await loaded('browser', load);
    if (browser) adapters.push(browser);
  }
  return { adapters, unavailable, reason };
}

export async function resolveAdapters(facts: GuideFacts, deps: SelectionDeps): Promise<CapabilityResolution> {
  const app = set(facts.desktopApp);
  const known = app ? desktopAppCapability(app) : undefined;
  if (app && known) return resolveIds([known], desktopReason(app, known), deps.loadAdapter);
  let ids: string[];
  let reason: string;
  try {
    const answer = await deps.genStructured(
      classificationSchema,
      CLASSIFY_SYSTEM,
      classifyPrompt(facts),
      CLASSIFY_CALLS,
      deps.signal,
    );
    ids = answer.adapters;
    reason = answer.reason;
  } catch (err) {
    const text = errorText(err);
    // A cancelled run's selection is not a failure worth a warning.
    if (!deps.signal?.aborted)
      log.warn('[validate] capability classification failed; using keywords:', deps.redact ? deps.redact(text) : text);
    const picked = heuristicPick(facts);
    ids = picked;
    reason = heuristicReason(picked);
  }
  return resolveIds(ids, reason, deps.loadAdapter);
}
