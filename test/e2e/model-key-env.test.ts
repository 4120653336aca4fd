// A desktop whose session bus has no keyring: Adapter credentials cannot keep a model key, so
// the key comes from TRAILMARK_VALIDATE_API_KEY. Validate is clicked in the portal in real
// Chromium, the run reaches the model server stand-in through TRAILMARK_VALIDATE_BASE_URL and
// passes, and the key is in no file, log line, event or page, only in the requests' header.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { RunEvent } from '../../common/runs.js';
import { startLocalBridge, type LocalBridge } from '../../main/bridge/server.js';
import { CHROMIUM_FLAGS, findChromium } from '../../main/platform/linux/chromium.js';
import { createKeyringSecureStorage } from '../../main/platform/linux/secure-storage.js';
import { bridgeOpsFor } from '../../main/root/bridge-ops.js';
import { createHost, type Host } from '../../main/root/host.js';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import { startModelServer, type ModelServer } from '../standins/model-server.js';
import { createFakePlatform } from '../support/fake-platform.js';

const KEY = `sk-env-${randomUUID()}`;
const originalBus = process.env.DBUS_SESSION_BUS_ADDRESS;
let bus: ChildProcess;
let browser: Browser;
let model: ModelServer;
let standins: LocalWorkspace;
let host: Host;
let bridge: LocalBridge;
let captureId: string;
let userData: string;
let workspaceData: string;
const logged: string[] = [];

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/** A session bus and nothing on it. */
async function bareBus(): Promise<{ child: ChildProcess; address: string }> {
  const child = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let buf = '';
    child.stdout.on('data', (d: Buffer) => {
      buf += d.toString();
      if (buf.includes('\n')) resolve(buf.split('\n')[0]!.trim());
    });
    child.once('exit', () => reject(new Error('dbus-daemon exited')));
  });
  return { child, address };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => path.join(dir, f))
    .filter((f) => statSync(f).isFile());
}

beforeAll(async () => {
  const b = await bareBus();
  bus = b.child;
  process.env.DBUS_SESSION_BUS_ADDRESS = b.address;
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => void logged.push(parts.map(String).join(' ')));
  }
  model = await startModelServer({ apiKey: KEY });
  const port = await freePort();
  workspaceData = mkdtempSync(path.join(os.tmpdir(), 'trailmark-ws-'));
  standins = await startLocalWorkspace({ bridgeUrl: `http://127.0.0.1:${port}`, dataDir: workspaceData });
  captureId = standins.seedSession({
    status: 'completed',
    userTitle: 'Check the orders endpoint',
    steps: [{ stepId: 's1', action: 'navigate', url: 'https://shop.example.test/api/orders' }] as never,
  })._id;
  userData = mkdtempSync(path.join(os.tmpdir(), 'trailmark-user-'));
  const fake = createFakePlatform({ userDataDir: userData });
  fake.platform.secureStorage = createKeyringSecureStorage({
    service: 'trailmark-desktop-test',
    account: randomUUID(),
  });
  host = createHost({
    platform: fake.platform,
    config: standins.config(),
    env: {
      TRAILMARK_VALIDATE_API_KEY: KEY,
      TRAILMARK_VALIDATE_PROVIDER: 'openai',
      TRAILMARK_VALIDATE_BASE_URL: model.openaiBaseUrl,
    },
  });
  await host.auth.setToken(standins.issueToken());
  bridge = (await startLocalBridge(bridgeOpsFor(host, { version: 'e2e', triggerCapture: async () => {} }), port))!;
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
  await standins?.close();
  await model?.close();
  bus?.kill('SIGTERM');
  if (originalBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = originalBus;
  vi.restoreAllMocks();
});

it('a key in the environment runs Validate where no keyring can keep one, and is kept nowhere', async () => {
  // No keyring: the vault refuses the key, as Adapter credentials would.
  expect(await host.platform.secureStorage.isAvailable()).toBe(false);
  await expect(host.vault.setLlm({ provider: 'openai', apiKey: 'sk-typed' })).rejects.toThrow();

  model.push(
    { object: { adapters: ['http'], reason: 'The guide checks an endpoint.' } },
    {
      toolCalls: [
        { name: 'report_step', input: { index: 1, status: 'passed', evidence: 'HTTP 200', adapter: 'http' } },
        { name: 'finish', input: { passed: true, summary: 'The orders endpoint answers.' } },
      ],
    },
    { text: 'Done.' },
  );
  const page = await browser.newPage();
  await page.goto(`${standins.portalUrl}/documentation-portal/flow-books/${captureId}`);
  const events: RunEvent[] = [];
  await page.getByRole('button', { name: 'Validate' }).click();
  await page.waitForURL(/\/runs\/validate\/val_[0-9a-f]{8}$/);
  const runId = page.url().split('/').at(-1)!;
  const off = host.bus.subscribe(runId, (e) => events.push(e));
  await page.locator('#run-badge:text("passed")').waitFor({ timeout: 30_000 });
  off();
  expect(await page.locator('#run-reason').textContent()).toBe('The orders endpoint answers.');

  // The stand-in was reached with the key, and only in its authorization header.
  expect(model.requests.length).toBeGreaterThan(0);
  expect(model.requests.every((r) => r.headers.authorization === `Bearer ${KEY}`)).toBe(true);
  expect(model.carrying(KEY).filter((r) => !r.headers.authorization?.includes(KEY))).toEqual([]);
  expect(events.some((e) => e.ev === 'run')).toBe(true);
  expect(JSON.stringify(events)).not.toContain(KEY);
  expect(JSON.stringify(await host.validationRuns.get(runId))).not.toContain(KEY);
  expect(logged.join('\n')).not.toContain(KEY);
  expect(await page.content()).not.toContain(KEY);
  const files = [...filesUnder(userData), ...filesUnder(workspaceData)];
  expect(files.length).toBeGreaterThan(0);
  expect(files.filter((f) => readFileSync(f).includes(KEY))).toEqual([]);
  await page.close();
});
