// The workspace service's scheduling side: agents register, beat, claim due runs, send their
// rows and lines, raise decisions and finish; the portal schedules runs and answers decisions.
import { randomBytes } from 'node:crypto';
import type { AgentMessage, RunStep } from '../common/runs.js';
import type { AutopilotDecision, AutopilotRun } from './autopilot-records.js';
import { HttpError, parseJsonBody, sendJson, type Route, type RouteContext } from './http.js';
import type { WorkspaceEnv } from './route-env.js';

/** How long a decision waits for someone before it times out, unless the workspace says otherwise. */
export const DECISION_TIMEOUT_MS = 30 * 60 * 1000;
const MAX_ROWS = 500;
const MAX_LINES = 2000;
const TEXT_MAX = 20_000;

const RUN = '/autopilot/agent/runs/([0-9a-f]{24})';
const PORTAL_RUN = '/autopilot/runs/([0-9a-f]{24})';

const newId = () => randomBytes(12).toString('hex');
const nowIso = () => new Date().toISOString();

function text(v: unknown, max = TEXT_MAX): string | undefined {
  return typeof v === 'string' && v.length <= max ? v : undefined;
}

function requireText(v: unknown, what: string, max = TEXT_MAX): string {
  const t = text(v, max);
  if (t === undefined || t === '') throw new HttpError(400, `${what} is required`);
  return t;
}

function findRun(env: WorkspaceEnv, id: string): AutopilotRun {
  const run = env.store.state.autopilots.find((r) => r._id === id);
  if (!run) throw new HttpError(404, 'Run not found');
  return structuredClone(run);
}

function save(env: WorkspaceEnv, run: AutopilotRun): void {
  run.updatedAt = nowIso();
  env.store.putAutopilot(run);
}

function knownAgent(env: WorkspaceEnv, id: unknown) {
  const agent = env.store.state.agents.find((a) => a._id === id);
  if (!agent) throw new HttpError(404, 'Agent not found');
  return structuredClone(agent);
}

function claimedRun(env: WorkspaceEnv, id: string): AutopilotRun {
  const run = findRun(env, id);
  if (run.status !== 'claimed') throw new HttpError(409, 'Run is not running');
  return run;
}

/** The decision as the agent reads it: expired once its time is up and nobody answered. */
function decisionView(run: AutopilotRun, d: AutopilotDecision) {
  const expired = !d.answered && (d.expired === true || Date.parse(d.expiresAt) <= Date.now());
  return {
    decisionId: d.decisionId,
    question: d.question,
    answered: d.answered,
    ...(d.answer !== undefined ? { answer: d.answer } : {}),
    ...(expired ? { outcome: 'timeout' } : {}),
    ...(d.closed !== undefined ? { closed: d.closed } : {}),
    ...(run.onTimeout ? { onTimeout: run.onTimeout } : {}),
  };
}

function register(env: WorkspaceEnv, { raw, res }: RouteContext): void {
  const body = parseJsonBody(raw);
  const hostname = requireText(body.hostname, 'hostname', 255);
  const at = nowIso();
  const agent = {
    _id: newId(),
    name: text(body.name, 255) || hostname,
    hostname,
    capabilities: Array.isArray(body.capabilities) ? body.capabilities.filter((c): c is string => typeof c === 'string') : [],
    ...(text(body.version, 64) ? { version: text(body.version, 64) } : {}),
    status: 'idle',
    registeredAt: at,
    lastSeenAt: at,
  };
  env.store.putAgent(agent);
  sendJson(res, 200, { data: { _id: agent._id, name: agent.name } });
}

function heartbeat(env: WorkspaceEnv, { raw, res }: RouteContext): void {
  const body = parseJsonBody(raw);
  const agent = knownAgent(env, body.agentId);
  agent.status = body.status === 'running' ? 'running' : 'idle';
  const current = text(body.currentRunId, 64);
  if (current) agent.currentRunId = current;
  else delete agent.currentRunId;
  agent.lastSeenAt = nowIso();
  env.store.putAgent(agent);
  sendJson(res, 200, { data: { ok: true } });
}

