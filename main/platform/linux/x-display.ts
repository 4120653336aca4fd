// Whether an X server answers on $DISPLAY. The input hook aborts the whole process when
// it cannot open a display, so this runs before the hook is ever loaded.
import net from 'node:net';
import { isMissingProgram, runFile, type RunFile } from './exec.js';

export type DisplayCheck = { ok: true; display: string } | { ok: false; reason: string };

const CHECK_TIMEOUT_MS = 3000;

function localSocketPath(display: string): string | undefined {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  return m ? `/tmp/.X11-unix/X${m[1]}` : undefined;
}

function socketAnswers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(path);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      sock.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), CHECK_TIMEOUT_MS);
    sock.once('connect', () => done(true));
    sock.once('error', () => done(false));
  });
}

export async function checkXDisplay(env: NodeJS.ProcessEnv = process.env, run: RunFile = runFile): Promise<DisplayCheck> {
  const display = env.DISPLAY?.trim();
  if (!display) return { ok: false, reason: 'DISPLAY is not set' };
  try {
    await run('xdpyinfo', [], { timeoutMs: CHECK_TIMEOUT_MS, env });
    return { ok: true, display };
  } catch (err) {
    if (!isMissingProgram(err)) return { ok: false, reason: `no X server answers on ${display}` };
  }
  // Without xdpyinfo a local display can still be probed through its socket.
  const path = localSocketPath(display);
  if (path && (await socketAnswers(path))) return { ok: true, display };
  return { ok: false, reason: `no X server answers on ${display}` };
}
