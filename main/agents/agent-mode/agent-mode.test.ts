// Agent mode against the local workspace's agent endpoints on loopback: a real run bus, a
// stand-in for the validation starter that the test drives with events, fake timers.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentMessage, RunDto, RunStep } from '../../../common/runs.js';
import { startLocalWorkspace, type LocalWorkspace } from '../../../workspace/workspace.js';
import { useFakeClock, until } from '../../../test/support/timers.js';
import { createServiceClient } from '../../service/client.js';
import { createRunBus, type RunBus } from '../bus.js';
import {
  FINISH_BACKOFF_MS,
  INTERRUPTED_TEXT,
  LOOP_MS,
  NO_KEY_LOG,
  NO_KEY_NOTE,
  createAgentMode,
  type AgentMode,
  type AgentModeDeps,
} from './index.js';
import { FLUSH_DEBOUNCE_MS, RUN_WATCH_MS } from './upload.js';
import { DECISION_POLL_MS, NOT_RAISED_TEXT } from './decisions.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const RUN = 'val_0a0b0c0d';

let ws: LocalWorkspace;
let token: string;
let dir: string;
let bus: RunBus;
let mode: AgentMode;
let started: { captureId: string; headed: boolean; source?: string }[];
let startFails: string | undefined;
let cancelled: string[];

