// Opening a portal page in the browser, and saying so with the address when it does not open
// (no opener, or a browser that refuses to start, as Chromium does for root).
import { errorText, log } from '../log.js';
import type { DialogsPort, ShellPort } from '../platform/port.js';

export const OPEN_FAILED_TITLE = "Couldn't open your browser";

export function openFailedDetail(url: string, err: unknown): string {
  return `${url}\n\n${errorText(err)}. The BROWSER variable chooses the browser Trailmark opens.`;
}

/** True when the browser opened; otherwise the user is shown the address to copy. */
export async function openOrSay(deps: { shell: ShellPort; dialogs: DialogsPort }, url: string): Promise<boolean> {
  try {
    await deps.shell.openExternal(url);
    return true;
  } catch (err) {
    log.warn(`[trailmark-desktop] could not open the browser at ${url}`, errorText(err));
    await deps.dialogs
      .showMessageBox({
        type: 'warning',
        title: OPEN_FAILED_TITLE,
        message: 'The page did not open. Copy this address into your browser:',
        detail: openFailedDetail(url, err),
      })
      .catch(() => undefined);
    return false;
  }
}
