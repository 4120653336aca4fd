// Validate and Heal as a newcomer meets them in the local portal, in real Chromium: a refusal
// shows beside the button that was clicked; a run that fails says why at the top of its page;
// two questions at once each get their own answer field, a secret one a password field; the
// captures list and a scheduled run's row follow the workspace without a reload.
import path from 'node:path';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeOpsFor } from '../../main/root/bridge-ops.js';
import { startLocalBridge, type LocalBridge } from '../../main/bridge/server.js';
import { createHost, type Host } from '../../main/root/host.js';
import { CHROMIUM_FLAGS, findChromium } from '../../main/platform/linux/chromium.js';
import { startModelServer, type ModelRequest, type ModelServer } from '../standins/model-server.js';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import { createFakePlatform, type FakePlatform } from '../support/fake-platform.js';

const SHOTS = path.resolve('.data/screenshots');
const MODEL_KEY = 'sk-run-page-0000';
let browser: Browser;
let model: ModelServer;

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

interface Rig {
  standins: LocalWorkspace;
  host: Host;
  fake: FakePlatform;
  bridge?: LocalBridge;
  captureId: string;
  close(): Promise<void>;
}

/** A workspace, a host on a fake desktop and its bridge; `bridge: false` leaves the app off. */
async function rig(opts: { env?: NodeJS.ProcessEnv; key?: boolean; bridge?: boolean; paired?: boolean } = {}): Promise<Rig> {
  const port = await freePort();
  const standins = await startLocalWorkspace({ bridgeUrl: `http://127.0.0.1:${port}` });
  const session = standins.seedSession({
    status: 'completed',
    userTitle: 'Check an order',
    steps: [
      { stepId: 's1', action: 'navigate', url: 'https://shop.example.test/orders' },
      { stepId: 's2', action: 'click', target: { accessibleName: 'Save', role: 'button' } },
    ] as never,
  });
  const fake = createFakePlatform();
  const host = createHost({
    platform: fake.platform,
    config: standins.config(),
    env: { TRAILMARK_VALIDATE_BASE_URL: model.openaiBaseUrl, ...opts.env },
  });
  if (opts.paired !== false) await host.auth.setToken(standins.issueToken());
  if (opts.key !== false) await host.vault.setLlm({ provider: 'openai', model: 'gpt-test', apiKey: MODEL_KEY });
  const bridge =
    opts.bridge === false
      ? undefined
      : await startLocalBridge(bridgeOpsFor(host, { version: 'e2e', triggerCapture: async () => {} }), port);
  return {
    standins,
    host,
    fake,
    ...(bridge ? { bridge } : {}),
    captureId: session._id,
    async close() {
      await host.agentRuns.settled();
      await bridge?.close();
      await standins.close();
    },
  };
}

const capturePage = (r: Rig) => `${r.standins.portalUrl}/documentation-portal/flow-books/${r.captureId}`;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  model = await startModelServer({ apiKey: MODEL_KEY });
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_FLAGS,
    chromiumSandbox: process.getuid?.() !== 0,
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await model?.close();
});

async function open(url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
  await page.goto(url);
  return page;
}

/** The refusal's box, and how far below the Validate button it starts. */
async function refusalBelow(page: Page): Promise<{ text: string; gap: number }> {
  const box = page.locator('.refusal:not([hidden])').first();
  await box.waitFor({ timeout: 15_000 });
  const b = (await page.getByRole('button', { name: 'Validate' }).boundingBox())!;
  const r = (await box.boundingBox())!;
  return { text: (await box.textContent()) ?? '', gap: r.y - (b.y + b.height) };
}

describe('a refusal shows where the user clicked', () => {
  it.each([
    [
      'no model key: with a button that opens Adapter credentials',
      { key: false },
      'Add your LLM provider API key in Adapter credentials before validating.',
      true,
    ],
    [
      'a model server address that breaks the rules',
      { env: { TRAILMARK_VALIDATE_BASE_URL: 'http://llm.example.test/v1' } },
      'TRAILMARK_VALIDATE_BASE_URL must be an https URL (plain http only on loopback): http://llm.example.test/v1. Fix it and start Trailmark Desktop again.',
      false,
    ],
    ['the app not paired', { paired: false }, "Trailmark Desktop isn't paired with your workspace yet.", false],
    [
      'the app not running',
      { bridge: false },
      'Trailmark Desktop is not reachable on this computer: start it, then try again.',
      false,
    ],
  ])('%s', async (_what, opts, text, offersCredentials) => {
    const r = await rig(opts);
    try {
      const page = await open(capturePage(r));
      await page.getByRole('button', { name: 'Validate' }).click();
      const shown = await refusalBelow(page);
      expect(shown.text).toContain(text);
      // Right under the button's row, not at the bottom of the page.
      expect(shown.gap).toBeGreaterThanOrEqual(0);
      expect(shown.gap).toBeLessThan(60);
      expect(page.url()).toBe(capturePage(r));
      const offer = page.locator('.refusal').getByRole('button', { name: 'Open Adapter credentials' });
      expect(await offer.count()).toBe(offersCredentials ? 1 : 0);
      if (offersCredentials) {
        await page.screenshot({ path: `${SHOTS}/refusal-no-key.png` });
        await offer.click();
        await page.locator('.refusal:text("Adapter credentials opened")').waitFor();
        expect(r.fake.windows.map((w) => w.view)).toContain('credentials');
      }
      expect(await r.host.validationRuns.list(r.captureId)).toEqual([]);
      await page.close();
    } finally {
      await r.close();
    }
  });
});

