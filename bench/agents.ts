// Validation runs through the host's real run starters, stores, bus, redactor and provider
// client, against the model stand-in and the local workspace: a 20-step guide whose tools
// answer at once, and a 15- and a 60-step guide whose every step first reads a page snapshot
// (how big the requests grow). The model's own time is the stand-in's reply delay and the
// tool's own time is timed apart: both are left out of the host's time.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { z } from 'zod';
import type { AgentTool, Capability } from '../main/agents/capabilities/capability.js';
import { createModels } from '../main/agents/model.js';
import { MAX_STEPS_VAR, readValidateConfig } from '../main/agents/model-config.js';
import { createAgentRuns } from '../main/agents/runs/wire.js';
import { createServiceClient } from '../main/service/client.js';
import { startModelServer, type ModelTurn, type ModelTurnRecord } from '../test/standins/model-server.js';
import { startLocalWorkspace } from '../workspace/workspace.js';
import { printStats, statsOf } from './measure.js';

/** The guide whose host time per step is followed from change to change. */
const PLAN_STEPS = 20;
/** A short and a long guide whose tools answer with page snapshots, as a browser's do. */
const SHORT_GUIDE = 15;
const LONG_GUIDE = 60;
/** How the stand-in "thinks" before each answer: the model's time. */
const MODEL_MS = 5;
const KEY = 'sk-bench-key-0001';
const MB = 1024 * 1024;
/** A long guide takes about three model steps per plan step: more than the default ceiling allows. */
const MAX_STEPS = '400';

interface Mark {
  arrived: number;
  replied: number;
  toolMs: number;
}

/** What a page snapshot of a list of orders looks like to the model: about 7 KB. */
function pageSnapshot(step: number): string {
  const rows = Array.from(
    { length: 60 },
    (_, i) => `  - row "Order ${step}-${i + 1} · Ann Lee · 3 items · €${(i * 7.3).toFixed(2)}" [ref=e${step * 100 + i}]`,
  );
  return ['### Page', `- Page URL: https://orders.example.test/list?page=${step}`, '- Page Title: Orders', '### Snapshot', '```yaml', '- table "Orders":', ...rows, '```'].join('\n');
}

function fakeCapability(toolTimes: number[]): Capability {
  const tool = (answer: (text: string) => string): AgentTool => ({
    description: 'Act on the target.',
    inputSchema: z.object({ text: z.string() }),
    execute: ({ text }: { text: string }) => {
      const t = performance.now();
      const out = answer(text);
      toolTimes.push(performance.now() - t);
      return out;
    },
  });
  return {
    id: 'http',
    label: 'Bench target',
    systemHint: 'BENCH: use fake_snapshot to look and fake_act to act, for every step.',
    activityFor: (name) => (name === 'fake_act' ? 'Acting on the target' : undefined),
    provision: () =>
      Promise.resolve({
        tools: {
          fake_act: tool((text) => `acted: ${text}`),
          fake_snapshot: tool((text) => pageSnapshot(Number(text) || 0)),
        },
      }),
  };
}

type Shape = 'act, report' | 'snapshot, act, report';

function script(planSteps: number, shape: Shape, marks: Mark[], toolTimes: number[]): ModelTurn[] {
  const call = (name: string, input: unknown): ModelTurnRecord => ({ toolCalls: [{ name, input }] });
  const turns: ModelTurnRecord[] = [{ object: { adapters: ['http'], reason: 'A benchmark target.' } }];
  for (let i = 1; i <= planSteps; i++) {
    if (shape === 'snapshot, act, report') turns.push(call('fake_snapshot', { text: String(i) }));
    turns.push(call('fake_act', { text: `step ${i}` }));
    turns.push(call('report_step', { index: i, status: 'passed', note: `Step ${i} done`, adapter: 'http' }));
  }
  turns.push(call('finish', { passed: true, summary: 'All steps work.' }), { text: 'Done.' });
  return turns.map((turn) => async () => {
    const mark: Mark = { arrived: performance.now(), replied: 0, toolMs: toolTimes.splice(0).reduce((a, b) => a + b, 0) };
    marks.push(mark);
    await sleep(MODEL_MS);
    mark.replied = performance.now();
    return turn;
  });
}

function steps(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    stepId: `s-${i + 1}`,
    ts: i,
    action: 'click',
    url: 'https://orders.example.test/list',
    pageTitle: 'Orders',
    target: { tagName: 'BUTTON', role: 'button', accessibleName: `Button ${i + 1}` },
    aiDescription: `Click "Button ${i + 1}"`,
  })) as never;
}