async function portal(method: string, p: string, json?: unknown) {
  const res = await fetch(`${ws.url}${p}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    ...(json ? { body: JSON.stringify(json) } : {}),
  });
  return (await res.json()) as { data: Record<string, unknown> };
}

async function schedule(fields: Record<string, unknown> = {}): Promise<string> {
  const capture = ws.seedSession({ status: 'ready', userTitle: 'Update the profile', steps: [] });
  const { data } = await portal('POST', '/autopilot/runs', { captureId: capture._id, ...fields });
  return data._id as string;
}

interface Sent {
  steps: RunStep[];
  messages: AgentMessage[];
  [k: string]: unknown;
}
const sent = (what: string, i: number) => JSON.parse(agentCalls(what)[i]!.body) as Sent;
const agentCalls = (what: string) => ws.requests.filter((r) => r.path.startsWith('/autopilot/agent/') && r.path.includes(what));

function make(opts: { argv?: string[]; env?: NodeJS.ProcessEnv; extra?: Partial<AgentModeDeps> } = {}): AgentMode {
  const client = createServiceClient({ config: ws.config(), getToken: () => token, getInstallId: async () => 'install-1', env: {} });
  return createAgentMode({
    userDataDir: dir,
    argv: opts.argv ?? [],
    env: opts.env ?? {},
    workspaceUrl: ws.url,
    timeoutMs: 5000,
    getAuthHeader: () => client.getAuthHeader(),
    hostname: () => 'build-box',
    version: '1.2.3',
    subscribe: (id, fn) => bus.subscribe(id, fn),
    bus: {
      isPending: (id, q) => bus.isPending(id, q),
      answer: (id, text, q) => bus.answer(id, text, q),
      endQuestion: (id, q, reason) => bus.endQuestion(id, q, reason),
    },
    cancelRun: (id) => {
      cancelled.push(id);
      return true;
    },
    runDir: () => path.join(dir, 'validation-runs', RUN),
    uploadFile: (...a) => client.api.uploadFile(...a),
    startValidation: async (req) => {
      started.push(req);
      if (startFails) throw new Error(startFails);
      return RUN;
    },
    ...opts.extra,
  });
}

const agentFile = () => JSON.parse(readFileSync(path.join(dir, 'agent.json'), 'utf8')) as { reportedRunIds?: string[] };

const step = (stepId: string, status: RunStep['status'], extra: Partial<RunStep> = {}): RunStep => ({ stepId, title: stepId, status, ...extra });
const line = (id: string, text: string, kind: AgentMessage['kind'] = 'status'): AgentMessage => ({ id, role: 'agent', kind, text, at: '2026-01-05T09:00:00.000Z' });
const runEnd = (status: RunDto['status']): RunDto =>
  ({ id: RUN, status, hash: 'h4sh', guideRevision: 'rev-7', durationMs: 4200, steps: [], transcript: [] }) as unknown as RunDto;

async function claimOnce(): Promise<void> {
  await mode.setAgentModeEnabled(true);
  await until(() => started.length === 1);
}

beforeEach(async () => {
  useFakeClock();
  ws = await startLocalWorkspace();
  token = ws.issueToken();
  dir = mkdtempSync(path.join(os.tmpdir(), 'agent-mode-'));
  mkdirSync(path.join(dir, 'validation-runs', RUN), { recursive: true });
  writeFileSync(path.join(dir, 'validation-runs', RUN, 'step-1.png'), PNG);
  bus = createRunBus();
  started = [];
  startFails = undefined;
  cancelled = [];
  mode = make();
});

afterEach(async () => {
  mode.stopAgentMode();
  vi.useRealTimers();
  await ws.close();
});

describe('the poll loop', () => {
  it('registers, beats and claims; a claim answered 204 waits for the next turn', async () => {
    await mode.setAgentModeEnabled(true);
    await until(() => agentCalls('claim').length === 1);
    const register = sent('register', 0);
    expect(register).toEqual({ name: 'build-box', hostname: 'build-box', capabilities: ['browser', 'http'], version: '1.2.3' });
    expect(sent('heartbeat', 0)).toEqual({ agentId: expect.any(String) as string, status: 'idle' });
    expect(started).toEqual([]);

    await vi.advanceTimersByTimeAsync(LOOP_MS - 100);
    expect(agentCalls('claim')).toHaveLength(1);
    await schedule();
    await vi.advanceTimersByTimeAsync(100);
    await until(() => started.length === 1);
    expect(started[0]).toMatchObject({ headed: false });
    expect(agentCalls('register')).toHaveLength(1);
    // busy: the next pass beats "running" and claims nothing
    await vi.advanceTimersByTimeAsync(LOOP_MS);
    await until(() => agentCalls('heartbeat').length === 3);
    expect(sent('heartbeat', 2)).toMatchObject({ status: 'running', currentRunId: expect.any(String) as string });
    expect(agentCalls('claim')).toHaveLength(2);
  });

  it('--agent runs the loop while agent.json says off, and the file still says off', async () => {
    writeFileSync(path.join(dir, 'agent.json'), JSON.stringify({ enabled: false, name: 'Lab PC' }));
    mode = make({ argv: ['node', 'main.js', '--agent'] });
    await mode.startAgentMode();
    await until(() => agentCalls('claim').length === 1);
    expect(mode.isAgentModeEnabled()).toBe(true);
    expect(sent('register', 0).name).toBe('Lab PC');
    const file = JSON.parse(readFileSync(path.join(dir, 'agent.json'), 'utf8')) as unknown;
    expect(file).toMatchObject({ enabled: false, name: 'Lab PC', agentId: expect.any(String) as string });
  });

  it.each([
    ['not signed in', () => (token = ''), 'Agent not signed in (no paired token)'],
    ['a redirect is not followed', () => ws.script('POST /autopilot/agent/register', { status: 302, headers: { Location: 'http://127.0.0.1:9/x' } }), '302'],
    ['an address outside the rules', () => (mode = make({ env: { TRAILMARK_BE_URL: 'http://scheduler.example' } })), 'TRAILMARK_BE_URL must be an https URL'],
  ])('%s: no heartbeat or claim before registration', async (_n, arrange, logged) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    arrange();
    await mode.setAgentModeEnabled(true);
    await until(() => warn.mock.calls.some((c) => String(c[1]).includes(logged)));
    expect(warn.mock.calls.find((c) => String(c[1]).includes(logged))?.[0]).toBe('[agent] register failed (will retry):');
    expect(agentCalls('heartbeat')).toEqual([]);
    warn.mockRestore();
  });

  it('a claimed run with an id that is no id never starts', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    ws.script('POST /autopilot/agent/claim', { status: 200, body: { data: { _id: '../../files', captureId: 'c1' } } });
    await mode.setAgentModeEnabled(true);
    await until(() => warn.mock.calls.some((c) => c[0] === '[agent] loop error:'));
    expect(started).toEqual([]);
    warn.mockRestore();
  });
});

describe('a claimed run', () => {
  it('reaches the service in batches: one row per step, lines in order, each screenshot uploaded once', async () => {
    const id = await schedule();
    await claimOnce();
    const shot = `trailmark-shot://${RUN}/step-1.png`;
    bus.emit(RUN, { ev: 'step', step: step('step-1', 'running') });
    bus.emit(RUN, { ev: 'message', message: line('m1', 'Opening the page') });
    await vi.advanceTimersByTimeAsync(500);
    bus.emit(RUN, { ev: 'step', step: step('step-1', 'passed', { screenshotUrl: shot }) });
    bus.emit(RUN, { ev: 'message', message: line('m2', 'Step 1 passed') });
    await vi.advanceTimersByTimeAsync(FLUSH_DEBOUNCE_MS - 500);
    await until(() => agentCalls('/events').length === 1);
    const first = sent('/events', 0);
    expect(first.steps).toHaveLength(1);
    expect(first.steps[0]).toMatchObject({ stepId: 'step-1', status: 'passed', screenshotUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/files\//) as string });
    expect(first.messages.map((m: AgentMessage) => m.id)).toEqual(['m1', 'm2']);

    bus.emit(RUN, { ev: 'step', step: step('step-1', 'passed', { screenshotUrl: shot, note: 'again' }) });
    bus.emit(RUN, { ev: 'run', run: runEnd('passed') });
    await mode.settled();
    const run = ws.autopilots().find((r) => r._id === id)!;
    expect(run).toMatchObject({ status: 'passed', hash: 'h4sh', guideRevision: 'rev-7', costs: { durationMs: 4200 } });
    expect(run.steps).toEqual([expect.objectContaining({ stepId: 'step-1', note: 'again', screenshotUrl: first.steps[0]!.screenshotUrl })]);
    expect(ws.files()).toHaveLength(1);
    expect(ws.files()[0]!.bytes.equals(PNG)).toBe(true);
    expect(ws.files()[0]!.referenceId).toBe(run.captureId);
  });

  it('a failed screenshot upload gives the row without its screenshot, and is not tried again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const id = await schedule();
    await claimOnce();
    ws.script('POST /files', 500);
    const shot = `trailmark-shot://${RUN}/step-1.png`;
    bus.emit(RUN, { ev: 'step', step: step('step-1', 'passed', { screenshotUrl: shot }) });
    await vi.advanceTimersByTimeAsync(FLUSH_DEBOUNCE_MS);
    await until(() => agentCalls('/events').length === 1);
    bus.emit(RUN, { ev: 'step', step: step('step-1', 'failed', { screenshotUrl: shot }) });
    bus.emit(RUN, { ev: 'run', run: runEnd('failed') });
    await mode.settled();
    const run = ws.autopilots().find((r) => r._id === id)!;
    expect(run.status).toBe('failed');
    expect(run.steps).toEqual([{ stepId: 'step-1', title: 'step-1', status: 'failed' }]);
    expect(ws.requests.filter((r) => r.path === '/files')).toHaveLength(1);
    vi.mocked(console.warn).mockRestore();
  });

  it('a run that cannot start is reported with the preflight line and finished as failed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const id = await schedule();
    startFails = 'Capture has no steps to validate.';
    await claimOnce();
    await mode.settled();
    const run = ws.autopilots().find((r) => r._id === id)!;
    expect(run.status).toBe('failed');
    expect(run.messages).toEqual([
      { id: 'preflight', role: 'agent', kind: 'error', text: 'Could not start: Capture has no steps to validate.', at: expect.any(String) as string },
    ]);
    vi.mocked(console.warn).mockRestore();
  });

  it('a run cut short by a restart is reported once and not run again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const id = await schedule();
    await claimOnce();
    // the host stops during the run: a new process finds the run in agent.json
    mode.stopAgentMode();
    mode = make();
    await mode.setAgentModeEnabled(true);
    await until(() => ws.autopilots()[0]!.status === 'failed');
    await until(() => agentCalls('claim').length === 2);
    expect(ws.autopilots().find((r) => r._id === id)!.messages).toEqual([expect.objectContaining({ id: 'interrupted', text: INTERRUPTED_TEXT })]);
    expect(agentCalls('/finish')).toHaveLength(1);
    expect(started).toHaveLength(1);
    vi.mocked(console.warn).mockRestore();
  });
});

