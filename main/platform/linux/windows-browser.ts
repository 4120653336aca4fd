// The one view browser the windows live in, and the windows it maps on its own: its start
// window and each new one come up mapped and focused, and are hidden again.
import { createViewBrowser, type ViewBrowser } from './view-browser.js';
import { WINDOW_APPEAR_TIMEOUT_MS, type WindowsState } from './windows-state.js';

/** The start window that holds the browser up; it is never shown. */
const KEEPER_TITLE = 'trailmark-keeper';

export function sharedBrowser(s: WindowsState, executablePath: string): ViewBrowser {
  s.viewBrowser ??= createViewBrowser({
    executablePath,
    ...(s.deps.keeperUrl ? { keeperUrl: s.deps.keeperUrl } : {}),
    onLaunched(pid) {
      if (pid === undefined) return;
      s.browserPids.add(pid);
      void hideKeeper(s, pid);
    },
    onClosed: (pid) => {
      s.permissions.closed();
      if (pid !== undefined) s.browserPids.delete(pid);
    },
    // Settled before the first window: no request of any document reaches a prompt.
    onStarted: (context, keeper) => s.permissions.started(context, keeper),
  });
  return s.viewBrowser;
}

async function hideKeeper(s: WindowsState, pid: number) {
  const before = s.activeBeforeOpen;
  const xid = await s.deps.x.findWindow(pid, WINDOW_APPEAR_TIMEOUT_MS, KEEPER_TITLE);
  if (xid !== undefined) await hideNewWindow(s, xid, before);
}

/**
 * A new window comes up mapped and focused. It is hidden, and the focus goes back only when
 * it still holds it: a window shown since (the one being opened) keeps the focus it was given.
 */
export async function hideNewWindow(s: WindowsState, xid: number, before: number | undefined): Promise<void> {
  const held = (await s.deps.x.activeWindow()) === xid;
  await s.deps.x.unmap(xid);
  if (held && before !== undefined && before !== xid) await s.deps.x.refocus(before);
}
