// A step made on a page in a browser keeps the page's address beside the browser window's.
import type { AxElement } from '../platform/port.js';

/** Browser applications by the names their windows give (X class, process or bundle name). */
const BROWSERS: ReadonlySet<string> = new Set([
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google chrome',
  'chrome',
  'firefox',
  'firefox-esr',
  'navigator',
  'brave-browser',
  'brave browser',
  'microsoft-edge',
  'microsoft edge',
  'msedge',
  'vivaldi',
  'vivaldi-stable',
  'opera',
  'epiphany',
  'org.gnome.epiphany',
  'safari',
]);

export function isBrowserApp(appName: string | undefined): boolean {
  return BROWSERS.has((appName ?? '').trim().toLowerCase());
}

/**
 * The page's address for a step: only for a browser, only a web address, and without its
 * credentials, query and fragment, which can carry one-time codes and tokens.
 */
export function pageUrlOf(el: AxElement | undefined, appName: string | undefined): string | undefined {
  if (!el?.pageUrl || !isBrowserApp(appName)) return undefined;
  let u: URL;
  try {
    u = new URL(el.pageUrl);
  } catch {
    return undefined;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return undefined;
  return `${u.protocol}//${u.host}${u.pathname}`;
}
