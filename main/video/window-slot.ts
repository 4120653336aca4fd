// One window of a kind. Making a window takes a while: an open that comes meanwhile waits
// for the same window, and a close that comes meanwhile closes it as soon as it exists.
import type { HostWindow } from '../platform/port.js';

export interface WindowSlot {
  current(): HostWindow | undefined;
  /** The window, made once; undefined when a close came while it was being made. */
  open(): Promise<HostWindow | undefined>;
  /** Whether a window is shown or being made. */
  busy(): boolean;
  close(): void;
  /** Closes this window if it is the slot's, and forgets it. */
  closeIf(w: HostWindow): boolean;
}

const alive = (w: HostWindow | undefined): w is HostWindow => w !== undefined && !w.isDestroyed();

export function createWindowSlot(make: () => Promise<HostWindow>, onMade: (w: HostWindow) => void): WindowSlot {
  let win: HostWindow | undefined;
  let making: Promise<HostWindow | undefined> | undefined;
  let wanted = false;

  async function makeOne(): Promise<HostWindow | undefined> {
    const w = await make();
    if (!wanted) {
      w.close();
      return undefined;
    }
    win = w;
    w.on('closed', () => {
      if (win === w) win = undefined;
    });
    onMade(w);
    return w;
  }

  return {
    current: () => (alive(win) ? win : undefined),
    busy: () => alive(win) || making !== undefined,
    open() {
      wanted = true;
      if (alive(win)) return Promise.resolve(win);
      making ??= makeOne().finally(() => (making = undefined));
      return making;
    },
    close() {
      wanted = false;
      const w = win;
      win = undefined;
      if (alive(w)) w.close();
    },
    closeIf(w) {
      if (w !== win) return false;
      this.close();
      return true;
    },
  };
}
