// Child processes for the X and desktop tools: argument arrays only, never a shell.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

export interface RunOptions {
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

export type RunFile = (cmd: string, args: readonly string[], opts?: RunOptions) => Promise<string>;

export const DEFAULT_TOOL_TIMEOUT_MS = 5000;

export const runFile: RunFile = async (cmd, args, opts = {}) => {
  const { stdout } = await execFileAsync(cmd, args, {
    timeout: opts.timeoutMs ?? DEFAULT_TOOL_TIMEOUT_MS,
    env: opts.env ?? process.env,
    maxBuffer: 8 * 1024 * 1024,
    encoding: 'utf8',
  });
  return stdout;
};

/** True when the error says the program itself is missing. */
export function isMissingProgram(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'ENOENT';
}
