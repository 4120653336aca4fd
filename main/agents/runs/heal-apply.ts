// Sends the repairs an author approved to the workspace service and relays its answer.
import { isHealRunId, type HealRun } from '../../../common/runs.js';
import { fetchUnredirected, readCapped } from '../../service/http.js';
import type { RunStore } from './store.js';

export const NOT_PAIRED_TEXT = "Trailmark Desktop isn't paired with your workspace yet.";
export const CONFLICT_TEXT = 'This repair cannot be applied right now.';
const APPLY_TIMEOUT_MS = 30_000;
const ERROR_TEXT_CHARS = 500;
/** The service answers with a few fields; anything bigger is not its answer. */
export const APPLY_ANSWER_BYTES = 1024 * 1024;

export interface ApplyAnswer {
  status: number;
  body: Record<string, unknown>;
}

export interface HealApplyDeps {
  healRuns: RunStore<HealRun>;
  workspaceUrl: string;
  getAuthHeader(): Promise<string | undefined> | string | undefined;
  /** The signed-in user, when there is one. */
  actor():
    Promise<{ fullName?: string; email?: string } | undefined> | { fullName?: string; email?: string } | undefined;
  timeoutMs?: number;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function relayHealApply(status: number, text: string): ApplyAnswer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const body = isObject(parsed) ? parsed : {};
  const message = typeof body.message === 'string' ? body.message : '';
  if (status === 409) return { status: 409, body: { error: message || CONFLICT_TEXT } };
  if (status < 200 || status > 299) {
    return { status: 502, body: { error: `Apply failed (HTTP ${status}). ${(message || text).slice(0, ERROR_TEXT_CHARS)}`.trim() } };
  }
  const outcome = typeof body.outcome === 'string' ? body.outcome : 'applied';
  const out: Record<string, unknown> = {
    ok: true,
    outcome,
    applied: body.applied,
    replanNeeded: typeof body.replanNeeded === 'boolean' ? body.replanNeeded : outcome !== 'pending',
  };
  if ('healId' in body) out.healId = body.healId;
  if ('approval' in body) out.approval = body.approval;
  if ('newSessionId' in body) {
    out.newSessionId = body.newSessionId;
    out.newVersion = body.newVersion;
  }
  return { status: 200, body: out };
}

export async function applyHeal(deps: HealApplyDeps, runId: unknown, changeIds: unknown): Promise<ApplyAnswer> {
  const run = isHealRunId(runId) ? await deps.healRuns.get(runId) : undefined;
  if (!run) return { status: 404, body: { error: 'Run not found' } };
  const auth = await deps.getAuthHeader();
  if (!auth) return { status: 401, body: { error: NOT_PAIRED_TEXT } };
  const approved = new Set(Array.isArray(changeIds) ? changeIds.filter((x) => typeof x === 'string') : []);
  const user = await deps.actor();
  const actor = user
    ? { name: user.fullName ?? '', email: user.email ?? '' }
    : { name: run.actorName, email: run.actorEmail };
  const url = `${deps.workspaceUrl.replace(/\/+$/, '')}/flowbook/sessions/${encodeURIComponent(run.captureId)}/heal/apply`;
  // A redirect is relayed as the failure it is: the credential stays with the workspace.
  // A request that fails throws, and its caller answers with the reason.
  const res = await fetchUnredirected(url, {
    method: 'POST',
    headers: { Authorization: auth, 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ runId: run.runId, changes: run.changes.filter((c) => approved.has(c.changeId)), actor }),
    signal: AbortSignal.timeout(deps.timeoutMs ?? APPLY_TIMEOUT_MS),
  });
  const text = await readCapped(res, APPLY_ANSWER_BYTES, () => new Error('Apply failed: the answer was too large'));
  return relayHealApply(res.status, text);
}
