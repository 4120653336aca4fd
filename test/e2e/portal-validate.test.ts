// A newcomer's road through the local portal in real Chromium: Validate a guide made on this
// machine and watch the run pass live, answering the agent's question in place; then Heal,
// approve the proposed repair, and find the guide changed. The real host, agents, bridge and
// provider client run against the local workspace and the model stand-in.
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeOpsFor } from '../../main/root/bridge-ops.js';
import { startLocalBridge, type LocalBridge } from '../../main/bridge/server.js';
import { createHost, type Host } from '../../main/root/host.js';
import { CHROMIUM_FLAGS, findChromium } from '../../main/platform/linux/chromium.js';
import { startModelServer, type BlindRequest, type ModelServer } from '../standins/model-server.js';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import { createFakePlatform } from '../support/fake-platform.js';
import { SHOTS_DIR } from './view-harness.js';

const MODEL_KEY = 'sk-portal-e2e-0000';
let browser: Browser;
let standins: LocalWorkspace;
let model: ModelServer;
let host: Host;
let bridge: LocalBridge;
let captureId: string;

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

const classify = { object: { adapters: ['http'], reason: 'The guide checks an endpoint.' } };

/** The number of the task's first step whose title names this word; the model reads no other. */
function stepNumber(req: BlindRequest, word: string): number {
  for (const m of req.text.matchAll(/^(\d+)\. (.*)$/gm)) if (m[2]!.includes(word)) return Number(m[1]);
  throw new Error(`no step naming ${word} in the task:\n${req.text}`);
}

// The model's reply to the question comes back as a tool result; it reports what it got.
const afterAnswer = (req: BlindRequest) => {
  const answer = req.messages.find((m) => m.role === 'tool' && m.toolName === 'ask_user')?.text ?? '';
  return {
    toolCalls: [
      {
        name: 'report_step',
        input: { index: stepNumber(req, 'orders'), status: 'passed', evidence: `order ${answer} found`, adapter: 'http' },
      },
      { name: 'report_step', input: { index: stepNumber(req, 'Save'), status: 'passed', note: 'Saved', adapter: 'http' } },
      { name: 'finish', input: { passed: true, summary: `Order ${answer} checks out.` } },
    ],
  };
};

beforeAll(async () => {
  const bridgePort = await freePort();
  standins = await startLocalWorkspace({ bridgeUrl: `http://127.0.0.1:${bridgePort}` });
  model = await startModelServer({ apiKey: MODEL_KEY, blind: [] });
  const session = standins.seedSession({
    status: 'completed',
    userTitle: 'Check an order',
    steps: [
      { stepId: 's1', action: 'navigate', url: 'https://shop.example.test/orders' },
      { stepId: 's2', action: 'click', target: { accessibleName: 'Save', role: 'button' } },
    ] as never,
  });
  captureId = session._id;
  const fake = createFakePlatform();
  host = createHost({
    platform: fake.platform,
    config: standins.config(),
    env: { TRAILMARK_VALIDATE_BASE_URL: model.openaiBaseUrl },
  });
  await host.auth.setToken(standins.issueToken());
  await host.vault.setLlm({ provider: 'openai', model: 'gpt-test', apiKey: MODEL_KEY });
  bridge = (await startLocalBridge(
    bridgeOpsFor(host, { version: 'e2e', triggerCapture: async () => {} }),
    bridgePort,
  ))!;
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_FLAGS,
    chromiumSandbox: process.getuid?.() !== 0,
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.agentRuns.settled();
  await bridge?.close();
  await model?.close();
  await standins?.close();
});

describe('validate and heal from the local portal', () => {
  it('runs a validation live and answers its question in place', async () => {
    model.pushBlind(
      classify,
      (req) => ({
        toolCalls: [
          { name: 'report_step', input: { index: stepNumber(req, 'orders'), status: 'running' } },
          { name: 'ask_user', input: { question: 'Which order number should I check?' } },
        ],
      }),
      afterAnswer,
      { text: 'Done.' },
    );
    const page = await browser.newPage();
    await page.goto(`${standins.portalUrl}/documentation-portal/flow-books/${captureId}`);
    await page.getByRole('button', { name: 'Validate' }).click();
    await page.waitForURL(/\/runs\/validate\/val_[0-9a-f]{8}$/);
    await page.locator('#asks .ask').waitFor({ timeout: 30_000 });
    expect(await page.locator('#asks .ask-text').textContent()).toBe('Which order number should I check?');
    expect(await page.locator('#step-1 .badge').textContent()).toBe('running');
    await page.fill('#asks input.answer', '1042');
    await page.click('#asks .answer-form button[type=submit]');
    await page.locator('#run-badge:text("passed")').waitFor({ timeout: 30_000 });
    expect(await page.locator('#step-1 pre').textContent()).toBe('order 1042 found');
    expect(await page.locator('#transcript').textContent()).toContain('Order 1042 checks out.');
    await page.screenshot({ path: `${SHOTS_DIR}/portal-validate-passed.png`, fullPage: true });
    // The model key never went into what the model was sent.
    expect(model.carrying(MODEL_KEY).filter((r) => !r.headers.authorization?.includes(MODEL_KEY))).toEqual([]);
    await page.close();
  }, 60_000);

  it('heals: the approved repair changes the guide', async () => {
    model.pushBlind(
      classify,
      (req) => {
        // the id is the one the task shows under the step, with what was recorded there
        const [stepId] = req.find(/^ {3}stepId: "([^"]+)" — recorded as \{.*"accessibleName":"Save".*\}$/m);
        if (!stepId) throw new Error(`no recorded Save step in the task:\n${req.text}`);
        return {
          toolCalls: [
            { name: 'report_step', input: { index: stepNumber(req, 'Save'), status: 'failed', note: 'The button is now "Save order"' } },
            {
              name: 'propose_change',
              input: {
                op: 'modify',
                stepId,
                reason: 'The button was renamed',
                before: { target: { accessibleName: 'Save' } },
                after: { target: { accessibleName: 'Save order' }, aiDescription: 'Click "Save order".' },
              },
            },
            { name: 'finish', input: { passed: false, summary: 'One repair proposed.' } },
          ],
        };
      },
      { text: 'Done.' },
    );
    const page = await browser.newPage();
    await page.goto(`${standins.portalUrl}/documentation-portal/flow-books/${captureId}`);
    await page.getByRole('button', { name: 'Heal' }).click();
    await page.waitForURL(/\/runs\/heal\/heal_[0-9a-f]{8}$/);
    await page.locator('#run-badge:text-matches("passed|failed")').waitFor({ timeout: 30_000 });
    await page.locator('.change input[type=checkbox]').check();
    await page.screenshot({ path: `${SHOTS_DIR}/portal-heal-change.png`, fullPage: true });
    await page.click('#apply');
    await page.locator('#run-status:not(.bad):not(:empty)').waitFor();
    const step = (standins.getSession(captureId)?.steps ?? []).find((s) => s.stepId === 's2') as {
      target?: { accessibleName?: string };
    };
    expect(step?.target?.accessibleName).toBe('Save order');
    await page.close();
  }, 60_000);
});
