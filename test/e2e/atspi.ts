// Sample applications that expose their elements on the accessibility bus, and a plain
// tree walk that finds where an element is, so tests click it without guessing a layout.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { openAccessibilityBus, type AtspiBus } from '../../main/platform/linux/atspi-bus.js';
import { findChromium } from '../../main/platform/linux/chromium.js';
import type { Rect } from '../../main/platform/port.js';
import { waitFor } from './x.js';

export interface SampleApp {
  child: ChildProcess;
  close(): Promise<void>;
}

function track(child: ChildProcess, cleanup?: () => void): SampleApp {
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  return {
    child,
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      await exited;
      cleanup?.();
    },
  };
}

export function openChromiumPage(html: string, at: { x: number; y: number; width: number; height: number }): SampleApp {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'trailmark-a11y-page-'));
  const page = path.join(dir, 'page.html');
  writeFileSync(page, html);
  return openChromiumAt(pathToFileURL(page).href, at, dir);
}

/** Chromium showing one address as an application window, its page elements on the bus. */
export function openChromiumUrl(url: string, at: { x: number; y: number; width: number; height: number }): SampleApp {
  return openChromiumAt(url, at, mkdtempSync(path.join(os.tmpdir(), 'trailmark-a11y-page-')));
}

function openChromiumAt(url: string, at: { x: number; y: number; width: number; height: number }, dir: string): SampleApp {
  const args = [
    '--force-renderer-accessibility',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
    '--password-store=basic',
    `--user-data-dir=${path.join(dir, 'profile')}`,
    `--window-position=${at.x},${at.y}`,
    `--window-size=${at.width},${at.height}`,
    `--app=${url}`,
  ];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const child = spawn(findChromium(process.env) ?? 'chromium', args, { stdio: 'ignore' });
  // Its helper processes may still be writing the profile for a moment after the browser ends.
  return track(child, () => {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 30, retryDelay: 100 });
    } catch {
      // A helper still writing the profile: a temp folder left behind harms no test.
    }
  });
}

export function openZenityForm(title: string, fields: { entry: string; password: string }): SampleApp {
  const child = spawn('zenity', ['--forms', `--title=${title}`, '--text=Account', `--add-entry=${fields.entry}`, `--add-password=${fields.password}`], {
    stdio: 'ignore',
  });
  return track(child);
}

type Ref = [string, string];

export interface Finder {
  /** The screen rectangle of the first showing element with this role name and name, in the application of this pid. */
  rectOf(pid: number, roleName: string, name: string): Promise<Rect | undefined>;
  close(): void;
}

export async function openFinder(): Promise<Finder> {
  const bus: AtspiBus = await openAccessibilityBus(process.env);
  const call = (r: Ref, iface: string, member: string, sig?: string, body?: unknown[]) => bus.call(r[0], r[1], iface, member, sig, body);
  const A = 'org.a11y.atspi.Accessible';
  const children = async (r: Ref) => ((await call(r, A, 'GetChildren'))[0] as Ref[]).filter((c) => c[1] !== '/org/a11y/atspi/null');

  async function find(r: Ref, roleName: string, name: string, depth: number): Promise<Ref | undefined> {
    const [[rn], [n]] = await Promise.all([call(r, A, 'GetRoleName'), call(r, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [A, 'Name'])]);
    if (rn === roleName && (n as { value: string }).value === name) return r;
    if (depth > 30) return undefined;
    for (const c of await children(r)) {
      const f = await find(c, roleName, name, depth + 1);
      if (f) return f;
    }
    return undefined;
  }

  return {
    async rectOf(pid, roleName, name) {
      const apps = await children(['org.a11y.atspi.Registry', '/org/a11y/atspi/accessible/root']);
      for (const app of apps) {
        const [p] = await bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetConnectionUnixProcessID', 's', [app[0]]);
        if (p !== pid) continue;
        const el = await find(app, roleName, name, 0).catch(() => undefined);
        if (!el) continue;
        const [[x, y, width, height]] = (await call(el, 'org.a11y.atspi.Component', 'GetExtents', 'u', [0])) as [[number, number, number, number]];
        if (width > 0 && height > 0) return { x, y, width, height };
      }
      return undefined;
    },
    close: () => bus.close(),
  };
}

export function centre(r: Rect): { x: number; y: number } {
  return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };
}

/** Waits until the application shows the element on the bus and answers where it is. */
export function located(finder: Finder, app: SampleApp, roleName: string, name: string): Promise<Rect> {
  return waitFor(`${roleName} "${name}" on the accessibility bus`, () => finder.rectOf(app.child.pid!, roleName, name).catch(() => undefined), 20000);
}