export async function run(opts: { runs: number }): Promise<void> {
  const runs = Math.min(opts.runs, 20);
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-agents-'));
  const standins = await startLocalWorkspace({ logRequests: false, guideDelayMs: 0 });
  const model = await startModelServer({ apiKey: KEY });
  const token = standins.issueToken();
  const env = { TRAILMARK_VALIDATE_BASE_URL: model.openaiBaseUrl, TRAILMARK_VALIDATE_MAX_STEPS: MAX_STEPS };
  const validateConfig = readValidateConfig(env);
  const client = createServiceClient({
    config: standins.config(),
    env: {},
    getToken: () => token,
    getInstallId: () => Promise.resolve('bench'),
  });
  const toolTimes: number[] = [];
  const capability = fakeCapability(toolTimes);
  const agentRuns = createAgentRuns({
    userDataDir,
    config: standins.config(),
    client,
    getSignIn: () => ({ status: 'signed-in', user: { _id: 'u1', email: 'ann@example.test', fullName: 'Ann Lee' } }),
    models: createModels({ effectiveLlm: () => Promise.resolve({ apiKey: KEY }), config: validateConfig }),
    validateConfig,
    capabilityDeps: { credentials: {} as never, config: validateConfig, userDataDir, env },
    knownSecrets: () => Promise.resolve([KEY]),
    loadAdapter: (id) => Promise.resolve(id === 'http' ? capability : undefined),
  });

  interface Measured {
    perModelStep: number[];
    perPlanStep: number[];
    toFirstRequest: number[];
    toFirstAgentRequest: number[];
    /** The largest request body of each run, in bytes. */
    largestBody: number[];
    requests: number;
  }

  /** `warmup` untimed runs, then `count` measured ones of one guide. */
  async function measureGuide(planSteps: number, shape: Shape, warmup: number, count: number): Promise<Measured> {
    const { _id: captureId } = standins.seedSession({ status: 'ready', userTitle: `${planSteps} steps`, steps: steps(planSteps) });
    const perStep = shape === 'act, report' ? 2 : 3;
    const m: Measured = { perModelStep: [], perPlanStep: [], toFirstRequest: [], toFirstAgentRequest: [], largestBody: [], requests: 0 };
    for (let r = 0; r < warmup + count; r++) {
      const marks: Mark[] = [];
      model.push(script(planSteps, shape, marks, toolTimes));
      const t0 = performance.now();
      const runId = await agentRuns.startValidation({ captureId });
      await agentRuns.settled();
      const status = (await agentRuns.validationRuns.get(runId))?.status;
      if (status !== 'passed') throw new Error(`bench run ${runId} ended ${status}`);
      const bodies = model.requests.slice(1).map((q) => Buffer.byteLength(q.raw));
      m.requests = model.requests.length;
      // The stand-in's record of what it received is not the host's memory.
      model.requests.length = 0;
      if (r < warmup) continue;
      m.largestBody.push(Math.max(...bodies));
      m.toFirstRequest.push(marks[0]!.arrived - t0);
      m.toFirstAgentRequest.push(marks[1]!.arrived - t0 - (marks[0]!.replied - marks[0]!.arrived));
      // From the agent's first answer on: what the host does between an answer and the next request.
      const gaps: number[] = [];
      for (let i = 2; i < marks.length; i++) gaps.push(marks[i]!.arrived - marks[i - 1]!.replied - marks[i]!.toolMs);
      m.perModelStep.push(...gaps);
      for (let i = 0; i + perStep - 1 < perStep * planSteps; i += perStep)
        m.perPlanStep.push(gaps.slice(i, i + perStep).reduce((a, b) => a + b, 0));
    }
    return m;
  }

  const peak = { rss: 0, heap: 0 };
  const sampler = setInterval(() => {
    const mem = process.memoryUsage();
    peak.rss = Math.max(peak.rss, mem.rss);
    peak.heap = Math.max(peak.heap, mem.heapUsed);
  }, 5);
  sampler.unref();
  await measureGuide(PLAN_STEPS, 'act, report', 2, 0);
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage();
  Object.assign(peak, { rss: before.rss, heap: before.heapUsed });
  const main = await measureGuide(PLAN_STEPS, 'act, report', 0, runs);
  clearInterval(sampler);
  // What the runs left behind, when the benchmark may collect (node --expose-gc).
  (globalThis as { gc?: () => void }).gc?.();
  const after = process.memoryUsage();

  console.log(`${runs} runs of a ${PLAN_STEPS}-step guide (${main.requests} model requests each), model time ${MODEL_MS} ms per answer left out`);
  printStats(
    statsOf('host time per model step (answer to next request)', main.perModelStep),
    statsOf('host time per plan step (act + report)', main.perPlanStep),
    statsOf('start of a run to its first model request', main.toFirstRequest),
    statsOf('start of a run to its first agent request', main.toFirstAgentRequest),
  );
  const mb = (n: number) => `${(n / MB).toFixed(1)} MB`;
  const collected = typeof (globalThis as { gc?: unknown }).gc === 'function' ? ' (collected)' : '';
  console.log(
    `memory (this process, stand-ins included): RSS ${mb(before.rss)} before, ${mb(peak.rss)} peak, ${mb(after.rss)} after; ` +
      `heap ${mb(before.heapUsed)} before, ${mb(peak.heap)} peak, ${mb(after.heapUsed)} after${collected}`,
  );

  // Long guides: every step looks at the page first, and each look answers a page snapshot.
  const longRuns = Math.min(runs, 5);
  const short = await measureGuide(SHORT_GUIDE, 'snapshot, act, report', 1, longRuns);
  const long = await measureGuide(LONG_GUIDE, 'snapshot, act, report', 1, longRuns);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const largest = (m: Measured) => Math.max(...m.largestBody);
  console.log(
    `${longRuns} runs each of a ${SHORT_GUIDE}- and a ${LONG_GUIDE}-step guide (snapshot, act, report per step; ` +
      `${short.requests} and ${long.requests} model requests; ${MAX_STEPS_VAR}=${MAX_STEPS})`,
  );
  printStats(
    statsOf(`host time per model step, ${SHORT_GUIDE} steps`, short.perModelStep),
    statsOf(`host time per model step, ${LONG_GUIDE} steps`, long.perModelStep),
  );
  const ratio = largest(long) / largest(short);
  console.log(
    `largest request body: ${kb(largest(short))} for ${SHORT_GUIDE} steps, ${kb(largest(long))} for ${LONG_GUIDE} steps ` +
      `(${ratio.toFixed(2)}×; at most 2× wanted)${ratio > 2 ? '  ← OVER' : ''}`,
  );

  await agentRuns.flush();
  await model.close();
  await standins.close();
  rmSync(userDataDir, { recursive: true, force: true });
}
