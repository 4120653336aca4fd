// A window's page made ready before it loads: where its document came from is followed,
// its navigation is guarded, and the bridge binding and script attached.
import { randomBytes } from 'node:crypto';
import { BRIDGE_BINDING, bridgeClientScript } from './bridge.js';
import { isAppPageFor } from './page-address.js';
import { guardNavigation } from './view-policy.js';
import type { ViewWindow, WindowsState } from './windows-state.js';

export async function preparePage(s: WindowsState, v: ViewWindow): Promise<void> {
  const { deps } = s;
  const { cdp, opts, pageUrl } = v;
  const { page } = v.browser;
  cdp.on('Page.frameNavigated', ({ frame, type }) => {
    if (frame.parentId !== undefined) return;
    v.documentUrl = type === 'BackForwardCacheRestore' ? '' : frame.url;
  });
  await cdp.send('Page.enable');

  await guardNavigation({
    cdp,
    isAppPage: (url) => isAppPageFor(url, deps.baseUrl, opts.view),
    restore: () => page.goto(pageUrl),
    isDestroyed: () => v.destroyed,
  });

  // Only the window's own page may talk to the host: the binding and the bridge script
  // are the page's, and the browser closes any page a view opens.
  const windowKey = randomBytes(32).toString('hex');
  // The binding answers only once the window exists: the page loads after this returns.
  await page.exposeBinding(BRIDGE_BINDING, (source, request: unknown) => {
    const w = v.window;
    if (!w) throw new Error('view window not made yet');
    return deps.bridge().handleCall(
      {
        window: w,
        url: v.documentUrl,
        isMainFrame: source.page === page && source.frame === page.mainFrame(),
        windowKey,
      },
      request,
    );
  });
  await page.addInitScript(bridgeClientScript(pageUrl, windowKey));
}
