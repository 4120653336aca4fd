// The browser capability for real: the tool server from node_modules driving the installed
// Chromium, headless, against a page served on loopback.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AgentTool, CapabilityContext, CapabilityDeps, ProvisionedTools } from '../../main/agents/capabilities/capability.js';
import { createBrowserCapability } from '../../main/agents/capabilities/browser/index.js';
import type { BrowserCapabilityOptions } from '../../main/agents/capabilities/browser/index.js';
import { createDownloadGate } from '../../main/agents/capabilities/browser/ensure.js';
import { ALLOWED_TOOLS, BAD_FILENAME_TEXT, SECRET_URL_TEXT } from '../../main/agents/capabilities/browser/tools.js';
import { readValidateConfig } from '../../main/agents/model-config.js';
import { living, processTable, runProcesses } from '../support/processes.js';
import { requireX, waitFor, xdotool } from './x.js';

const CHROMIUM = '/usr/bin/chromium';
const SECRET = 's3cret-token-991';
const page = (title: string) => `<!doctype html><title>${title}</title><h1>Orders</h1><button>Save changes</button>`;

let server: http.Server;
let pageUrl: string;
let tmp: string;
const provisioned: ProvisionedTools[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(page(new URL(req.url ?? '/', 'http://x').searchParams.get('title')?.replace(/\W/g, '') || 'Orders'));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/orders`;
  tmp = mkdtempSync(path.join(os.tmpdir(), 'browser-cap-'));
});

afterEach(async () => {
  for (const p of provisioned.splice(0)) await p.stop?.();
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(tmp, { recursive: true, force: true });
});

function deps(env: NodeJS.ProcessEnv): CapabilityDeps {
  return { credentials: {} as CapabilityDeps['credentials'], config: readValidateConfig(env), userDataDir: tmp, env };
}

function context(controller = new AbortController()) {
  const runDir = mkdtempSync(path.join(tmp, 'run-'));
  const emitted: string[] = [];
  const ctx: CapabilityContext = {
    runId: 'vr_1',
    captureId: 'cap-1',
    runDir,
    headed: false,
    emit: (t) => emitted.push(t),
    message: () => undefined,
    askUser: async () => '',
    confirm: async () => false,
    signal: controller.signal,
    carriesSecret: (t) => t.includes(SECRET),
    // The guide was recorded on the page served here; no other loopback page.
    recordedOrigins: [pageUrl],
  };
  return { ctx, runDir, emitted, controller };
}

async function provision(env: NodeJS.ProcessEnv, ctx: CapabilityContext, opts?: BrowserCapabilityOptions) {
  const got = await createBrowserCapability(deps(env), { gate: createDownloadGate(), ...opts }).provision(ctx);
  provisioned.push(got);
  return got;
}

async function call(tools: ProvisionedTools, name: string, input: Record<string, unknown>): Promise<string> {
  const tool = tools.mcpTools?.[name] as AgentTool;
  return (await tool.execute!(input, { toolCallId: 't1', messages: [] })) as string;
}

describe('browser capability with the tool server and the installed Chromium', () => {
  const env = { ...process.env, TRAILMARK_CHROMIUM_PATH: CHROMIUM };

  it('offers only page-driving tools, reads the page, saves the step screenshot in the run folder and leaves nothing running', async () => {
    const { ctx, runDir, emitted } = context();
    const tools = await provision(env, ctx);
    const names = Object.keys(tools.mcpTools ?? {});
    expect(names).toEqual(expect.arrayContaining(['browser_navigate', 'browser_snapshot', 'browser_click', 'browser_type', 'browser_press_key', 'browser_take_screenshot']));
    expect(names.every((n) => ALLOWED_TOOLS.has(n))).toBe(true);
    for (const n of ['browser_file_upload', 'browser_evaluate', 'browser_run_code_unsafe', 'browser_drop', 'browser_pdf_save']) expect(names).not.toContain(n);
    expect(emitted).toEqual([]);

    expect(await call(tools, 'browser_navigate', { url: pageUrl })).toContain(pageUrl);
    expect(await call(tools, 'browser_snapshot', {})).toMatch(/button "Save changes"/);
    await call(tools, 'browser_take_screenshot', { filename: 'step-1.png' });
    expect(readFileSync(path.join(runDir, 'step-1.png')).subarray(1, 4).toString()).toBe('PNG');

    expect(await call(tools, 'browser_take_screenshot', { filename: '../step-2.png' })).toBe(BAD_FILENAME_TEXT);
    expect(await call(tools, 'browser_navigate', { url: `${pageUrl}?key=${SECRET}` })).toBe(SECRET_URL_TEXT);
    expect(await call(tools, 'browser_tabs', { action: 'new', url: `${pageUrl}#${SECRET}` })).toBe(SECRET_URL_TEXT);
    expect(existsSync(path.join(tmp, 'step-2.png'))).toBe(false);
    // A failing action comes back as text the model can read.
    expect(await call(tools, 'browser_click', { element: 'Nothing', target: 'e999' })).toMatch(/error/i);

    const pids = runProcesses(runDir);
    expect(pids.length).toBeGreaterThan(1);
    await tools.stop!();
    await tools.stop!();
    expect(living(pids)).toEqual([]);
  });

  it('opens the local page the guide recorded and no other local address, the metadata one included', async () => {
    const { ctx } = context();
    const tools = await provision(env, ctx);
    const other = pageUrl.replace('127.0.0.1', 'localhost');
    const meta = 'http://169.254.169.254/latest/meta-data/';
    await call(tools, 'browser_navigate', { url: other });
    expect(await call(tools, 'browser_snapshot', {})).toContain('is a private, loopback or link-local address that this guide did not record');
    await call(tools, 'browser_navigate', { url: meta });
    expect(await call(tools, 'browser_snapshot', {})).toContain('Blocked: 169.254.169.254 is a private');
    await call(tools, 'browser_navigate', { url: pageUrl });
    expect(await call(tools, 'browser_snapshot', {})).toMatch(/button "Save changes"/);
  });

  it('shows the browser on screen for a headed run, and takes its window away on stop', async () => {
    requireX();
    const { ctx } = context();
    const tools = await provision(env, { ...ctx, headed: true });
    const title = `Headed${process.pid}`;
    await call(tools, 'browser_navigate', { url: `${pageUrl}?title=${title}` });
    const windows = () => xdotool('search', '--name', title).then((out) => out.trim(), () => '');
    await waitFor('the browser window', windows);
    await tools.stop!();
    expect(await windows()).toBe('');
  });

  it('ends the tool server and its browser when the run is cancelled', async () => {
    const { ctx, runDir, controller } = context();
    const tools = await provision(env, ctx);
    await call(tools, 'browser_navigate', { url: pageUrl });
    const pids = runProcesses(runDir);
    expect(pids.length).toBeGreaterThan(1);
    controller.abort();
    await vi.waitFor(() => expect(living(pids)).toEqual([]), { timeout: 15000, interval: 100 });
  });

  it('ends a browser that hangs instead of closing', async () => {
    const { ctx, runDir } = context();
    const tools = await provision(env, ctx);
    await call(tools, 'browser_navigate', { url: pageUrl });
    const pids = runProcesses(runDir);
    const table = processTable().filter((p) => pids.includes(p.pid));
    const browser = table.find((p) => p.cmdline.includes('--trailmark-run-browser='))!;
    process.kill(browser.pid, 'SIGSTOP');
    await tools.stop!();
    expect(living(pids)).toEqual([]);
  });
});

