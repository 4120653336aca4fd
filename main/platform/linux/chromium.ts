// The user's Chromium, which shows every view window, and the switches it runs with.
import { accessSync, constants, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-accelerated-video-encode',
  '--no-default-browser-check',
  // Lean: no renderer kept warm for a next page, no extensions the views never use. The
  // list replaces the driver's own, whose start-up requests it also turns off.
  '--disable-features=SpareRendererForSitePerProcess,OptimizationHints,NetworkTimeServiceQuerying,PreconnectToSearch,AimEnabled',
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
];

/** A render node is how a GPU the browser could draw with shows up; Xvfb and VMs have none. */
export function hasHardwareGpu(driDir = '/dev/dri'): boolean {
  try {
    return readdirSync(driDir).some((name) => name.startsWith('renderD'));
  } catch {
    return false;
  }
}

/**
 * Fewer processes for the few views of one origin: one renderer for them all, the network
 * service in the browser, the few helper processes started on their own rather than from
 * a second zygote kept for them, and where nothing draws in hardware the software drawing
 * in the browser too, without a GPU set-up for nothing.
 */
export function processModelFlags(hardwareGpu = hasHardwareGpu()): string[] {
  return [
    '--process-per-site',
    '--enable-features=NetworkServiceInProcess2',
    '--no-unsandboxed-zygote',
    ...(hardwareGpu ? [] : ['--disable-gpu', '--in-process-gpu']),
  ];
}

const FEATURE_SWITCHES = ['--enable-features=', '--disable-features='];

/**
 * Chromium keeps only the last --enable-features and the last --disable-features it is
 * given: each list goes in once, whole, where its first switch stood.
 */
export function mergeFeatureSwitches(flags: readonly string[]): string[] {
  const lists = new Map<string, string[]>();
  const out: string[] = [];
  for (const flag of flags) {
    const prefix = FEATURE_SWITCHES.find((p) => flag.startsWith(p));
    if (!prefix) {
      out.push(flag);
      continue;
    }
    if (!lists.has(prefix)) {
      lists.set(prefix, []);
      out.push(prefix);
    }
    const list = lists.get(prefix)!;
    for (const name of flag.slice(prefix.length).split(',')) if (name && !list.includes(name)) list.push(name);
  }
  return out.map((flag) => (lists.has(flag) ? flag + lists.get(flag)!.join(',') : flag));
}

/** What the view browser runs with, `extra` included. */
export function viewBrowserFlags(extra: readonly string[] = [], hardwareGpu = hasHardwareGpu()): string[] {
  return mergeFeatureSwitches([...CHROMIUM_FLAGS, ...processModelFlags(hardwareGpu), ...extra]);
}

/**
 * The host cannot answer a page's display-capture request here, so Chromium picks without
 * its prompt: the name matches by substring, "Entire screen" alone and "Screen 1" of
 * several; the recorder crops the chosen source out of that picture. Screen names are
 * English only with the English interface, hence LANGUAGE below.
 */
export const DISPLAY_CAPTURE_FLAGS = ['--auto-select-desktop-capture-source=creen'];

/** Chromium's made-up camera, microphone and screen, for tests and demos without devices. */
export const FAKE_MEDIA_FLAGS = ['--use-fake-device-for-media-stream'];

export function mediaFlags(env: NodeJS.ProcessEnv = process.env): string[] {
  return env.TRAILMARK_FAKE_MEDIA_DEVICES === '1' ? [...DISPLAY_CAPTURE_FLAGS, ...FAKE_MEDIA_FLAGS] : DISPLAY_CAPTURE_FLAGS;
}

function executable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** TRAILMARK_CHROMIUM_PATH when set, else chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, explicit?: string): string | undefined {
  const wanted = explicit || env.TRAILMARK_CHROMIUM_PATH;
  if (wanted) return executable(wanted) ? wanted : undefined;
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_NAMES) {
      const p = path.join(dir, name);
      if (executable(p)) return p;
    }
  }
  return undefined;
}

/** The view browser's throwaway profile folder starts so: its processes can be told by it. */
export const VIEW_PROFILE_PREFIX = 'trailmark-view-';
export const viewProfileMarker = () => `--user-data-dir=${path.join(os.tmpdir(), VIEW_PROFILE_PREFIX)}`;
