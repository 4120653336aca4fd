// One tool server per run: a child process speaking MCP over its standard streams, with its
// own browser. Stopping it leaves nothing of either behind.
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { errorText, log } from '../../../log.js';
import { removeRunLeftovers, TOOL_SERVER_DIR } from '../../runs/leftovers.js';
import { killProcesses, processesMarked, waitGone } from './processes.js';

export const NAVIGATION_TIMEOUT_MS = 15000;
export const ACTION_TIMEOUT_MS = 10000;
// The browser reaches out to nothing of its own accord.
export const BROWSER_FLAGS = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];
const STDERR_KEPT_CHARS = 2000;
const KILL_WAIT_MS = 2000;

export interface ServerOptions {
  cliPath: string;
  executablePath: string;
  /** Working folder and output folder of the server. */
  runDir: string;
  headed: boolean;
  /** Chromium's sandbox cannot start for root. */
  asRoot: boolean;
  env: NodeJS.ProcessEnv;
  /** Starts the server with the browser in the host's environment (a node binary by default). */
  nodePath?: string;
  /** The run's address guard, which every request of the browser goes through. */
  proxyPort?: number;
}

export interface ToolServer {
  client: Client;
  /** The server's own process id while it runs. */
  pid: number | undefined;
  /** The switch every browser process of this server carries. */
  marker: string;
  close: () => Promise<void>;
}

export function serverArgs(o: ServerOptions, configPath: string): string[] {
  const args = [
    o.cliPath,
    '--config',
    configPath,
    '--isolated',
    '--timeout-navigation',
    String(NAVIGATION_TIMEOUT_MS),
    '--timeout-action',
    String(ACTION_TIMEOUT_MS),
    '--output-dir',
    o.runDir,
    '--image-responses',
    'omit',
    // Otherwise every action writes the page, typed values and all, to a file in the run
    // folder and hands the model only a link it has no tool to open.
    '--snapshot-mode',
    'none',
    '--executable-path',
    o.executablePath,
    // Tools a visited page registers would reach the model otherwise.
    '--no-webmcp',
  ];
  if (!o.headed) args.push('--headless');
  if (o.asRoot) args.push('--no-sandbox');
  return args;
}

/** The settings file the server reads: the browser's own switches. */
export function toolServerConfig(o: Pick<ServerOptions, 'proxyPort'>, marker: string): Record<string, unknown> {
  const args = [...BROWSER_FLAGS, marker];
  // Every request of the browser, loopback ones included, goes through the run's guard.
  if (o.proxyPort !== undefined) args.push(`--proxy-server=http://127.0.0.1:${o.proxyPort}`, '--proxy-bypass-list=<-loopback>');
  return { browser: { launchOptions: { args } } };
}

function stringEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (typeof v === 'string') out[k] = v;
  return out;
}

export async function startToolServer(o: ServerOptions): Promise<ToolServer> {
  const marker = `--trailmark-run-browser=${randomBytes(8).toString('hex')}`;
  // In the run's own folder, so whatever a killed run leaves is found and removed with it.
  const configDir = path.join(o.runDir, TOOL_SERVER_DIR);
  await rm(configDir, { recursive: true, force: true });
  await mkdir(configDir, { recursive: true, mode: 0o700 });
  const configPath = path.join(configDir, 'config.json');
  await writeFile(configPath, JSON.stringify(toolServerConfig(o, marker)), { mode: 0o600 });

  const transport = new StdioClientTransport({
    command: o.nodePath ?? process.execPath,
    args: serverArgs(o, configPath),
    cwd: o.runDir,
    env: { ...stringEnv(o.env), ELECTRON_RUN_AS_NODE: '1' },
    stderr: 'pipe',
  });
  let stderr = '';
  (transport.stderr as Readable | null)?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_KEPT_CHARS);
  });
  const client = new Client({ name: 'trailmark-desktop', version: '1.0.0' });

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      // Ending its input lets the server close the browser itself; what is left is ended.
      const browsers = processesMarked(marker);
      await client.close().catch((err: unknown) => log.warn('[agent] tool server close failed', errorText(err)));
      const left = [...browsers, ...processesMarked(marker)];
      killProcesses(left);
      await waitGone(left, KILL_WAIT_MS);
      await rm(configDir, { recursive: true, force: true }).catch(() => undefined);
    })();
    return closing;
  };

  try {
    await client.connect(transport);
  } catch (err) {
    await close();
    const said = stderr.trim().split('\n').slice(-3).join(' ').trim();
    throw new Error(said ? `${errorText(err)} (${said})` : errorText(err));
  }
  return { client, pid: transport.pid ?? undefined, marker, close };
}

/** Removes the page text the server kept beside the screenshots. */
export function removePageText(runDir: string): Promise<void> {
  return removeRunLeftovers(runDir, { all: false });
}
