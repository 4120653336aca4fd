// The Linux platform follows X by its events: window switches and titles become navigate
// steps, monitor changes reach the layout, and the X server may go away and come back.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import x11 from 'x11';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CaptureStep } from '../../common/capture.js';
import { createHost, type Host } from '../../main/root/host.js';
import { runFile } from '../../main/platform/linux/exec.js';
import { createLinuxPlatform } from '../../main/platform/linux/index.js';
import { BOUNDS_FALLBACK_POLL_MS } from '../../main/platform/linux/windows.js';
import type { DisplayChange, MouseEvent, Rect } from '../../main/platform/port.js';
import { startLocalWorkspace } from '../../workspace/workspace.js';
import { openSampleWindow, requireX, splitIntoTwoMonitors, waitFor, xdotool } from './x.js';

interface RawX {
  AllocID(): number;
  CreateWindow(
    wid: number,
    parent: number,
    x: number,
    y: number,
    w: number,
    h: number,
    bw: number,
    depth: number,
    cls: number,
    visual: number,
    values: object,
  ): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: Buffer | string): void;
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: Error | null, atom: number) => void): void;
  MapWindow(wid: number): void;
  DestroyWindow(wid: number): void;
  sync(): Promise<void>;
  close(cb: () => void): void;
  on(event: string, fn: (...a: unknown[]) => void): void;
}

/** Windows of made-up applications: X lets any client name its window's class. */
async function windowMaker() {
  const { client: X, root } = await new Promise<{ client: RawX; root: number }>((resolve, reject) => {
    const c = (
      x11 as {
        createClient(o: object, cb: (err: Error | null, d: { client: RawX; screen: { root: number }[] }) => void): void;
      }
    ).createClient({ shm: false }, (err, d) =>
      err ? reject(err) : resolve({ client: d.client, root: d.screen[0]!.root }),
    );
    void c;
  });
  X.on('error', () => undefined);
  const atom = (name: string) =>
    new Promise<number>((resolve, reject) => X.InternAtom(false, name, (e, a) => (e ? reject(e) : resolve(a))));
  const [utf8, netName] = await Promise.all([atom('UTF8_STRING'), atom('_NET_WM_NAME')]);
  const STRING = 31;
  const WM_NAME = 39;
  const WM_CLASS = 67;
  return {
    async open(appClass: string, title: string, at: { x: number; y: number }) {
      const wid = X.AllocID();
      X.CreateWindow(wid, root, at.x, at.y, 300, 200, 0, 0, 1, 0, { backgroundPixel: 0xffffff });
      X.ChangeProperty(0, wid, WM_CLASS, STRING, 8, `${appClass.toLowerCase()}\0${appClass}\0`);
      X.ChangeProperty(0, wid, WM_NAME, STRING, 8, title);
      X.ChangeProperty(0, wid, netName, utf8, 8, Buffer.from(title, 'utf8'));
      X.MapWindow(wid);
      await X.sync();
      await xdotool('search', '--sync', '--onlyvisible', '--name', `^${title}$`);
      await xdotool('windowactivate', '--sync', String(wid));
      return wid;
    },
    async retitle(wid: number, title: string) {
      X.ChangeProperty(0, wid, netName, utf8, 8, Buffer.from(title, 'utf8'));
      X.ChangeProperty(0, wid, WM_NAME, STRING, 8, title);
      await X.sync();
    },
    close: () => new Promise<void>((resolve) => X.close(resolve)),
  };
}

let dataDir: string;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(() => {
  requireX();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'trailmark-e2e-'));
});

afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
  vi.restoreAllMocks();
});

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('navigate steps from window events', () => {
  /** Switches and retitles windows during a capture; answers the navigate steps and how often X was asked while idle. */
  async function scenario(mode: 'events' | 'poll') {
    const standins = await startLocalWorkspace();
    const platform = await createLinuxPlatform({ userDataDir: dataDir });
    // Without the change reports the watcher polls, as it always did.
    if (mode === 'poll') delete platform.frontWindow.onActiveWindowChanged;
    const host: Host = createHost({ platform, config: standins.config(), env: {} });
    await host.auth.setToken(standins.issueToken());
    const windows = await windowMaker();
    cleanups.push(
      () => standins.close(),
      () => platform.dispose(),
      () => windows.close(),
      async () => {
        await host.engine.discardCapture().catch(() => undefined);
        host.queue.stopFlushWorker();
      },
    );
    let queries = 0;
    const ask = platform.frontWindow.getActiveWindow.bind(platform.frontWindow);
    platform.frontWindow.getActiveWindow = () => {
      queries++;
      return ask();
    };
    const navigates: string[] = [];
    host.engine.onStepAdded((n) => {
      if (n.action === 'navigate') navigates.push(`${n.target.accessibleName}: ${n.pageTitle}`);
    });

    const mail = await windows.open('Mail', 'Inbox', { x: 100, y: 100 });
    const { sessionId } = await host.engine.startCapture();
    // The first report names the application in front.
    await waitFor('the first navigate step', () => navigates.length === 1);
    const editor = await windows.open('Editor', 'notes.txt', { x: 500, y: 200 });
    await waitFor('the switch to the editor', () => navigates.length === 2);
    // A new title, or another window of the same application, is no switch.
    await windows.retitle(editor, 'notes.txt (changed)');
    await windows.open('Editor', 'todo.txt', { x: 600, y: 300 });
    await windows.retitle(mail, 'Inbox (1)');
    await xdotool('windowactivate', '--sync', String(mail));
    await waitFor('the switch back to mail', () => navigates.length === 3);
    await new Promise((r) => setTimeout(r, 600));

    // Nothing happens on the screen meanwhile.
    const asked = queries;
    await new Promise((r) => setTimeout(r, 1500));
    const idleQueries = queries - asked;

    await host.engine.stopCapture();
    const stored: CaptureStep[] = standins.getSession(sessionId)?.steps ?? [];
    return { navigates, stored: stored.map((s) => `${s.action} ${s.pageTitle}`), idleQueries };
  }

  it('switching windows and retitling one make the same navigate steps as the poll did, with nothing polling', async () => {
    const polled = await scenario('poll');
    for (const fn of cleanups.splice(0).reverse()) await fn();
    const followed = await scenario('events');
    expect(followed.navigates).toEqual(['Mail: Inbox', 'Editor: notes.txt', 'Mail: Inbox (1)']);
    expect(followed.navigates).toEqual(polled.navigates);
    expect(followed.stored).toEqual(polled.stored);
    expect(polled.idleQueries).toBeGreaterThanOrEqual(2);
    expect(followed.idleQueries).toBe(0);
  });
});

describe('display layout from X events', () => {
  it('sees monitors come and go (xrandr --setmonitor) without a poll', async () => {
    const p = await createLinuxPlatform({ userDataDir: dataDir });
    cleanups.push(() => p.dispose());
    const before = p.screen.getAllDisplays();
    expect(before).toHaveLength(1);
    const changes: DisplayChange[] = [];
    p.screen.onDisplaysChanged((c) => changes.push(c));

    const undo = await splitIntoTwoMonitors();
    cleanups.push(() => undo());
    await waitFor('two displays', () => p.screen.getAllDisplays().length === 2, 3000);
    expect(changes).toContain('added');
    const [left, right] = [...p.screen.getAllDisplays()].sort((a, b) => a.bounds.x - b.bounds.x);
    expect(left!.bounds.width + right!.bounds.width).toBe(before[0]!.bounds.width);

    await undo();
    // The two monitors go one at a time: one of them alone is a layout on the way back.
    await waitFor(
      'the first layout again',
      () =>
        p.screen.getAllDisplays().length === 1 && p.screen.getPrimaryDisplay().bounds.width === before[0]!.bounds.width,
      3000,
    );
    expect(p.screen.getPrimaryDisplay().bounds).toEqual(before[0]!.bounds);
  });
});

describe('view window places from X events', () => {
  /** The window's outer rectangle in root coordinates, as another X client sees it. */
  async function placeOf(xid: number): Promise<Rect> {
    const out = await runFile('xwininfo', ['-id', String(xid)]);
    const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(out)?.[1]);
    return {
      x: field('Absolute upper-left X'),
      y: field('Absolute upper-left Y'),
      width: field('Width'),
      height: field('Height'),
    };
  }

  it('a window moved or resized by another client reports its new bounds and a move, with no poll running', async () => {
    const warnings: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation(
      (...parts: unknown[]) => void warnings.push(parts.map(String).join(' ')),
    );
    const platform = await createLinuxPlatform({
      userDataDir: dataDir,
      rendererUrl: pathToFileURL(path.resolve('resources/bridge-test.html')).href,
    });
    cleanups.push(() => platform.dispose());
    const intervals = vi.spyOn(globalThis, 'setInterval');
    const w = await platform.windows.create({ view: 'capturePanel', x: 200, y: 150, width: 420, height: 300 });
    expect(intervals.mock.calls.filter(([, ms]) => ms === BOUNDS_FALLBACK_POLL_MS)).toEqual([]);
    intervals.mockRestore();
    const xid = (w as { xid?: number }).xid!;
    expect(xid).toBeGreaterThan(0);
    await new Promise<void>((resolve) => w.on('ready-to-show', () => resolve()));
    let moves = 0;
    w.on('move', () => moves++);

    w.showInactive();
    await waitFor('the window shown where it was asked', async () => {
      const at = await placeOf(xid);
      return at.x === 200 && at.y === 150 && at.width === 420;
    });
    await new Promise((r) => setTimeout(r, 300));
    expect(w.getBounds()).toEqual({ x: 200, y: 150, width: 420, height: 300 });
    moves = 0;

    const cases: [string, string[], (b: Rect) => boolean][] = [
      ['moved', ['windowmove', String(xid), '640', '360'], (b) => b.x !== 200 && b.width === 420],
      ['resized', ['windowsize', String(xid), '500', '260'], (b) => b.width === 500 && b.height === 260],
    ];
    for (const [what, args, done] of cases) {
      const before = moves;
      await xdotool(...args);
      await waitFor(`the window ${what}`, () => moves > before && done(w.getBounds()), 3000);
      expect(w.getBounds()).toEqual(await placeOf(xid));
    }

    // Focus passing through the window and away again leaves its events selected.
    const sample = await openSampleWindow({ x: 1000, y: 600, width: 200, height: 100 });
    cleanups.push(() => sample.close());
    w.focus();
    await waitFor('the view window focused', () => w.isFocused());
    await xdotool('windowactivate', '--sync', String(sample.xid));
    await waitFor('the view window left', () => !w.isFocused());
    const before = moves;
    await xdotool('windowmove', String(xid), '300', '220');
    await waitFor(
      'the move after a focus change',
      () => moves > before && w.getBounds().width === 500 && w.getBounds().x < 640,
      3000,
    );
    expect(w.getBounds()).toEqual(await placeOf(xid));
    expect(warnings.filter((m) => m.includes('cannot be followed'))).toEqual([]);
  });
});

