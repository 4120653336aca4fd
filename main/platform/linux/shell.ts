// Opening an address in the user's browser: $BROWSER when set, else xdg-open. Only web
// addresses are passed on, so a crafted value cannot open local files or handlers.
import { spawn } from 'node:child_process';
import type { ShellPort } from '../port.js';

export type OpenSpawner = (cmd: string, args: string[]) => Promise<void>;

/**
 * How long an opener may take to fail. xdg-open passes on the browser's exit status, and a
 * browser that refuses to start (Chromium as root) exits at once; one that runs keeps the
 * opener waiting, which is success.
 */
export const OPEN_FAIL_WINDOW_MS = 3000;

export function spawnOpener(cmd: string, args: string[], failWindowMs = OPEN_FAIL_WINDOW_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: 'ignore', detached: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('spawn', () => {
      child.unref();
      timer = setTimeout(resolve, failWindowMs);
      timer.unref?.();
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${cmd} could not open the browser (${signal ?? `exit status ${code}`})`));
    });
  });
}

/** The program and arguments that open `url`, from $BROWSER ("cmd %s:other") or xdg-open. */
export function openerCommand(url: string, browserEnv: string | undefined): [string, string[]] {
  const first = browserEnv
    ?.split(':')
    .map((s) => s.trim())
    .find(Boolean);
  if (!first) return ['xdg-open', [url]];
  const words = first.split(/\s+/);
  const args = words.slice(1);
  const withUrl = args.some((a) => a.includes('%s')) ? args.map((a) => a.replaceAll('%s', url)) : [...args, url];
  return [words[0]!, withUrl];
}

export function createShell(
  env: NodeJS.ProcessEnv = process.env,
  spawner: OpenSpawner = (cmd, args) => spawnOpener(cmd, args),
): ShellPort {
  return {
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(`not a web address: ${url}`);
      }
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(`not a web address: ${url}`);
      const [cmd, args] = openerCommand(parsed.href, env.BROWSER);
      await spawner(cmd, args);
    },
  };
}
