// Global shortcuts on X11: a passive key grab on the root window over the persistent X
// connection, once per lock-key state, so NumLock or CapsLock being on changes nothing.
// Grabs come back on a new connection after the X server returns.
import { errorText, log } from '../../log.js';
import type { ShortcutsPort } from '../port.js';
import type { XConnection, XSession } from './x-connection.js';

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8;
const NUM_LOCK = 16;
const SUPER = 64;
const LOCK_VARIANTS = [0, LOCK, NUM_LOCK, LOCK | NUM_LOCK];

export interface KeyCombo {
  modifiers: number;
  keysym: number;
}

/** Accelerator notation to X modifiers and keysym; undefined for keys this adapter does not know. */
export function parseAccelerator(accelerator: string): KeyCombo | undefined {
  const parts = accelerator.split('+');
  const key = parts.pop();
  if (!key) return undefined;
  let modifiers = 0;
  for (const p of parts) {
    const m = p.toLowerCase();
    if (m === 'commandorcontrol' || m === 'cmdorctrl' || m === 'control' || m === 'ctrl') modifiers |= CONTROL;
    else if (m === 'shift') modifiers |= SHIFT;
    else if (m === 'alt' || m === 'option') modifiers |= MOD1;
    else if (m === 'super' || m === 'meta' || m === 'command' || m === 'cmd') modifiers |= SUPER;
    else return undefined;
  }
  // Letters and digits: their keysym is the lower-case character code.
  if (/^[A-Za-z0-9]$/.test(key)) return { modifiers, keysym: key.toLowerCase().charCodeAt(0) };
  const fn = /^F([1-9]|1[0-2])$/.exec(key);
  if (fn) return { modifiers, keysym: 0xffbe + Number(fn[1]) - 1 };
  return undefined;
}

interface Grab {
  combo: KeyCombo;
  keycodes: number[];
  fn: () => void;
}

type KeyGrabber = Required<Pick<XConnection, 'grabKey' | 'ungrabKey' | 'keycodesFor'>>;

function grabber(c: XConnection | undefined): KeyGrabber | undefined {
  return c?.grabKey && c.ungrabKey && c.keycodesFor ? (c as KeyGrabber) : undefined;
}

async function grabAll(c: KeyGrabber, combo: KeyCombo): Promise<number[] | undefined> {
  const keycodes = await c.keycodesFor(combo.keysym);
  if (keycodes.length === 0) return undefined;
  const done: [number, number][] = [];
  for (const code of keycodes) {
    for (const lock of LOCK_VARIANTS) {
      if (!(await c.grabKey(code, combo.modifiers | lock))) {
        for (const [k, m] of done) c.ungrabKey(k, m);
        return undefined;
      }
      done.push([code, combo.modifiers | lock]);
    }
  }
  return keycodes;
}

function ungrabAll(conn: XConnection | undefined, g: Grab) {
  const c = grabber(conn);
  if (!c) return;
  for (const code of g.keycodes) for (const lock of LOCK_VARIANTS) c.ungrabKey(code, g.combo.modifiers | lock);
}

export function createX11Shortcuts(xs: XSession): ShortcutsPort & { dispose(): void } {
  const grabs = new Map<string, Grab>();

  const offEvent = xs.onEvent((ev) => {
    if (ev.name !== 'KeyPress' || ev.keycode === undefined) return;
    const mods = (ev.buttons ?? 0) & ~(LOCK | NUM_LOCK) & 0xff;
    for (const g of grabs.values()) {
      if (g.combo.modifiers !== mods || !g.keycodes.includes(ev.keycode)) continue;
      try {
        g.fn();
      } catch (err) {
        log.warn('[trailmark-desktop] shortcut action failed', errorText(err));
      }
    }
  });

  // A new connection holds no grabs: take them again.
  const offConnect = xs.onConnect((conn) => {
    const c = grabber(conn);
    if (!c) return;
    for (const [accel, g] of grabs) {
      void grabAll(c, g.combo).then(
        (codes) => {
          if (codes) g.keycodes = codes;
          else {
            grabs.delete(accel);
            log.warn(`[trailmark-desktop] shortcut ${accel} was taken by another app while X was away`);
          }
        },
        () => undefined,
      );
    }
  });

  return {
    async register(accelerator, fn) {
      const combo = parseAccelerator(accelerator);
      const c = grabber(xs.current());
      if (!combo || !c) return false;
      const old = grabs.get(accelerator);
      if (old) {
        old.fn = fn;
        return true;
      }
      const keycodes = await grabAll(c, combo);
      if (!keycodes) return false;
      grabs.set(accelerator, { combo, keycodes, fn });
      return true;
    },
    unregister(accelerator) {
      const g = grabs.get(accelerator);
      if (!g) return;
      grabs.delete(accelerator);
      ungrabAll(xs.current(), g);
    },
    dispose() {
      for (const g of grabs.values()) ungrabAll(xs.current(), g);
      grabs.clear();
      offEvent();
      offConnect();
    },
  };
}
