// "agent.json": whether agent mode is on, and what the last registration gave. A start-up
// switch can force it on for one process without touching the file.
import path from 'node:path';
import { readFile } from 'node:fs/promises';
import { errorText, log } from '../../log.js';
import { writeJsonAtomic } from '../../service/files.js';

export const AGENT_STATE_FILE = 'agent.json';
/** How many finished service runs are remembered, so a run handed out again is not run twice. */
export const REPORTED_RUNS_KEPT = 20;

export interface AgentState {
  enabled: boolean;
  agentId?: string;
  name?: string;
  /** The service run being executed; left behind when the host stopped during it. */
  activeRunId?: string;
  /** Service runs already reported from this machine, newest last. */
  reportedRunIds?: string[];
  /** What each reported run was finished with, to finish it again if it is handed out again. */
  finishes?: Record<string, FinishRecord>;
  /** Finished runs the service has not accepted yet; tried again on every pass. */
  pendingFinishes?: { runId: string; body: FinishRecord }[];
}

/** A finish request body as it was sent. */
export interface FinishRecord {
  status: 'passed' | 'failed' | 'cancelled';
  hash?: string;
  guideRevision?: string;
  costs?: { durationMs: number };
}

function finishRecord(v: unknown): FinishRecord | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const r = v as Record<string, unknown>;
  if (r.status !== 'passed' && r.status !== 'failed' && r.status !== 'cancelled') return undefined;
  const out: FinishRecord = { status: r.status };
  if (typeof r.hash === 'string') out.hash = r.hash;
  if (typeof r.guideRevision === 'string') out.guideRevision = r.guideRevision;
  const costs = r.costs as { durationMs?: unknown } | undefined;
  if (typeof costs?.durationMs === 'number') out.costs = { durationMs: costs.durationMs };
  return out;
}

function finishesOf(v: unknown): Record<string, FinishRecord> | undefined {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const out: Record<string, FinishRecord> = {};
  for (const [id, body] of Object.entries(v as Record<string, unknown>)) {
    const f = finishRecord(body);
    if (f) out[id] = f;
  }
  return out;
}

function pendingOf(v: unknown): AgentState['pendingFinishes'] {
  if (!Array.isArray(v)) return undefined;
  return v.flatMap((p: unknown) => {
    const r = (p ?? {}) as Record<string, unknown>;
    const body = finishRecord(r.body);
    return typeof r.runId === 'string' && body ? [{ runId: r.runId, body }] : [];
  });
}

export function isForced(argv: readonly string[], env: NodeJS.ProcessEnv): boolean {
  const v = env.TRAILMARK_AGENT?.trim().toLowerCase();
  return argv.includes('--agent') || v === '1' || v === 'true';
}

function fromFile(raw: unknown): Partial<AgentState> {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
  const r = raw as Record<string, unknown>;
  const out: Partial<AgentState> = {};
  if (typeof r.enabled === 'boolean') out.enabled = r.enabled;
  for (const k of ['agentId', 'name', 'activeRunId'] as const) if (typeof r[k] === 'string') out[k] = r[k];
  if (Array.isArray(r.reportedRunIds))
    out.reportedRunIds = r.reportedRunIds.filter((x): x is string => typeof x === 'string').slice(-REPORTED_RUNS_KEPT);
  const finishes = finishesOf(r.finishes);
  if (finishes) out.finishes = finishes;
  const pending = pendingOf(r.pendingFinishes);
  if (pending) out.pendingFinishes = pending;
  return out;
}

export function createAgentStateFile(userDataDir: string, forced: boolean) {
  const file = path.join(userDataDir, AGENT_STATE_FILE);
  // What the file holds, and what this process goes by (the forced switch lives only here).
  let saved: AgentState | undefined;
  let current: AgentState = { enabled: false };
  let writes: Promise<void> = Promise.resolve();

  async function load(): Promise<AgentState> {
    if (saved) return current;
    let raw: unknown;
    try {
      raw = JSON.parse(await readFile(file, 'utf8'));
    } catch {
      raw = undefined;
    }
    saved = { enabled: false, ...fromFile(raw) };
    current = { ...saved, ...(forced ? { enabled: true } : {}) };
    return current;
  }

  /** Merges the fields into the state and writes the file; a failed write is logged only. */
  async function save(fields: Partial<AgentState>): Promise<void> {
    await load();
    saved = { ...saved!, ...fields };
    current = { ...current, ...fields };
    const whole = saved;
    writes = writes.then(() =>
      writeJsonAtomic(file, whole).catch((err: unknown) => log.warn('[agent] failed to persist agent.json', errorText(err))),
    );
    await writes;
  }

  return { load, save, get: () => current };
}

export type AgentStateFile = ReturnType<typeof createAgentStateFile>;