function claim(env: WorkspaceEnv, { raw, res }: RouteContext): void {
  const agent = knownAgent(env, parseJsonBody(raw).agentId);
  const due = env.store.state.autopilots.find((r) => r.status === 'scheduled');
  if (!due) {
    res.writeHead(204);
    res.end();
    return;
  }
  const run = structuredClone(due);
  run.status = 'claimed';
  run.agentId = agent._id;
  run.claimedAt = nowIso();
  save(env, run);
  sendJson(res, 200, {
    data: {
      _id: run._id,
      captureId: run.captureId,
      ...(run.source ? { source: run.source } : {}),
      ...(run.datasetId ? { datasetId: run.datasetId } : {}),
    },
  });
}

function rowOf(v: unknown): RunStep {
  const r = v as Partial<RunStep> | null;
  if (!r || typeof r !== 'object' || !text(r.stepId, 64) || typeof r.status !== 'string')
    throw new HttpError(400, 'every step needs a stepId and a status');
  return r as RunStep;
}

function lineOf(v: unknown): AgentMessage {
  const m = v as Partial<AgentMessage> | null;
  if (!m || typeof m !== 'object' || !text(m.id, 64) || typeof m.text !== 'string')
    throw new HttpError(400, 'every message needs an id and a text');
  return m as AgentMessage;
}

function events(env: WorkspaceEnv, { params, raw, res }: RouteContext): void {
  const run = claimedRun(env, params[0] ?? '');
  const body = parseJsonBody(raw);
  const steps = Array.isArray(body.steps) ? body.steps.map(rowOf) : [];
  const messages = Array.isArray(body.messages) ? body.messages.map(lineOf) : [];
  for (const step of steps) {
    const at = run.steps.findIndex((s) => s.stepId === step.stepId);
    if (at >= 0) run.steps[at] = step;
    else run.steps.push(step);
  }
  run.messages.push(...messages);
  if (run.steps.length > MAX_ROWS || run.messages.length > MAX_LINES) throw new HttpError(413, 'Too many events');
  save(env, run);
  sendJson(res, 200, { data: { steps: run.steps.length, messages: run.messages.length } });
}

const OUTCOMES = new Set(['passed', 'failed', 'cancelled']);

function finish(env: WorkspaceEnv, { params, raw, res }: RouteContext): void {
  const run = claimedRun(env, params[0] ?? '');
  const body = parseJsonBody(raw);
  if (typeof body.status !== 'string' || !OUTCOMES.has(body.status))
    throw new HttpError(400, 'status must be passed, failed or cancelled');
  run.status = body.status as AutopilotRun['status'];
  run.finishedAt = nowIso();
  if (text(body.hash, 200)) run.hash = text(body.hash, 200);
  if (text(body.guideRevision, 200)) run.guideRevision = text(body.guideRevision, 200);
  const costs = body.costs as { durationMs?: unknown } | undefined;
  if (typeof costs?.durationMs === 'number') run.costs = { durationMs: costs.durationMs };
  save(env, run);
  sendJson(res, 200, { data: { status: run.status } });
}

function raiseDecision(env: WorkspaceEnv, timeoutMs: () => number, { params, raw, res }: RouteContext): void {
  const run = claimedRun(env, params[0] ?? '');
  const body = parseJsonBody(raw);
  const d: AutopilotDecision = {
    decisionId: newId(),
    question: requireText(body.question, 'question'),
    kind: text(body.kind, 32) ?? 'question',
    createdAt: nowIso(),
    expiresAt: new Date(Date.now() + timeoutMs()).toISOString(),
    answered: false,
  };
  run.decisions.push(d);
  save(env, run);
  sendJson(res, 201, { data: { decisionId: d.decisionId } });
}

function findDecision(run: AutopilotRun, id: string): AutopilotDecision {
  const d = run.decisions.find((x) => x.decisionId === id);
  if (!d) throw new HttpError(404, 'Decision not found');
  return d;
}

/** The agent's question ended without an answer from here: nobody may answer it any more. */
function closeDecision(env: WorkspaceEnv, { params, raw, res }: RouteContext): void {
  const run = findRun(env, params[0] ?? '');
  const d = findDecision(run, params[1] ?? '');
  if (!d.answered && d.closed === undefined) {
    d.closed = text(parseJsonBody(raw).reason, 64) || 'closed';
    save(env, run);
  }
  sendJson(res, 200, { data: decisionView(run, d) });
}

