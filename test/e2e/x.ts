// Driving the test X server: sample windows, injected clicks and keys, monitor splits.
import { spawn, type ChildProcess } from 'node:child_process';
import { runFile } from '../../main/platform/linux/exec.js';

export const xdotool = (...args: string[]) => runFile('xdotool', args, { timeoutMs: 10000 });

export function requireX(): void {
  if (!process.env.DISPLAY) throw new Error('end-to-end tests need an X server: run them through scripts/with-x.sh');
}

export interface SampleWindow {
  title: string;
  xid: number;
  child: ChildProcess;
  close(): Promise<void>;
}

let sampleCount = 0;

/** An xmessage window at the given place, mapped and active. */
export async function openSampleWindow(opts: { x: number; y: number; width: number; height: number; title?: string }): Promise<SampleWindow> {
  const title = opts.title ?? `Sample ${process.pid}-${++sampleCount}`;
  const child = spawn('xmessage', ['-geometry', `${opts.width}x${opts.height}+${opts.x}+${opts.y}`, '-title', title, '-buttons', '', title], {
    stdio: 'ignore',
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  let xid: number;
  try {
    const out = await xdotool('search', '--sync', '--onlyvisible', '--name', `^${title}$`);
    xid = Number.parseInt(out.trim().split('\n')[0] ?? '', 10);
    await xdotool('windowactivate', '--sync', String(xid));
  } catch (err) {
    // A window that never showed must not stay behind over the next tests.
    child.kill();
    await exited;
    throw err;
  }
  return {
    title,
    xid,
    child,
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      await exited;
    },
  };
}

/** `mousemove --sync` waits for a motion, so it never returns when the pointer is already there. */
export async function moveTo(x: number, y: number): Promise<void> {
  const at = /x:(\d+) y:(\d+)/.exec(await xdotool('getmouselocation'));
  if (at && Number(at[1]) === x && Number(at[2]) === y) return;
  await xdotool('mousemove', '--sync', String(x), String(y));
}

export async function click(x: number, y: number, opts: { repeat?: number } = {}): Promise<void> {
  await moveTo(x, y);
  await xdotool('click', ...(opts.repeat ? ['--repeat', String(opts.repeat), '--delay', '80'] : []), '1');
}

export async function drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await moveTo(from.x, from.y);
  await xdotool('mousedown', '1');
  await moveTo(to.x, to.y);
  await xdotool('mouseup', '1');
}

/** Splits the screen into two side-by-side monitors; the returned function undoes it. */
export async function splitIntoTwoMonitors(): Promise<() => Promise<void>> {
  const text = await runFile('xrandr', ['--listmonitors']);
  const m = /(\d+)\/\d+x(\d+)\/\d+\+0\+0/.exec(text);
  if (!m) throw new Error(`unexpected monitor list: ${text}`);
  const half = Math.floor(Number(m[1]) / 2);
  const height = Number(m[2]);
  await runFile('xrandr', ['--setmonitor', 'E2E-LEFT', `${half}/254x${height}/286+0+0`, 'none']);
  await runFile('xrandr', ['--setmonitor', 'E2E-RIGHT', `${half}/254x${height}/286+${half}+0`, 'none']);
  return async () => {
    await runFile('xrandr', ['--delmonitor', 'E2E-LEFT']).catch(() => undefined);
    await runFile('xrandr', ['--delmonitor', 'E2E-RIGHT']).catch(() => undefined);
  };
}

/** Polls until `check` holds, failing after `timeoutMs`. */
export async function waitFor<T>(what: string, check: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 10000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits for the desktop dialog tool's window and answers it with keys; gives its title. */
export async function answerDialog(...keys: string[]): Promise<string> {
  const out = await xdotool('search', '--sync', '--onlyvisible', '--class', '^zenity$');
  const dialog = out.trim().split('\n')[0]!;
  const title = (await xdotool('getwindowname', dialog)).trim();
  await xdotool('windowactivate', '--sync', dialog);
  for (const k of keys) {
    if (k.startsWith('type:')) await xdotool('type', k.slice(5));
    else await xdotool('key', k);
  }
  return title;
}
