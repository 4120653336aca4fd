// Agent mode on one machine: a validation scheduled on the local workspace is claimed by the
// host, run headless with the scripted model (through the real provider client) and the real
// browser, its question answered on the workspace, and its rows and screenshot reported back.
import { rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { CAPTURES_PATH } from '../../workspace/portal-routes.js';
import { SHOTS_DIR } from './view-harness.js';
import { createHost, type Host } from '../../main/root/host.js';
import { startModelServer, type BlindRequest, type ModelServer } from '../standins/model-server.js';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import { createFakePlatform, type FakePlatform } from '../support/fake-platform.js';
import { makeStep } from '../support/steps.js';

const KEY = 'sk-agent-mode-0001';
let ws: LocalWorkspace;
let model: ModelServer;
let fake: FakePlatform;
let host: Host;
let site: http.Server;
let pageUrl: string;
let token: string;
let browser: Browser;

beforeAll(async () => {
  site = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>Orders</title><h1>Orders</h1><button>Open order</button>');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  pageUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/orders`;
  const call = (name: string, input: unknown) => ({ toolCalls: [{ name, input }] });
  // Blind: the page and the step number come from the task the model is sent.
  const first = (req: BlindRequest) => Number(req.find(/^(\d+)\. /m)[0]);
  model = await startModelServer({
    apiKey: KEY,
    blind: [
      { object: { adapters: ['browser'], reason: 'a web page' } },
      (req) => call('report_step', { index: first(req), status: 'running', adapter: 'browser' }),
      (req) => call('browser_navigate', { url: req.find(/The guide was recorded on: (\S+)/)[0] }),
      () => call('ask_user', { question: 'Which order should I open?' }),
      (req) => call('browser_take_screenshot', { filename: `step-${first(req)}.png` }),
      (req) => call('report_step', { index: first(req), status: 'passed', note: 'Orders page shown', adapter: 'browser' }),
      () => call('finish', { passed: true, summary: 'The orders page works.' }),
      { text: 'Done.' },
    ],
  });
  ws = await startLocalWorkspace();
  token = ws.issueToken();
  fake = createFakePlatform();
  host = createHost({
    platform: fake.platform,
    config: ws.config(),
    argv: ['--agent'],
    env: {
      TRAILMARK_VALIDATE_BASE_URL: model.openaiBaseUrl,
      TRAILMARK_VALIDATE_MODEL: 'scripted-1',
      TRAILMARK_CHROMIUM_PATH: '/usr/bin/chromium',
    },
  });
  await host.auth.setToken(token);
  await host.vault.setLlm({ provider: 'openai', apiKey: KEY });
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  host?.agentMode.stopAgentMode();
  await host?.agentRuns.settled();
  await Promise.all([ws?.close(), model?.close(), new Promise((r) => site?.close(r))]);
  if (fake) rmSync(fake.platform.app.userDataDir, { recursive: true, force: true });
});

it('claims a scheduled run, runs it headless and reports its rows, screenshot, answer and outcome', async () => {
  const capture = ws.seedSession({
    status: 'ready',
    userTitle: 'Open an order',
    steps: [makeStep('s1', { url: pageUrl, pageTitle: 'Orders', action: 'click', target: { tagName: 'BUTTON', role: 'button', accessibleName: 'Open order' } as never })],
  });
  // scheduled and answered from the capture's page in the local portal
  const page = await browser.newPage();
  await page.goto(`${ws.portalUrl}${CAPTURES_PATH}/${capture._id}`);
  await page.getByRole('button', { name: 'Run on an agent machine' }).click();
  await vi.waitFor(() => expect(ws.autopilots()).toHaveLength(1));
  await host.agentMode.startAgentMode();

  const run = () => ws.autopilots()[0]!;
  await vi.waitFor(() => expect(run().decisions).toHaveLength(1), { timeout: 40_000, interval: 100 });
  expect(run().decisions[0]!.question).toBe('Which order should I open?');
  await page.reload();
  await page.getByLabel('Answer').fill('the first one');
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS_DIR, 'portal-autopilot.png'), fullPage: true });
  await page.getByRole('button', { name: 'Answer' }).click();
  await vi.waitFor(() => expect(run().status).toBe('passed'), { timeout: 40_000, interval: 200 });
  await page.reload();
  await page.getByText('Orders page shown').waitFor();
  await page.close();
  await host.agentMode.settled();

  const done = run();
  expect(done.steps).toEqual([
    expect.objectContaining({ stepId: 'step-1', status: 'passed', note: 'Orders page shown', screenshotUrl: expect.stringMatching(`^${ws.url}/files/`) as string }),
  ]);
  const shot = ws.files().find((f) => f.fileUrl === done.steps[0]!.screenshotUrl)!;
  expect(shot).toMatchObject({ fileName: 'step-1.png', contentType: 'image/png', referenceId: capture._id });
  expect(shot.bytes.subarray(1, 4).toString()).toBe('PNG');
  const texts = done.messages.map((m) => `${m.role}/${m.kind}: ${m.text}`);
  expect(texts).toEqual(expect.arrayContaining(['agent/question: Which order should I open?', 'user/answer: the first one', 'agent/result: The orders page works.']));
  // the model saw the answer given on the workspace
  expect(model.requests.some((r) => r.toolResults.some((t) => t.output.includes('the first one')))).toBe(true);
  const local = (await host.validationRuns.list())[0]!;
  expect(local).toMatchObject({ status: 'passed', hash: done.hash, durationMs: done.costs?.durationMs });
});
