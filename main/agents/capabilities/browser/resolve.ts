// Finding a browser for the tool server: the configured one, the tool's own build, or one
// installed on the machine, first hit wins.
import { statSync } from 'node:fs';
import path from 'node:path';
import type { OsKind } from '../../../platform/port.js';
import { AUTOMATION_TOOL } from './tool-info.js';

export type BrowserSource = 'configured' | 'bundled' | 'installed';

export interface ResolvedBrowser {
  executablePath: string;
  source: BrowserSource;
  /** How messages name it. */
  label: string;
}

export interface Candidate {
  path: string;
  label: string;
}

export interface ResolveOptions {
  os: OsKind;
  env: NodeJS.ProcessEnv;
  home: string;
  /** TRAILMARK_CHROMIUM_PATH, empty when unset. */
  configuredPath: string;
  /** The tool's own build, where it reports it. */
  bundledPath: () => Promise<string | undefined>;
  exists?: (p: string) => boolean;
}

export const CONFIGURED_LABEL = 'the configured browser';
export const BUNDLED_LABEL = `${AUTOMATION_TOOL} Chromium`;

const CHROME = 'Google Chrome';
const EDGE = 'Microsoft Edge';
const CHROMIUM = 'Chromium';

// Browsers installed under another name or folder, found by name on PATH after the table.
const PATH_NAMES: Candidate[] = [
  { path: 'chromium', label: CHROMIUM },
  { path: 'chromium-browser', label: CHROMIUM },
  { path: 'google-chrome', label: CHROME },
];

export function fileExists(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Installed-browser candidates in the order they are tried. */
export function installedCandidates(os: OsKind, env: NodeJS.ProcessEnv, home: string): Candidate[] {
  if (os === 'darwin') {
    return [
      { path: '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', label: CHROME },
      { path: path.posix.join(home, 'Applications/Google Chrome.app/Contents/MacOS/Google Chrome'), label: CHROME },
      { path: '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge', label: EDGE },
      { path: '/Applications/Chromium.app/Contents/MacOS/Chromium', label: CHROMIUM },
    ];
  }
  if (os === 'win32') {
    const win = path.win32;
    const local = env.LOCALAPPDATA || win.join(home, 'AppData', 'Local');
    const programs = env.PROGRAMFILES || 'C:\\Program Files';
    const programs86 = env['PROGRAMFILES(X86)'] || 'C:\\Program Files (x86)';
    const chrome = 'Google\\Chrome\\Application\\chrome.exe';
    const edge = 'Microsoft\\Edge\\Application\\msedge.exe';
    return [
      { path: win.join(local, chrome), label: CHROME },
      { path: win.join(programs, chrome), label: CHROME },
      { path: win.join(programs86, chrome), label: CHROME },
      { path: win.join(programs86, edge), label: EDGE },
      { path: win.join(programs, edge), label: EDGE },
    ];
  }
  const fixed: Candidate[] = [
    { path: '/usr/bin/google-chrome', label: CHROME },
    { path: '/usr/bin/google-chrome-stable', label: CHROME },
    { path: '/usr/bin/chromium', label: CHROMIUM },
    { path: '/usr/bin/chromium-browser', label: CHROMIUM },
    { path: '/usr/bin/microsoft-edge', label: EDGE },
  ];
  const dirs = (env.PATH ?? '').split(path.posix.delimiter).filter((d) => path.posix.isAbsolute(d));
  const onPath = dirs.flatMap((dir) => PATH_NAMES.map((c) => ({ path: path.posix.join(dir, c.path), label: c.label })));
  return [...fixed, ...onPath];
}

export async function resolveChromium(opts: ResolveOptions): Promise<ResolvedBrowser | undefined> {
  const exists = opts.exists ?? fileExists;
  if (opts.configuredPath && exists(opts.configuredPath)) {
    return { executablePath: opts.configuredPath, source: 'configured', label: CONFIGURED_LABEL };
  }
  const bundled = await opts.bundledPath().catch(() => undefined);
  if (bundled && exists(bundled)) return { executablePath: bundled, source: 'bundled', label: BUNDLED_LABEL };
  const hit = installedCandidates(opts.os, opts.env, opts.home).find((c) => exists(c.path));
  return hit && { executablePath: hit.path, source: 'installed', label: hit.label };
}