describe('a run page', () => {
  it('a run that cannot reach its model server says why in its header, on the first screen', async () => {
    const dead = await freePort();
    const r = await rig({ env: { TRAILMARK_VALIDATE_BASE_URL: `http://127.0.0.1:${dead}/v1` } });
    try {
      const page = await open(capturePage(r));
      await page.getByRole('button', { name: 'Validate' }).click();
      await page.waitForURL(/\/runs\/validate\/val_[0-9a-f]{8}$/);
      await page.locator('#run-badge:text("failed")').waitFor({ timeout: 45_000 });
      const reason = page.locator('#run-reason');
      await reason.waitFor();
      expect(await reason.textContent()).toMatch(
        /^The validation agent errored: .*connect ECONNREFUSED/,
      );
      const box = (await reason.boundingBox())!;
      expect(box.y + box.height).toBeLessThan(800);
      // Rows the agent never came to say so.
      const rows = await page.locator('#steps .run-step .badge').allTextContents();
      expect(rows.length).toBeGreaterThan(0);
      expect(new Set(rows)).toEqual(new Set(['not reached']));
      await page.screenshot({ path: `${SHOTS}/run-failed.png` });
      await page.close();
    } finally {
      await r.close();
    }
  });

  it('two questions at once each get their own field, answered by id; a secret one is a password field', async () => {
    const r = await rig();
    const answered = (req: ModelRequest, name: string) =>
      req.toolResults.filter((t) => t.name === name).map((t) => t.output);
    model.push(
      { object: { adapters: ['http'], reason: 'The guide checks an endpoint.' } },
      {
        toolCalls: [
          { name: 'ask_user', input: { question: 'Which order number should I check?' } },
          { name: 'ask_user', input: { question: 'What is the shop admin password?' } },
        ],
      },
      (req) => {
        const [order, password] = answered(req, 'ask_user');
        return {
          toolCalls: [
            {
              name: 'report_step',
              input: { index: 1, status: 'passed', evidence: `order ${order} found`, adapter: 'http' },
            },
            {
              name: 'report_step',
              input: { index: 2, status: 'passed', note: `Signed in with ${password}`, adapter: 'http' },
            },
            { name: 'finish', input: { passed: true, summary: `Order ${order} checks out.` } },
          ],
        };
      },
      { text: 'Done.' },
    );
    try {
      const page = await open(capturePage(r));
      await page.getByRole('button', { name: 'Validate' }).click();
      await page.waitForURL(/\/runs\/validate\/val_[0-9a-f]{8}$/);
      const asks = page.locator('#asks .ask');
      await expect.poll(() => asks.count(), { timeout: 30_000 }).toBe(2);
      expect(await asks.locator('.ask-text').allTextContents()).toEqual([
        'Which order number should I check?',
        'What is the shop admin password?',
      ]);
      expect(await asks.nth(0).locator('input').getAttribute('type')).toBe('text');
      expect(await asks.nth(1).locator('input').getAttribute('type')).toBe('password');
      await asks.nth(0).locator('input').fill('10');
      await page.screenshot({ path: `${SHOTS}/run-two-questions.png` });
      // The later one first: the earlier one keeps its field and what was typed in it.
      await asks.nth(1).locator('input').fill('MARK-hunter2');
      await asks.nth(1).getByRole('button', { name: 'Send' }).click();
      await expect.poll(() => asks.count(), { timeout: 15_000 }).toBe(1);
      expect(await asks.nth(0).locator('input').inputValue()).toBe('10');
      await asks.nth(0).locator('input').fill('1042');
      await asks.nth(0).getByRole('button', { name: 'Send' }).click();
      await page.locator('#run-badge:text("passed")').waitFor({ timeout: 30_000 });
      expect(await page.locator('#run-reason').textContent()).toBe('Order 1042 checks out.');
      // The secret answer reached neither the model nor the page: both see a placeholder.
      expect(await page.locator('#step-2 p').textContent()).toMatch(/^Signed in with (?!MARK)/);
      expect(model.carrying('MARK-hunter2')).toEqual([]);
      expect(await page.content()).not.toContain('MARK-hunter2');
      await page.screenshot({ path: `${SHOTS}/run-passed.png` });
      await page.close();
    } finally {
      await r.close();
    }
  });
});

