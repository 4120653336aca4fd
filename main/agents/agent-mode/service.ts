// The scheduling service's agent endpoints. Its answers are met as every service answer is:
// no redirect followed, no answer read past a size, and no id from it put into a path
// before it has the form of an id.
import type { AgentMessage, RunOutcome, RunStep } from '../../../common/runs.js';
import { isSessionId } from '../../service/client.js';
import { normaliseBaseUrl } from '../../service/config.js';
import { fetchUnredirected, readCapped } from '../../service/http.js';

export const BE_URL_VAR = 'TRAILMARK_BE_URL';
export const NOT_SIGNED_IN_TEXT = 'Agent not signed in (no paired token)';
/** The agent endpoints answer small records; a longer answer is refused. */
export const MAX_AGENT_ANSWER_BYTES = 1024 * 1024;
export const AGENT_CAPABILITIES = ['browser', 'http'] as const;

export interface ClaimedRun {
  _id: string;
  captureId: string;
  source?: string;
  datasetId?: string;
}

export interface DecisionState {
  answered: boolean;
  answer?: string;
  outcome?: string;
  onTimeout: 'skipStep' | 'abort';
}

export interface AgentServiceDeps {
  /** The workspace service base URL, used when the variable is not set. */
  workspaceUrl: string;
  env: NodeJS.ProcessEnv;
  getAuthHeader(): string | undefined;
  timeoutMs: number;
}

/** The base URL of agent-mode requests, or the reason the variable cannot be used. */
export function agentBaseUrl(workspaceUrl: string, env: NodeJS.ProcessEnv): { url: string } | { error: string } {
  const given = env[BE_URL_VAR]?.trim();
  if (!given) return { url: workspaceUrl };
  try {
    return { url: normaliseBaseUrl(BE_URL_VAR, given) };
  } catch (err) {
    return { error: (err as Error).message };
  }
}

function record(v: unknown): Record<string, unknown> | undefined {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

/** Service ids go into paths: the same form the client takes for session ids. */
export const isServiceId = isSessionId;

function segment(id: string, what: string): string {
  if (!isServiceId(id)) throw new Error(`not a ${what}: ${JSON.stringify(id)?.slice(0, 80)}`);
  return encodeURIComponent(id);
}

export function createAgentService(deps: AgentServiceDeps) {
  const base = agentBaseUrl(deps.workspaceUrl, deps.env);

  async function req(method: string, path: string, json?: unknown): Promise<unknown> {
    const auth = deps.getAuthHeader();
    if (!auth) throw new Error(NOT_SIGNED_IN_TEXT);
    if ('error' in base) throw new Error(base.error);
    const headers: Record<string, string> = { Authorization: auth, Accept: 'application/json' };
    if (json !== undefined) headers['Content-Type'] = 'application/json';
    const res = await fetchUnredirected(`${base.url}${path}`, {
      method,
      headers,
      ...(json !== undefined ? { body: JSON.stringify(json) } : {}),
      signal: AbortSignal.timeout(deps.timeoutMs),
    });
    const text = await readCapped(res, MAX_AGENT_ANSWER_BYTES, () => new Error(`${res.status} ${path}: answer too large`));
    // An error stays an error even without a body: a refused report must not pass for a sent one.
    if (res.status < 200 || res.status > 299) throw new Error(`${res.status} ${path}: ${text.slice(0, 200)}`);
    if (res.status === 204 || text === '') return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return undefined;
    }
    const r = record(parsed);
    return r && 'data' in r ? r.data : parsed;
  }

  const runPath = (runId: string) => `/autopilot/agent/runs/${segment(runId, 'run id')}`;

  return {
    req,
    async register(body: { name: string; hostname: string; version?: string }): Promise<{ id: string; name?: string } | undefined> {
      const answer = record(await req('POST', '/autopilot/agent/register', { ...body, capabilities: [...AGENT_CAPABILITIES] }));
      const id = answer?._id;
      if (typeof id !== 'string' || !id || id.length > 200) return undefined;
      return { id, ...(typeof answer.name === 'string' ? { name: answer.name } : {}) };
    },
    async heartbeat(agentId: string, currentRunId: string | undefined): Promise<void> {
      await req('POST', '/autopilot/agent/heartbeat', {
        agentId,
        ...(currentRunId ? { currentRunId } : {}),
        status: currentRunId ? 'running' : 'idle',
      });
    },
    /** The run handed out, nothing when none is due; a run whose ids are not ids is refused. */
    async claim(agentId: string): Promise<ClaimedRun | undefined> {
      const r = record(await req('POST', '/autopilot/agent/claim', { agentId }));
      if (!r || r._id === undefined) return undefined;
      const bad = (['_id', 'captureId'] as const).find((k) => !isServiceId(r[k]));
      const badDataset = r.datasetId !== undefined && r.datasetId !== null && !isServiceId(r.datasetId);
      if (bad || badDataset) throw new Error(`claim answered a run with an unusable ${bad ?? 'datasetId'}`);
      return {
        _id: r._id as string,
        captureId: r.captureId as string,
        ...(typeof r.source === 'string' ? { source: r.source } : {}),
        ...(typeof r.datasetId === 'string' ? { datasetId: r.datasetId } : {}),
      };
    },
    async sendEvents(runId: string, steps: RunStep[], messages: AgentMessage[]): Promise<void> {
      await req('POST', `${runPath(runId)}/events`, { steps, messages });
    },
    async finish(
      runId: string,
      body: { status: RunOutcome; hash?: string; guideRevision?: string; costs?: { durationMs: number } },
    ): Promise<void> {
      await req('POST', `${runPath(runId)}/finish`, body);
    },
    async raiseDecision(runId: string, question: string): Promise<string | undefined> {
      const r = record(await req('POST', `${runPath(runId)}/decision`, { question, kind: 'question' }));
      return isServiceId(r?.decisionId) ? r.decisionId : undefined;
    },
    /** Tells the service the question behind a decision has ended here, so no one answers it. */
    async closeDecision(runId: string, decisionId: string, reason: string): Promise<void> {
      await req('POST', `${runPath(runId)}/decision/${segment(decisionId, 'decision id')}/close`, { reason });
    },
    async pollDecision(runId: string, decisionId: string): Promise<DecisionState | undefined> {
      const r = record(await req('GET', `${runPath(runId)}/decision/${segment(decisionId, 'decision id')}`));
      if (!r) return undefined;
      return {
        answered: r.answered === true,
        ...(typeof r.answer === 'string' ? { answer: r.answer } : {}),
        ...(typeof r.outcome === 'string' ? { outcome: r.outcome } : {}),
        onTimeout: r.onTimeout === 'skipStep' ? 'skipStep' : 'abort',
      };
    },
  };
}

export type AgentService = ReturnType<typeof createAgentService>;
