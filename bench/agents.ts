// A validation run of a 20-step guide, through the host's real run starters, stores, bus,
// redactor and provider client, against the model stand-in and the local workspace, with a
// capability whose one tool answers at once. The model's own time is the stand-in's reply
// delay and the tool's own time is timed apart: both are left out of the host's time.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { z } from 'zod';
import type { AgentTool, Capability } from '../main/agents/capabilities/capability.js';
import { createModels } from '../main/agents/model.js';
import { readValidateConfig } from '../main/agents/model-config.js';
import { createAgentRuns } from '../main/agents/runs/wire.js';
import { createServiceClient } from '../main/service/client.js';
import { startModelServer, type ModelTurn, type ModelTurnRecord } from '../test/standins/model-server.js';
import { startLocalWorkspace } from '../workspace/workspace.js';
import { printStats, statsOf } from './measure.js';

const PLAN_STEPS = 20;
/** How long the stand-in "thinks" before each answer: the model's time. */
const MODEL_MS = 5;
const KEY = 'sk-bench-key-0001';
const MB = 1024 * 1024;

interface Mark {
  arrived: number;
  replied: number;
  toolMs: number;
}

function fakeCapability(toolTimes: number[]): Capability {
  const act: AgentTool = {
    description: 'Act on the target.',
    inputSchema: z.object({ text: z.string() }),
    execute: ({ text }: { text: string }) => {
      const t = performance.now();
      const out = `acted: ${text}`;
      toolTimes.push(performance.now() - t);
      return out;
    },
  };
  return {
    id: 'http',
    label: 'Bench target',
    systemHint: 'BENCH: use fake_act for every step.',
    activityFor: (name) => (name === 'fake_act' ? 'Acting on the target' : undefined),
    provision: () => Promise.resolve({ tools: { fake_act: act } }),
  };
}

function script(marks: Mark[], toolTimes: number[]): ModelTurn[] {
  const call = (name: string, input: unknown): ModelTurnRecord => ({ toolCalls: [{ name, input }] });
  const turns: ModelTurnRecord[] = [{ object: { adapters: ['http'], reason: 'A benchmark target.' } }];
  for (let i = 1; i <= PLAN_STEPS; i++) {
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

export async function run(opts: { runs: number }): Promise<void> {
  const runs = Math.min(opts.runs, 20);
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-agents-'));
  const standins = await startLocalWorkspace({ logRequests: false, guideDelayMs: 0 });
  const model = await startModelServer({ apiKey: KEY });
  const token = standins.issueToken();
  const env = { TRAILMARK_VALIDATE_BASE_URL: model.openaiBaseUrl };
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
  const { _id: captureId } = standins.seedSession({
    status: 'ready',
    userTitle: 'Twenty steps',
    steps: Array.from({ length: PLAN_STEPS }, (_, i) => ({
      stepId: `s-${i + 1}`,
      ts: i,
      action: 'click',
      url: 'https://orders.example.test/list',
      pageTitle: 'Orders',
      target: { tagName: 'BUTTON', role: 'button', accessibleName: `Button ${i + 1}` },
      aiDescription: `Click "Button ${i + 1}"`,
    })) as never,
  });

  const perModelStep: number[] = [];
  const perPlanStep: number[] = [];
  const toFirstRequest: number[] = [];
  const toFirstAgentRequest: number[] = [];
  const peak = { rss: 0, heap: 0 };
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peak.rss = Math.max(peak.rss, m.rss);
    peak.heap = Math.max(peak.heap, m.heapUsed);
  }, 5);
  sampler.unref();
  let before = process.memoryUsage();
  const warmup = 2;
  for (let r = 0; r < warmup + runs; r++) {
    if (r === warmup) {
      (globalThis as { gc?: () => void }).gc?.();
      before = process.memoryUsage();
      Object.assign(peak, { rss: before.rss, heap: before.heapUsed });
    }
    const marks: Mark[] = [];
    model.push(script(marks, toolTimes));
    const t0 = performance.now();
    const runId = await agentRuns.startValidation({ captureId });
    await agentRuns.settled();
    const status = (await agentRuns.validationRuns.get(runId))?.status;
    if (status !== 'passed') throw new Error(`bench run ${runId} ended ${status}`);
    // The stand-in's record of what it received is not the host's memory.
    model.requests.length = 0;
    if (r < warmup) continue;
    toFirstRequest.push(marks[0]!.arrived - t0);
    toFirstAgentRequest.push(marks[1]!.arrived - t0 - (marks[0]!.replied - marks[0]!.arrived));
    // From the agent's first answer on: what the host does between an answer and the next request.
    const gaps: number[] = [];
    for (let i = 2; i < marks.length; i++) gaps.push(marks[i]!.arrived - marks[i - 1]!.replied - marks[i]!.toolMs);
    perModelStep.push(...gaps);
    for (let i = 0; i + 1 < 2 * PLAN_STEPS; i += 2) perPlanStep.push(gaps[i]! + gaps[i + 1]!);
  }
  clearInterval(sampler);
  // What the runs left behind, when the benchmark may collect (node --expose-gc).
  (globalThis as { gc?: () => void }).gc?.();
  const after = process.memoryUsage();

  console.log(`${runs} runs of a ${PLAN_STEPS}-step guide (${2 * PLAN_STEPS + 3} model requests each), model time ${MODEL_MS} ms per answer left out`);
  printStats(
    statsOf('host time per model step (answer to next request)', perModelStep),
    statsOf('host time per plan step (act + report)', perPlanStep),
    statsOf('start of a run to its first model request', toFirstRequest),
    statsOf('start of a run to its first agent request', toFirstAgentRequest),
  );
  const mb = (n: number) => `${(n / MB).toFixed(1)} MB`;
  const collected = typeof (globalThis as { gc?: unknown }).gc === 'function' ? ' (collected)' : '';
  console.log(
    `memory (this process, stand-ins included): RSS ${mb(before.rss)} before, ${mb(peak.rss)} peak, ${mb(after.rss)} after; ` +
      `heap ${mb(before.heapUsed)} before, ${mb(peak.heap)} peak, ${mb(after.heapUsed)} after${collected}`,
  );

  await agentRuns.flush();
  await model.close();
  await standins.close();
  rmSync(userDataDir, { recursive: true, force: true });
}
