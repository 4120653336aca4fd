// Window-manager operations on X windows (xdotool, wmctrl, xprop): one-off actions when
// a view window is created, shown or hidden. Where windows are is followed on the X
// connection instead.
import { readdirSync, readFileSync } from 'node:fs';
import { errorText, log } from '../../log.js';
import { runFile, type RunFile } from './exec.js';
import type { ActiveWindowFollower } from './front-window.js';
import type { Rect } from '../port.js';
import type { XSession } from './x-connection.js';
import { followGeometry, type GeometryFollower } from './x-geometry.js';

const FIND_POLL_MS = 50;

function hex(xid: number): string {
  return `0x${xid.toString(16)}`;
}

/**
 * `activeNow` answers the active window from memory (the X connection's follower);
 * `session` is the connection window places are followed on.
 */
export function createXWindowOps(run: RunFile = runFile, activeNow?: () => number | undefined, session?: XSession) {
  const quiet = async (cmd: string, args: string[]) => {
    try {
      await run(cmd, args);
    } catch (err) {
      log.warn(`[trailmark-desktop] ${cmd} ${args[0] ?? ''} failed`, errorText(err));
    }
  };
  return {
    /**
     * The first visible top-level window of a process, or the one of its windows titled
     * exactly `title`, waiting for it to appear.
     */
    async findWindow(pid: number, timeoutMs: number, title?: string): Promise<number | undefined> {
      const until = Date.now() + timeoutMs;
      // The pattern is the search's last argument.
      const named = title === undefined ? [] : ['--all', '--name', `^${title.replace(/[^\w-]/g, '.')}$`];
      for (;;) {
        try {
          const out = await run('xdotool', ['search', '--onlyvisible', '--pid', String(pid), ...named]);
          const xid = out
            .split('\n')
            .map((s) => Number.parseInt(s.trim(), 10))
            .find((n) => n > 0);
          if (xid) return xid;
        } catch (err) {
          if ((err as { code?: unknown }).code === 'ENOENT') return undefined;
        }
        if (Date.now() >= until) return undefined;
        await new Promise((r) => setTimeout(r, FIND_POLL_MS));
      }
    },
    async activeWindow(): Promise<number | undefined> {
      if (activeNow) return activeNow();
      try {
        const m = /window id # (0x[0-9a-f]+)/i.exec(await run('xprop', ['-root', '_NET_ACTIVE_WINDOW']));
        const id = m ? Number.parseInt(m[1]!, 16) : 0;
        return id > 0 ? id : undefined;
      } catch {
        return undefined;
      }
    },
    async map(xid: number, activate: boolean): Promise<void> {
      // A zero user time asks the window manager not to give the window focus on map.
      if (!activate)
        await quiet('xprop', ['-id', hex(xid), '-f', '_NET_WM_USER_TIME', '32c', '-set', '_NET_WM_USER_TIME', '0']);
      await quiet('xdotool', ['windowmap', '--sync', String(xid)]);
      if (activate) await quiet('xdotool', ['windowactivate', String(xid)]);
    },
    unmap: (xid: number) => quiet('xdotool', ['windowunmap', '--sync', String(xid)]),
    activate: (xid: number) => quiet('xdotool', ['windowactivate', String(xid)]),
    /** Gives focus back to a window that may have gone away meanwhile. */
    async refocus(xid: number): Promise<void> {
      await run('xdotool', ['windowactivate', String(xid)]).catch(() => undefined);
    },
    /**
     * Tells the window manager what a window is: no title bar or border (Motif hints) and a
     * tool window's type for a frameless one. Window managers that ignore either keep their frame.
     */
    async decorate(xid: number, o: { frameless: boolean }): Promise<void> {
      if (!o.frameless) return;
      const c = session?.current();
      if (c?.setProperty32) {
        try {
          // Typed as the window manager reads them: flags 2 (decorations count), decorations 0.
          await c.setProperty32(xid, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [2, 0, 0, 0, 0]);
          await c.setProperty32(xid, '_NET_WM_WINDOW_TYPE', 'ATOM', [await c.atom('_NET_WM_WINDOW_TYPE_UTILITY')]);
          return;
        } catch (err) {
          log.warn('[trailmark-desktop] window hints not set on the X connection', errorText(err));
        }
      }
      // flags 2: the decorations field counts; decorations 0: none.
      await quiet('xprop', ['-id', hex(xid), '-f', '_MOTIF_WM_HINTS', '32c', '-set', '_MOTIF_WM_HINTS', '2, 0, 0, 0, 0']);
      await quiet('xprop', [
        '-id',
        hex(xid),
        '-f',
        '_NET_WM_WINDOW_TYPE',
        '32a',
        '-set',
        '_NET_WM_WINDOW_TYPE',
        '_NET_WM_WINDOW_TYPE_UTILITY',
      ]);
    },
    setState: (xid: number, on: boolean, states: string) =>
      quiet('wmctrl', ['-i', '-r', hex(xid), '-b', `${on ? 'add' : 'remove'},${states}`]),
    /** The window's rectangle now and after each change; undefined when it cannot be followed. */
    followBounds: (xid: number, onBounds: (r: Rect) => void): Promise<GeometryFollower | undefined> =>
      session ? followGeometry(session, xid, onBounds) : Promise.resolve(undefined),
  };
}

export type XWindowOps = ReturnType<typeof createXWindowOps>;

/** Focus of view windows comes from the X connection's view of _NET_ACTIVE_WINDOW. */
export type ActiveWindowTracker = ActiveWindowFollower;

function parentOf(pid: string): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** Whether the process was started with a command line that carries `marker`. */
export function processCarries(pid: number, marker: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(marker);
  } catch {
    return false;
  }
}

/**
 * The main process of the browser started with `marker` (its profile switch): the one
 * without a --type switch, below any wrapper script that carries the same switches.
 */
export function browserPid(marker: string): number | undefined {
  const found = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmdline.includes(marker) && !cmdline.includes('--type=')) found.set(Number(name), parentOf(name));
    } catch {
      // The process ended while we looked.
    }
  }
  const pids = [...found.keys()];
  return pids.find((pid) => found.has(found.get(pid)!)) ?? pids[0];
}
