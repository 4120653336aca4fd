// Where the browser automation tool lives in node_modules and what it reports about itself.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

/** The tool's name in labels and texts the model reads. */
export const AUTOMATION_TOOL = 'Playwright MCP';

// Where the tool fetches its own browser builds unless told otherwise.
const DEFAULT_DOWNLOAD_HOST = 'cdn.playwright.dev';

const require = createRequire(import.meta.url);

interface PackageJson {
  bin?: string | Record<string, string>;
}

/** The tool server's command-line entry, from its package's `bin`. */
export function toolServerCli(): string {
  const pkgPath = require.resolve('@playwright/mcp/package.json');
  const pkg = require(pkgPath) as PackageJson;
  const bin = typeof pkg.bin === 'string' ? pkg.bin : Object.values(pkg.bin ?? {})[0];
  if (!bin) throw new Error('@playwright/mcp names no command');
  return path.join(path.dirname(pkgPath), bin);
}

/** The browser driver the tool server itself loads: its installer and build belong to it. */
function serverDriverDir(): string {
  const fromServer = createRequire(require.resolve('@playwright/mcp/package.json'));
  return path.dirname(fromServer.resolve('playwright-core/package.json'));
}

/** The tool's installer command line: node runs it, never a package runner that downloads. */
export function installerCommand(): { command: string; args: string[] } {
  return { command: process.execPath, args: [path.join(serverDriverDir(), 'cli.js')] };
}

export function downloadHost(env: NodeJS.ProcessEnv): string {
  const custom = env.PLAYWRIGHT_DOWNLOAD_HOST?.trim();
  if (!custom) return DEFAULT_DOWNLOAD_HOST;
  try {
    return new URL(custom).host || custom;
  } catch {
    return custom;
  }
}

let bundledPath: Promise<string | undefined> | undefined;

/**
 * Where the tool's own Chromium build is (or would be) installed. Asked of a child process so
 * the host never loads the driver; the answer does not change while the host runs.
 */
export function bundledChromiumPath(): Promise<string | undefined> {
  bundledPath ??= new Promise((resolve) => {
    let dir: string;
    try {
      dir = serverDriverDir();
    } catch {
      resolve(undefined);
      return;
    }
    const script = 'process.stdout.write(require(process.argv[1]).chromium.executablePath())';
    execFile(process.execPath, ['-e', script, dir], { timeout: 15000 }, (err, stdout) => {
      resolve(err ? undefined : stdout.trim() || undefined);
    });
  }).then((p) => {
    // A failed answer is asked again by the next run.
    if (!p) bundledPath = undefined;
    return p as string | undefined;
  });
  return bundledPath;
}