describe('browser download that cannot succeed here', () => {
  it('announces the progress it saw, then uses the Chromium installed on the machine', async () => {
    const script = path.join(tmp, 'fake-installer.cjs');
    writeFileSync(
      script,
      `for (const p of [3, 9, 15, 19, 100]) process.stdout.write('|■■■| ' + p + '% of 150.4 MiB\\n');
       process.stderr.write('Error: getaddrinfo ENOTFOUND\\n'); process.exit(1);`,
    );
    const { ctx, emitted } = context();
    const env = { ...process.env, TRAILMARK_CHROMIUM_PATH: '' };
    const tools = await provision(env, ctx, {
      installer: () => ({ command: process.execPath, args: [script] }),
      bundledPath: async () => path.join(tmp, 'no-such-build', 'chrome'),
    });
    expect(emitted).toEqual([
      'Downloading the validation browser (one time, about 150 MB)...',
      'Downloading the validation browser: 9% of 150.4 MiB',
      'Downloading the validation browser: 19% of 150.4 MiB',
      'Downloading the validation browser: 100% of 150.4 MiB',
      'Using Chromium installed on this machine (the matched Chromium could not be downloaded).',
    ]);
    expect(await call(tools, 'browser_navigate', { url: pageUrl })).toContain(pageUrl);
  });
});
