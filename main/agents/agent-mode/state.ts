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