describe('reporting a run', () => {
  const FINISH = /^POST \/autopilot\/agent\/runs\/[0-9a-f]+\/finish$/;

  it('a finish the service refuses is tried again with backoff, and counts as reported only once taken', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const id = await schedule();
    await claimOnce();
    ws.script(FINISH, 503, 503);
    bus.emit(RUN, { ev: 'run', run: runEnd('passed') });
    await until(() => agentCalls('/finish').length === 1);
    expect(agentFile().reportedRunIds ?? []).not.toContain(id);
    await vi.advanceTimersByTimeAsync(FINISH_BACKOFF_MS[0]);
    await until(() => agentCalls('/finish').length === 2);
    expect(ws.autopilots()[0]!.status).toBe('claimed');
    await vi.advanceTimersByTimeAsync(FINISH_BACKOFF_MS[1]);
    await mode.settled();
    expect(agentCalls('/finish')).toHaveLength(3);
    expect(ws.autopilots()[0]).toMatchObject({ status: 'passed', hash: 'h4sh' });
    expect(agentFile().reportedRunIds).toEqual([id]);
  });

  it('a finish still refused after the backoff is sent again on a later pass, and the run is not run twice', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const id = await schedule();
    await claimOnce();
    ws.script(FINISH, ...Array<number>(FINISH_BACKOFF_MS.length + 1).fill(502));
    bus.emit(RUN, { ev: 'run', run: runEnd('failed') });
    for (const [i, gap] of FINISH_BACKOFF_MS.entries()) {
      await until(() => agentCalls('/finish').length === i + 1);
      await vi.advanceTimersByTimeAsync(gap);
    }
    await mode.settled();
    expect(ws.autopilots()[0]!.status).toBe('claimed');
    await vi.advanceTimersByTimeAsync(LOOP_MS);
    await until(() => (agentFile().reportedRunIds ?? []).includes(id));
    expect(ws.autopilots()[0]!.status).toBe('failed');
    expect(started).toHaveLength(1);
  });

  it('a run handed out again after its finish was taken is finished once more, then refused', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const id = await schedule();
    const captureId = ws.autopilots()[0]!.captureId;
    await claimOnce();
    bus.emit(RUN, { ev: 'run', run: runEnd('passed') });
    await mode.settled();
    expect(agentCalls('/finish')).toHaveLength(1);
    ws.script('POST /autopilot/agent/claim', { status: 200, body: { data: { _id: id, captureId } }, times: 2 });
    await vi.advanceTimersByTimeAsync(LOOP_MS);
    await until(() => agentCalls('/finish').length === 2);
    expect(JSON.parse(agentCalls('/finish')[1]!.body)).toEqual(JSON.parse(agentCalls('/finish')[0]!.body));
    await vi.advanceTimersByTimeAsync(LOOP_MS);
    await until(() => agentCalls('claim').length === 3);
    await vi.advanceTimersByTimeAsync(0);
    expect(agentCalls('/finish')).toHaveLength(2);
    expect(started).toHaveLength(1);
  });

  it('a run that ends without its final event is reported from its stored record', async () => {
    let active = true;
    mode = make({
      extra: {
        isRunActive: () => active,
        getRun: async () => ({ ...runEnd('cancelled'), hash: 'st0red' }),
      },
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await schedule();
    await claimOnce();
    await vi.advanceTimersByTimeAsync(RUN_WATCH_MS);
    expect(agentCalls('/finish')).toHaveLength(0);
    active = false;
    await vi.advanceTimersByTimeAsync(RUN_WATCH_MS);
    await mode.settled();
    expect(ws.autopilots()[0]).toMatchObject({ status: 'cancelled', hash: 'st0red' });
  });

  it('claims nothing without a model key, says so once and in the tray note, and claims once a key is there', async () => {
    let key = false;
    const changes: (string | undefined)[] = [];
    mode = make({ extra: { hasModelKey: async () => key } });
    mode.onChange(() => changes.push(mode.waitingReason()));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await schedule();
    await mode.setAgentModeEnabled(true);
    await until(() => agentCalls('heartbeat').length === 1);
    await vi.advanceTimersByTimeAsync(LOOP_MS);
    await until(() => agentCalls('heartbeat').length === 2);
    expect(agentCalls('claim')).toEqual([]);
    expect(warn.mock.calls.filter((c) => c[0] === NO_KEY_LOG)).toHaveLength(1);
    expect(mode.waitingReason()).toBe(NO_KEY_NOTE);
    key = true;
    await vi.advanceTimersByTimeAsync(LOOP_MS);
    await until(() => started.length === 1);
    expect(mode.waitingReason()).toBeUndefined();
    expect(changes).toEqual([NO_KEY_NOTE, undefined]);
  });
});

