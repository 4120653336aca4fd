// The view browser's permission settings, held by one DevTools session on its start page
// for the browser's whole life. Chromium drops every permission setting of a browser when
// any session that made one goes away, so a view window's own session (gone when that
// window closes, the webcam bubble at the start of every clip) must never make one.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { errorText, log } from '../../log.js';
import { DENY_ALL, applyPermissionPolicy, type PermissionPolicy } from './view-policy.js';

export function createViewPermissions(appOrigin: string) {
  let policy: PermissionPolicy = DENY_ALL;
  let session: CDPSession | undefined;
  // Settings go out one after another, so the latest policy is the one that stays.
  let queue: Promise<void> = Promise.resolve();

  const apply = (): Promise<void> => {
    const s = session;
    queue = queue
      .then(() => (s && s === session ? applyPermissionPolicy(s, appOrigin, policy) : undefined))
      .catch((err: unknown) => log.warn('[trailmark-desktop] permission policy not applied', errorText(err)));
    return queue;
  };

  return {
    /** The browser has started: its start page's session takes the policy before any window opens. */
    async started(context: Pick<BrowserContext, 'newCDPSession'>, keeper: Page): Promise<void> {
      session = await context.newCDPSession(keeper);
      await apply();
    },
    closed(): void {
      session = undefined;
    },
    set(allow: PermissionPolicy): Promise<void> {
      policy = allow;
      return apply();
    },
  };
}
