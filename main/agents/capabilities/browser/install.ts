// Downloading the tool's own Chromium through the tool's installer, with its progress read
// from the installer's output.
import { spawn } from 'node:child_process';
import { errorText } from '../../../log.js';
import { AUTOMATION_TOOL } from './tool-info.js';

export const INSTALL_TIMEOUT_MS = 900000;
const KEPT_OUTPUT_CHARS = 2000;
const DETAIL_MAX_CHARS = 300;

export interface DownloadProgress {
  /** Absent for the first report, before the installer says anything. */
  percent?: number;
  text: string;
}

export interface InstallerCommand {
  command: string;
  /** Arguments before "install chromium". */
  args: string[];
}

export interface InstallOptions {
  /** Locates the installer; throws when it cannot. */
  installer: () => InstallerCommand;
  env: NodeJS.ProcessEnv;
  onProgress: (p: DownloadProgress) => void;
  signal?: AbortSignal;
  timeoutMs?: number;
}

const PROGRESS_RE = /(\d{1,3})%\s+of\s+([\d.]+\s*[A-Za-z]+)/;

export function parseProgress(line: string): DownloadProgress | undefined {
  const m = PROGRESS_RE.exec(line);
  if (!m) return undefined;
  const percent = Number(m[1]);
  return { percent, text: `${percent}% of ${m[2]}` };
}

/** The failure detail: the last three lines of what the installer said. */
export function failureDetail(kept: string): string {
  const lines = kept
    .trim()
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  return lines.slice(-3).join(' ').slice(0, DETAIL_MAX_CHARS);
}

export function installChromium(opts: InstallOptions): Promise<void> {
  let installer: InstallerCommand;
  try {
    installer = opts.installer();
  } catch (err) {
    return Promise.reject(new Error(`Could not locate the ${AUTOMATION_TOOL} installer: ${errorText(err)}`));
  }
  opts.onProgress({ text: 'Preparing download' });
  return new Promise<void>((resolve, reject) => {
    let kept = '';
    let lastPercent: number | undefined;
    let settled = false;
    const finish = (err?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      if (err) reject(err);
      else resolve();
    };
    const child = spawn(installer.command, [...installer.args, 'install', 'chromium'], {
      env: { ...opts.env, ELECTRON_RUN_AS_NODE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(new Error('Timed out downloading the browser. Check your network connection and try again.'));
    }, opts.timeoutMs ?? INSTALL_TIMEOUT_MS);
    const onAbort = () => {
      child.kill('SIGKILL');
      finish(new Error('The browser download was cancelled.'));
    };
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    if (opts.signal?.aborted) onAbort();
    const onLine = (line: string) => {
      const p = parseProgress(line);
      if (p && p.percent !== lastPercent) {
        lastPercent = p.percent;
        opts.onProgress(p);
      }
    };
    // A line may arrive in two chunks: each stream keeps its unfinished last line.
    const reader = () => {
      let partial = '';
      return {
        data: (chunk: Buffer) => {
          const text = chunk.toString('utf8');
          kept = (kept + text).slice(-KEPT_OUTPUT_CHARS);
          const lines = (partial + text).split(/\r\n|\r|\n/);
          partial = lines.pop() ?? '';
          lines.forEach(onLine);
        },
        end: () => onLine(partial),
      };
    };
    for (const stream of [child.stdout, child.stderr]) {
      const r = reader();
      stream.on('data', r.data);
      stream.on('end', r.end);
    }
    child.on('error', (err) => finish(new Error(`Could not start the browser download: ${errorText(err)}`)));
    child.on('close', (code) => {
      if (code === 0) return finish();
      const detail = failureDetail(kept);
      finish(new Error(detail ? `Browser download failed: ${detail}` : `Browser download failed (exit code ${code})`));
    });
  });
}