describe('the portal stays current', () => {
  it('the captures list shows a capture that appeared or changed, without a reload', async () => {
    const r = await rig();
    try {
      const page = await open(`${r.standins.portalUrl}/documentation-portal/flow-books`);
      await page.evaluate('window.marker = 1');
      r.standins.seedSession({ status: 'completed', userTitle: 'Deploy check' });
      await page.locator('[data-live="captures"] a:text("Deploy check")').waitFor({ timeout: 15_000 });
      expect(await page.evaluate('window.marker')).toBe(1);
      await page.close();
    } finally {
      await r.close();
    }
  });

  it("a scheduled run's row turns failed with its reason, without a reload", async () => {
    const r = await rig();
    const api = async (path: string, body: unknown) => {
      const res = await fetch(`${r.standins.config().workspaceUrl}${path}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return (await res.json()) as { data: { _id: string } };
    };
    const token = r.standins.issueToken();
    try {
      const page = await open(capturePage(r));
      await page.getByRole('button', { name: 'Run on an agent machine' }).click();
      await page.locator('li.autopilot[data-status="scheduled"]').waitFor({ timeout: 15_000 });
      await page.evaluate('window.marker = 1');
      const agent = await api('/autopilot/agent/register', { hostname: 'box', capabilities: [] });
      const run = await api('/autopilot/agent/claim', { agentId: agent.data._id });
      const at = new Date().toISOString();
      await api(`/autopilot/agent/runs/${run.data._id}/events`, {
        messages: [
          { id: 'm1', role: 'agent', kind: 'error', text: 'The validation agent errored: Cannot connect to API', at },
        ],
      });
      await api(`/autopilot/agent/runs/${run.data._id}/finish`, { status: 'failed' });
      const row = page.locator('li.autopilot[data-status="failed"]');
      await row.waitFor({ timeout: 15_000 });
      expect(await row.locator('.reason-line').textContent()).toBe(
        'The validation agent errored: Cannot connect to API',
      );
      expect(await page.evaluate('window.marker')).toBe(1);
      await page.close();
    } finally {
      await r.close();
    }
  });
});

describe('run inputs from the capture page', () => {
  it('a dataset saved on the page answers the agent by id, its secret never shown again', async () => {
    const r = await rig();
    model.push(
      { object: { adapters: ['http'], reason: 'The guide checks an endpoint.' } },
      { toolCalls: [{ name: 'ask_user', input: { question: 'Which order number should I check?' } }] },
      (req) => {
        const order = req.toolResults.find((t) => t.name === 'ask_user')?.output ?? '';
        return {
          toolCalls: [
            {
              name: 'report_step',
              input: { index: 1, status: 'passed', evidence: `order ${order} found`, adapter: 'http' },
            },
            { name: 'report_step', input: { index: 2, status: 'passed', adapter: 'http' } },
            { name: 'finish', input: { passed: true, summary: 'Checked.' } },
          ],
        };
      },
      { text: 'Done.' },
    );
    try {
      const page = await open(capturePage(r));
      await page.fill('#dataset-form input[name=name]', 'Shop test data');
      await page.fill('.dataset-field .f-key', 'Order number');
      await page.fill('.dataset-field .f-value', '1042');
      await page.click('#dataset-add-field');
      const second = page.locator('.dataset-field').nth(1);
      await second.locator('.f-key').fill('Admin password');
      await second.locator('.f-secret').check();
      expect(await second.locator('.f-value').getAttribute('type')).toBe('password');
      await second.locator('.f-value').fill('MARK-ds-secret');
      await page.getByRole('button', { name: 'Save dataset' }).click();
      await page.locator('li.dataset').waitFor();
      expect(await page.content()).not.toContain('MARK-ds-secret');
      await page.screenshot({ path: `${SHOTS}/datasets.png` });
      await page.selectOption('#dataset-select', { label: 'Shop test data' });
      await page.getByRole('button', { name: 'Validate' }).click();
      await page.waitForURL(/\/runs\/validate\/val_[0-9a-f]{8}$/);
      await page.locator('#run-badge:text("passed")').waitFor({ timeout: 30_000 });
      expect(await page.locator('#step-1 pre').textContent()).toBe('order 1042 found');
      expect(await page.locator('#transcript').textContent()).toContain(
        'Using saved dataset value for “Order number” (1042).',
      );
      expect(await page.locator('#transcript').textContent()).toContain('2 pre-staged input(s)');
      expect(model.carrying('MARK-ds-secret')).toEqual([]);
      await page.close();
    } finally {
      await r.close();
    }
  });
});