describe('an X server that goes away and comes back', () => {
  /** An Xvfb on `display`, or on a free display it picks and names when none is given. */
  async function startServer(
    display: string | undefined,
    size: string,
  ): Promise<{ xvfb: ChildProcess; display: string }> {
    const where = display ? [display] : ['-displayfd', '3'];
    const xvfb = spawn(
      'Xvfb',
      [
        ...where,
        '-screen',
        '0',
        `${size}x24`,
        '-nolisten',
        'tcp',
        '-noreset',
        '+extension',
        'RANDR',
        '+extension',
        'RECORD',
      ],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      },
    );
    cleanups.push(() => {
      if (xvfb.exitCode === null) xvfb.kill();
    });
    if (display) return { xvfb, display };
    const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
    const picked = await new Promise<string>((resolve, reject) => {
      let text = '';
      pipe.on('data', (d: Buffer) => {
        text += d.toString();
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
    });
    return { xvfb, display: picked };
  }

  const stopServer = (xvfb: ChildProcess) =>
    new Promise<void>((resolve) => {
      if (xvfb.exitCode !== null) return resolve();
      xvfb.once('exit', () => resolve());
      xvfb.kill();
    });

  const answers = (display: string) =>
    runFile('xdpyinfo', [], { env: { ...process.env, DISPLAY: display }, timeoutMs: 2000 }).then(
      () => true,
      () => false,
    );

  it('says so once, keeps the host alive, and follows the new server', async () => {
    // A private server of its own, so the shared one stays up for the other tests.
    const first = await startServer(undefined, '1024x768');
    const display = first.display;
    await waitFor('the private X server', () => answers(display));
    const env = { ...process.env, DISPLAY: display };
    const warnings: string[] = [];
    const warn = console.warn.bind(console);
    vi.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => {
      warnings.push(parts.map(String).join(' '));
      warn(...parts);
    });

    const p = await createLinuxPlatform({ userDataDir: dataDir, env });
    cleanups.push(() => p.dispose());
    expect(p.screen.getPrimaryDisplay().size).toEqual({ width: 1024, height: 768 });
    const downs: MouseEvent[] = [];
    p.input.onMouseDown((e) => downs.push(e));
    p.input.start();

    await stopServer(first.xvfb);
    await waitFor('the loss to be noticed', () => warnings.some((w) => w.includes('went away')), 5000);
    await new Promise((r) => setTimeout(r, 1000));
    expect(warnings.filter((w) => w.includes('[trailmark-desktop]'))).toHaveLength(1);
    expect(await p.frontWindow.getActiveWindow()).toBeUndefined();

    // The new server is another size: the layout is read again from it.
    await startServer(display, '1280x720');
    await waitFor('the layout of the new server', () => p.screen.getPrimaryDisplay().size.width === 1280, 15000);
    expect(p.screen.getPrimaryDisplay().size).toEqual({ width: 1280, height: 720 });

    // The hook comes back too, still started.
    await waitFor(
      'a click heard on the new server',
      async () => {
        await runFile('xdotool', ['mousemove', '200', '150', 'click', '1'], { env });
        return downs.some((d) => d.x === 200 && d.y === 150);
      },
      15000,
    );
    expect(warnings.filter((w) => w.includes('[trailmark-desktop]'))).toHaveLength(1);
    p.input.stop();
  });
});