describe('decisions', () => {
  async function ask(question: string) {
    const message = line(`q-${question.length}`, question, 'question');
    bus.emit(RUN, { ev: 'message', message });
    const answer = bus.askUser(RUN, { questionId: message.id });
    await until(() => ws.autopilots()[0]!.decisions.length === 1);
    return { answer, decisionId: ws.autopilots()[0]!.decisions[0]!.decisionId, runId: ws.autopilots()[0]!._id };
  }

  it.each([
    ['skipStep', 'skip', 'passed'],
    [undefined, 'no', 'cancelled'],
  ] as const)('a decision that times out with onTimeout %s answers "%s"; the run finishes %s', async (onTimeout, said, outcome) => {
    await schedule(onTimeout ? { onTimeout } : {});
    await claimOnce();
    const { answer, decisionId, runId } = await ask('Which account should I use?');
    ws.expireDecision(runId, decisionId);
    await vi.advanceTimersByTimeAsync(DECISION_POLL_MS);
    expect(await answer).toBe(said);
    await vi.advanceTimersByTimeAsync(0);
    expect(cancelled).toEqual(outcome === 'cancelled' ? [RUN] : []);
    bus.emit(RUN, { ev: 'run', run: runEnd(outcome) });
    await mode.settled();
    expect(ws.autopilots()[0]!.status).toBe(outcome);
  });

  it('an answer given on the service reaches the question it was raised for', async () => {
    await schedule();
    await claimOnce();
    const { answer, decisionId, runId } = await ask('Which e-mail should I use?');
    await vi.advanceTimersByTimeAsync(DECISION_POLL_MS);
    await portal('POST', `/autopilot/runs/${runId}/decision/${decisionId}/answer`, { answer: 'ann@example.test' });
    await vi.advanceTimersByTimeAsync(DECISION_POLL_MS);
    expect(await answer).toBe('ann@example.test');
  });

  it.each([
    ['answered here', (q: string) => expect(bus.answer(RUN, 'typed here', q)).toBe(true), 'question ended'],
    ['its run ended', () => bus.emit(RUN, { ev: 'run', run: runEnd('cancelled') }), 'run ended'],
  ])('a question %s closes its decision, which can no longer be answered there', async (_what, end, reason) => {
    await schedule();
    await claimOnce();
    const q = await ask('Which e-mail should I use?');
    q.answer.catch(() => undefined);
    end('q-26');
    await vi.advanceTimersByTimeAsync(DECISION_POLL_MS);
    await until(() => ws.autopilots()[0]!.decisions[0]!.closed !== undefined);
    expect(ws.autopilots()[0]!.decisions[0]!.closed).toBe(reason);
    const res = await fetch(`${ws.url}/autopilot/runs/${q.runId}/decision/${q.decisionId}/answer`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ answer: 'too late' }),
    });
    expect(res.status).toBe(409);
  });

  it('a question that cannot be raised as a decision ends at once with the reason', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await schedule();
    await claimOnce();
    ws.script(/^POST \/autopilot\/agent\/runs\/[0-9a-f]+\/decision$/, 503);
    const message = line('q-x', 'Which account?', 'question');
    const answer = bus.askUser(RUN, { questionId: message.id });
    bus.emit(RUN, { ev: 'message', message });
    await expect(answer).rejects.toThrow(NOT_RAISED_TEXT);
  });

  it('stops polling when the question ends here, and its late answer reaches no later question', async () => {
    await schedule();
    await claimOnce();
    const first = await ask('Which e-mail should I use?');
    await vi.advanceTimersByTimeAsync(DECISION_POLL_MS);
    expect(bus.answer(RUN, 'typed here', 'q-26')).toBe(true);
    expect(await first.answer).toBe('typed here');
    const later = bus.askUser(RUN, { questionId: 'other' });
    await portal('POST', `/autopilot/runs/${first.runId}/decision/${first.decisionId}/answer`, { answer: 'too late' });
    const polls = agentCalls('/decision/').length;
    await vi.advanceTimersByTimeAsync(DECISION_POLL_MS * 3);
    expect(agentCalls('/decision/')).toHaveLength(polls);
    expect(bus.isPending(RUN, 'other')).toBe(true);
    expect(bus.answer(RUN, 'fine', 'other')).toBe(true);
    expect(await later).toBe('fine');
  });
});
