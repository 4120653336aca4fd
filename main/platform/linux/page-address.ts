// Where a view window finds the app's page, and whether an address is that page.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * The packaged page: renderer/index.html beside the folder that holds the host's code
 * (out/main and out/renderer in a package, main/ and renderer/ in a checkout).
 */
export function packagedPageUrl(moduleUrl: string = import.meta.url): string {
  let dir = path.dirname(fileURLToPath(moduleUrl));
  while (path.basename(dir) !== 'main' && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return pathToFileURL(path.join(path.dirname(dir), 'renderer', 'index.html')).href;
}

export function pageBaseUrl(explicit: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  return explicit || env.RENDERER_DEV_URL || packagedPageUrl();
}

/** The base with `view` appended; the recent-captures window (view null) loads the base itself. */
export function viewPageUrl(base: string, view: string | null): string {
  if (view === null) return base;
  return `${base}${base.includes('?') ? '&' : '?'}view=${encodeURIComponent(view)}`;
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** True when `url` is the app's page (same origin and path as the base) showing `view`. */
export function isAppPageFor(url: string, base: string, view: string | null): boolean {
  const u = parse(url);
  const b = parse(base);
  if (!u || !b) return false;
  if (u.protocol !== b.protocol || u.pathname !== b.pathname) return false;
  if (b.protocol === 'file:') {
    if (u.host !== b.host) return false;
  } else if (u.origin !== b.origin) {
    return false;
  }
  return u.searchParams.get('view') === view;
}

/** The value of an Origin header that pages of the base send (file pages send "null"). */
export function pageOrigin(base: string): string {
  const b = parse(base);
  if (!b || b.protocol === 'file:') return 'null';
  return b.origin;
}

/** The origin Chromium keeps permissions under for pages of the base ("file:///" for local pages). */
export function permissionOrigin(base: string): string {
  const b = parse(base);
  if (!b || b.protocol === 'file:') return 'file:///';
  return b.origin;
}