function pollDecision(env: WorkspaceEnv, { params, res }: RouteContext): void {
  const run = findRun(env, params[0] ?? '');
  sendJson(res, 200, { data: decisionView(run, findDecision(run, params[1] ?? '')) });
}

// The portal's side.
function schedule(env: WorkspaceEnv, { raw, res }: RouteContext): void {
  const body = parseJsonBody(raw);
  const captureId = requireText(body.captureId, 'captureId', 128);
  if (!env.store.session(captureId)) throw new HttpError(404, 'Capture not found');
  const onTimeout = body.onTimeout;
  if (onTimeout !== undefined && onTimeout !== 'skipStep' && onTimeout !== 'abort')
    throw new HttpError(400, 'onTimeout must be skipStep or abort');
  const at = nowIso();
  const run: AutopilotRun = {
    _id: newId(),
    captureId,
    ...(text(body.source, 32) ? { source: text(body.source, 32) } : {}),
    ...(text(body.datasetId, 128) ? { datasetId: text(body.datasetId, 128) } : {}),
    ...(onTimeout ? { onTimeout: onTimeout } : {}),
    status: 'scheduled',
    createdAt: at,
    updatedAt: at,
    steps: [],
    messages: [],
    decisions: [],
  };
  env.store.putAutopilot(run);
  sendJson(res, 201, { data: run });
}

function listRuns(env: WorkspaceEnv, { query, res }: RouteContext): void {
  const captureId = query.get('captureId');
  const runs = env.store.state.autopilots.filter((r) => captureId === null || r.captureId === captureId);
  sendJson(res, 200, { data: runs.map((r) => ({ ...r, decisions: r.decisions.map((d) => ({ ...d, ...decisionView(r, d) })) })) });
}

function answerDecision(env: WorkspaceEnv, { params, raw, res }: RouteContext): void {
  const run = findRun(env, params[0] ?? '');
  const d = findDecision(run, params[1] ?? '');
  if (d.answered) throw new HttpError(409, 'Decision already answered');
  if (d.closed !== undefined) throw new HttpError(409, 'The agent stopped waiting for this answer.');
  if (decisionView(run, d).outcome === 'timeout') throw new HttpError(409, 'Decision timed out');
  d.answer = requireText(parseJsonBody(raw).answer, 'answer');
  d.answered = true;
  d.answeredAt = nowIso();
  save(env, run);
  sendJson(res, 200, { data: decisionView(run, d) });
}

export function autopilotRoutes(env: WorkspaceEnv, decisionTimeoutMs: () => number = () => DECISION_TIMEOUT_MS): Route[] {
  const r = (method: string, pattern: string, fn: (ctx: RouteContext) => void): Route => ({
    method,
    pattern: new RegExp(`^${pattern}$`),
    auth: true,
    handle: (ctx) => fn(ctx),
  });
  return [
    r('POST', '/autopilot/agent/register', (c) => register(env, c)),
    r('POST', '/autopilot/agent/heartbeat', (c) => heartbeat(env, c)),
    r('POST', '/autopilot/agent/claim', (c) => claim(env, c)),
    r('POST', `${RUN}/events`, (c) => events(env, c)),
    r('POST', `${RUN}/finish`, (c) => finish(env, c)),
    r('POST', `${RUN}/decision`, (c) => raiseDecision(env, decisionTimeoutMs, c)),
    r('GET', `${RUN}/decision/([0-9a-f]{24})`, (c) => pollDecision(env, c)),
    r('POST', `${RUN}/decision/([0-9a-f]{24})/close`, (c) => closeDecision(env, c)),
    r('GET', '/autopilot/runs', (c) => listRuns(env, c)),
    r('POST', '/autopilot/runs', (c) => schedule(env, c)),
    r('GET', PORTAL_RUN, (c) => sendJson(c.res, 200, { data: findRun(env, c.params[0] ?? '') })),
    r('POST', `${PORTAL_RUN}/decision/([0-9a-f]{24})/answer`, (c) => answerDecision(env, c)),
  ];
}

/** Test and portal helper: ends a decision's wait at once, as if its time were up. */
export function expireDecision(env: WorkspaceEnv, runId: string, decisionId: string): void {
  const run = findRun(env, runId);
  findDecision(run, decisionId).expired = true;
  save(env, run);
}
