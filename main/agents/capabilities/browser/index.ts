// The browser capability: a real browser per run, driven through an MCP tool server.
import os from 'node:os';
import type { Capability, CapabilityContext, CapabilityDeps, CapabilityFactory, ProvisionedTools } from '../capability.js';
import { activityFor } from './activity.js';
import { CANCELLED_TEXT, ensureChromium, hostDownloadGate } from './ensure.js';
import type { DownloadGate } from './ensure.js';
import { installChromium } from './install.js';
import type { DownloadProgress, InstallerCommand } from './install.js';
import { resolveChromium } from './resolve.js';
import { SYSTEM_GUARD } from '../http/index.js';
import type { AddressGuard } from '../http/send.js';
import { startGuardProxy } from './guard-proxy.js';
import { removePageText, startToolServer } from './server.js';
import type { ListedTool } from './tools.js';
import { toAiTools } from './tools.js';
import { AUTOMATION_TOOL, bundledChromiumPath, downloadHost, installerCommand, toolServerCli } from './tool-info.js';

export const BROWSER_LABEL = `Browser (${AUTOMATION_TOOL})`;

export const BROWSER_SYSTEM_HINT = `BROWSER (browser_* tools via ${AUTOMATION_TOOL}) — drive a REAL web browser:
- Call browser_snapshot to SEE the page (its roles + accessible names) before acting; decide the right element yourself (the UI may have changed since capture).
- Use browser_navigate / browser_click / browser_type / browser_press_key to act.
- Just before a step's report_step("passed"/"failed"), call browser_take_screenshot with filename "step-<index>.png" (e.g. "step-3.png") so the report captures that step.`;

/** What tests replace: the installer, the shared download and where the tool keeps its build. */
export interface BrowserCapabilityOptions {
  installer?: () => InstallerCommand;
  gate?: DownloadGate;
  bundledPath?: () => Promise<string | undefined>;
  exists?: (p: string) => boolean;
  /** Which addresses the browser may not open; the system resolver and the private ranges by default. */
  addressGuard?: AddressGuard;
}

/** Download progress as activity lines, about one per tenth of the way. */
export function downloadAnnouncer(emit: (text: string) => void): (p: DownloadProgress) => void {
  let last = -1;
  return (p) => {
    if (p.percent === undefined) {
      emit('Downloading the validation browser (one time, about 150 MB)...');
    } else if (p.percent >= last + 10 || p.percent === 100) {
      last = p.percent;
      emit(`Downloading the validation browser: ${p.text}`);
    }
  };
}

async function listAll(client: Awaited<ReturnType<typeof startToolServer>>['client'], signal: AbortSignal): Promise<ListedTool[]> {
  const out: ListedTool[] = [];
  let cursor: string | undefined;
  do {
    const page = await client.listTools(cursor ? { cursor } : undefined, { signal });
    out.push(...page.tools);
    cursor = page.nextCursor;
  } while (cursor);
  return out;
}

export function createBrowserCapability(deps: CapabilityDeps, opts: BrowserCapabilityOptions = {}): Capability {
  const configuredPath = deps.config.chromiumPath || deps.env.TRAILMARK_CHROMIUM_PATH?.trim() || '';
  const resolve = () =>
    resolveChromium({
      os: deps.os ?? 'linux',
      env: deps.env,
      home: os.homedir(),
      configuredPath,
      bundledPath: opts.bundledPath ?? bundledChromiumPath,
      exists: opts.exists,
    });

  async function provision(ctx: CapabilityContext): Promise<ProvisionedTools> {
    const browser = await ensureChromium({
      resolve,
      download: (onProgress, signal) => installChromium({ installer: opts.installer ?? installerCommand, env: deps.env, onProgress, signal }),
      gate: opts.gate ?? hostDownloadGate,
      configuredPath,
      downloadHost: downloadHost(deps.env),
      onProgress: downloadAnnouncer(ctx.emit),
      signal: ctx.signal,
    });
    if (browser.source === 'installed') {
      ctx.emit(`Using ${browser.label} installed on this machine (the matched Chromium could not be downloaded).`);
    }
    if (ctx.signal.aborted) throw new Error(CANCELLED_TEXT);
    const proxy = await startGuardProxy({ allowedOrigins: ctx.recordedOrigins ?? [], guard: opts.addressGuard ?? SYSTEM_GUARD });
    let server: Awaited<ReturnType<typeof startToolServer>>;
    try {
      server = await startToolServer({
        cliPath: toolServerCli(),
        executablePath: browser.executablePath,
        runDir: ctx.runDir,
        headed: ctx.headed,
        asRoot: process.getuid?.() === 0,
        env: deps.env,
        proxyPort: proxy.port,
      });
    } catch (err) {
      await proxy.close();
      throw err;
    }
    // A cancelled run ends its browser at once, whatever the agent is doing.
    const onAbort = () => void server.close();
    ctx.signal.addEventListener('abort', onAbort, { once: true });
    const stop = async () => {
      ctx.signal.removeEventListener('abort', onAbort);
      await server.close();
      await proxy.close();
      await removePageText(ctx.runDir);
    };
    try {
      if (ctx.signal.aborted) throw new Error(CANCELLED_TEXT);
      const listed = await listAll(server.client, ctx.signal);
      return { mcpTools: toAiTools(server.client, listed, { carriesSecret: ctx.carriesSecret, signal: ctx.signal }), stop };
    } catch (err) {
      await stop();
      throw err;
    }
  }

  return { id: 'browser', label: BROWSER_LABEL, systemHint: BROWSER_SYSTEM_HINT, activityFor, provision };
}

export const createCapability: CapabilityFactory = (deps) => createBrowserCapability(deps);
