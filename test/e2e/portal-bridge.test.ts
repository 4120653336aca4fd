// The local portal's pages drive the desktop app's bridge from real Chromium: a fetch with its
// preflight, the event stream, a question answered in place; a page on another port is refused.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isHealRunId, isValidationRunId, type RunDto, type RunEvent } from '../../common/runs.js';
import type { BridgeOps } from '../../main/bridge/ops.js';
import { startLocalBridge, type LocalBridge } from '../../main/bridge/server.js';
import { CHROMIUM_FLAGS, findChromium } from '../../main/platform/linux/chromium.js';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import { SHOTS_DIR } from './view-harness.js';

const RUN_ID = 'val_0000beef';
let browser: Browser;
let bridge: LocalBridge;
let standins: LocalWorkspace;
let other: http.Server;
const buffer: RunEvent[] = [];
const listeners = new Set<(e: RunEvent) => void>();
const answers: { text: string; questionId?: string }[] = [];
let run: RunDto;

function emit(e: RunEvent) {
  if (e.ev === 'run') run = e.run;
  buffer.push(e);
  for (const l of listeners) l(e);
}

const ops: BridgeOps = {
  version: 'test',
  portalUrl: () => standins.portalUrl,
  isSignedIn: () => true,
  llmConfigured: async () => true,
  triggerCapture: async () => {},
  openCredentials: () => {},
  validation: {
    start: async () => RUN_ID,
    get: (id) => (id === RUN_ID ? run : undefined),
    list: () => [run],
    remove: () => {},
    shotDir: () => undefined,
    isRunId: isValidationRunId,
  },
  heal: {
    start: async () => 'heal_00000001',
    get: () => undefined,
    list: () => [],
    remove: () => {},
    shotDir: () => undefined,
    isRunId: isHealRunId,
    apply: async () => ({ status: 404, body: { error: 'Run not found' } }),
  },
  bus: {
    subscribe: (_id, l) => {
      for (const e of buffer) l(e);
      listeners.add(l);
      return () => listeners.delete(l);
    },
    answer: (_id, text, questionId) => {
      answers.push({ text, questionId });
      return questionId === 'a1';
    },
    cancelRun: () => false,
  },
};

beforeAll(async () => {
  bridge = (await startLocalBridge(ops, 0))!;
  standins = await startLocalWorkspace({ bridgeUrl: bridge.url });
  run = {
    id: RUN_ID,
    status: 'running',
    startedAt: new Date().toISOString(),
    trigger: 'Manual',
    actorName: 'Ada',
    actorEmail: '',
    agent: 'Validation agent',
    adapters: ['browser'],
    targetUrl: 'http://127.0.0.1/',
    hash: '',
    steps: [
      { stepId: 'step-1', title: 'Open the orders page', status: 'pending' },
      { stepId: 'step-2', title: 'Click "Save"', status: 'pending' },
    ],
    transcript: [{ id: 'm1', role: 'agent', kind: 'status', text: 'Queued', at: new Date().toISOString() }],
  };
  other = http.createServer((_q, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>other</title>');
  });
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_FLAGS,
    chromiumSandbox: process.getuid?.() !== 0,
  });
});

afterAll(async () => {
  await browser?.close();
  await standins?.close();
  await bridge?.close();
  other?.close();
});

describe('the portal run page over the bridge', () => {
  it('follows the run live and answers a question in place', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await page.goto(`${standins.portalUrl}/documentation-portal/flow-books/c1/runs/validate/${RUN_ID}`);
    await page.locator('#steps li').first().waitFor();
    expect(await page.locator('#run-badge').textContent()).toBe('running');

    emit({ ev: 'step', step: { stepId: 'step-1', title: 'Open the orders page', status: 'passed', note: 'Opened' } });
    emit({ ev: 'activity', text: 'Clicking "Save"' });
    emit({
      ev: 'message',
      message: { id: 'a1', role: 'agent', kind: 'question', text: 'Which order number?', at: new Date().toISOString() },
    });
    await page.locator('#asks .ask').waitFor();
    expect(await page.locator('#asks .ask-text').textContent()).toBe('Which order number?');
    expect(await page.locator('#step-1 .badge').textContent()).toBe('passed');
    await page.screenshot({ path: `${SHOTS_DIR}/portal-run-question.png`, fullPage: true });
    await page.fill('#asks input.answer', '1042');
    await page.click('#asks .answer-form button[type=submit]');
    await expect.poll(() => answers.at(-1)).toEqual({ text: '1042', questionId: 'a1' });

    emit({
      ev: 'message',
      message: { id: 'a2', role: 'user', kind: 'answer', text: '1042', at: new Date().toISOString() },
    });
    emit({
      ev: 'run',
      run: { ...run, status: 'passed', durationMs: 4200, steps: run.steps.map((s) => ({ ...s, status: 'passed' })) },
    });
    await page.locator('#run-badge:text("passed")').waitFor();
    expect(await page.locator('#asks .ask').count()).toBe(0);
    expect(await page.locator('#cancel').isHidden()).toBe(true);
    await page.screenshot({ path: `${SHOTS_DIR}/portal-run-page.png`, fullPage: true });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('refuses a page on another loopback port', async () => {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    const result = await page.evaluate(async (url) => {
      try {
        const r = await fetch(url + '/validate/captures/c1/runs', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Flowbook-Local': '1' },
          body: '{}',
        });
        return `status ${r.status}`;
      } catch {
        return 'blocked';
      }
    }, bridge.url);
    expect(result).toBe('blocked');
    await page.close();
  });
});
