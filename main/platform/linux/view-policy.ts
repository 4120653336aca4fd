// What a view window's web content may do beyond showing the app's page: which permission
// requests are granted, and that the window never leaves that page.
import type { CDPSession } from 'playwright-core';
import { errorText, log } from '../../log.js';

export type PermissionPolicy = (permission: string) => boolean;

/** Until the host says otherwise, nothing is granted. */
export const DENY_ALL: PermissionPolicy = () => false;

/**
 * Every permission this Chromium lets the DevTools protocol set. Each one is settled ahead,
 * for every origin, so no request ever reaches a prompt the user could answer.
 */
export const WEB_PERMISSIONS = [
  'camera',
  'microphone',
  'display-capture',
  'geolocation',
  'notifications',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'background-sync',
  'background-fetch',
  'periodic-background-sync',
  'persistent-storage',
  'push',
  'screen-wake-lock',
  'system-wake-lock',
  'window-management',
  'local-fonts',
  'idle-detection',
  'storage-access',
  'top-level-storage-access',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'payment-handler',
  'nfc',
  'keyboard-lock',
  'pointer-lock',
  'speaker-selection',
  'captured-surface-control',
  'fullscreen',
  'web-app-installation',
] as const;

/** The host's name of a permission: camera and microphone are one kind, "media". */
export function permissionKind(webName: string): string {
  return webName === 'camera' || webName === 'microphone' ? 'media' : webName;
}

function descriptor(name: string): { name: string; userVisibleOnly?: boolean; allowWithoutGesture?: boolean } {
  if (name === 'push') return { name, userVisibleOnly: true };
  if (name === 'fullscreen') return { name, allowWithoutGesture: true };
  return { name };
}

type Send = Pick<CDPSession, 'send'>;

/**
 * Denies every permission to every origin, then gives the app's page (and only it) what
 * the policy allows. Kinds this Chromium does not know are skipped.
 */
export async function applyPermissionPolicy(cdp: Send, appOrigin: string, allow: PermissionPolicy): Promise<void> {
  let refused = 0;
  const set = async (name: string, setting: 'granted' | 'denied', origin?: string) => {
    try {
      await cdp.send('Browser.setPermission', { permission: descriptor(name), setting, ...(origin ? { origin } : {}) });
    } catch {
      // An older or newer Chromium without this kind; there is nothing of it to grant.
      refused++;
    }
  };
  const grants = WEB_PERMISSIONS.map((name) => {
    try {
      return allow(permissionKind(name)) === true;
    } catch (err) {
      log.warn('[trailmark-desktop] permission policy failed; denying', name, errorText(err));
      return false;
    }
  });
  // Sent together: one session answers in the order sent, so the denials for every origin
  // are in place before the app page's own settings.
  await Promise.all([
    ...WEB_PERMISSIONS.map((name) => set(name, 'denied')),
    ...WEB_PERMISSIONS.map((name, i) => set(name, grants[i] ? 'granted' : 'denied', appOrigin)),
  ]);
  if (refused === WEB_PERMISSIONS.length * 2) {
    log.warn('[trailmark-desktop] this Chromium took no permission setting; its own prompts decide');
  }
}

/** The origin of a URL for the log, never its path or query. */
function shownOrigin(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'file:' ? 'a local file' : u.origin;
  } catch {
    return 'an unreadable address';
  }
}

export interface NavigationGuardDeps {
  cdp: Pick<CDPSession, 'send' | 'on'>;
  /** True for the address this window's page lives at. */
  isAppPage(url: string): boolean;
  /** Loads the app's page again, for a document that got in without a request to refuse. */
  restore(): Promise<unknown>;
  isDestroyed(): boolean;
}

/**
 * Keeps the window's top frame on the app's page. A navigation that asks the network (or
 * the file system) is answered "204 No Content" before it leaves, which makes Chromium drop
 * it and keep the current document. A document that needs no request (about:blank, a blob)
 * is replaced by the app's page once it shows up.
 */
export async function guardNavigation(deps: NavigationGuardDeps): Promise<void> {
  const { cdp } = deps;
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;
  let arrived = false;
  let restoring = false;

  cdp.on('Fetch.requestPaused', (e) => {
    const keep = e.frameId !== mainFrameId || deps.isAppPage(e.request.url);
    if (!keep)
      log.warn('[trailmark-desktop] view window kept from leaving the app page for', shownOrigin(e.request.url));
    const answer = keep
      ? cdp.send('Fetch.continueRequest', { requestId: e.requestId })
      : cdp.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 204, responseHeaders: [] });
    answer.catch(() => undefined);
  });

  cdp.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId !== undefined || deps.isDestroyed()) return;
    if (deps.isAppPage(frame.url)) {
      arrived = true;
      return;
    }
    // Before the first arrival this is the blank start page; an error page is the app's
    // own page failing to load, and loading it again at once would only fail again.
    if (!arrived || restoring || frame.url.startsWith('chrome-error:')) return;
    log.warn('[trailmark-desktop] view window left the app page for', shownOrigin(frame.url), '- loading it again');
    restoring = true;
    void deps
      .restore()
      .catch((err: unknown) => {
        if (!deps.isDestroyed()) log.warn('[trailmark-desktop] app page not restored', errorText(err));
      })
      .finally(() => (restoring = false));
  });

  await cdp.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
  });
}
