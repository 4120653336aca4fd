// What this client hears: the event masks it selects on windows and its key grabs.
import type { XRequests } from './x-call.js';
import type { XConnection } from './x-types.js';

export type XInputRequests = Pick<XConnection, 'selectInput'> & Required<Pick<XConnection, 'holdInput'>>;
export type XKeyRequests = Required<Pick<XConnection, 'grabKey' | 'ungrabKey' | 'keycodesFor'>>;

export function inputMasks({ X, closed }: XRequests): XInputRequests {
  // A window's event mask is one value per client: what selectInput chose, joined with
  // every hold on it.
  const chosen = new Map<number, number>();
  const held = new Map<number, number[]>();

  function sendMask(wid: number) {
    if (closed()) return;
    const mask = (held.get(wid) ?? []).reduce((m, h) => m | h, chosen.get(wid) ?? 0);
    X.ChangeWindowAttributes(wid, { eventMask: mask }, () => true);
  }

  return {
    selectInput(wid, mask) {
      if (mask === 0) chosen.delete(wid);
      else chosen.set(wid, mask);
      sendMask(wid);
    },
    holdInput(wid, mask) {
      const list = held.get(wid) ?? [];
      held.set(wid, list);
      list.push(mask);
      sendMask(wid);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const at = list.indexOf(mask);
        if (at >= 0) list.splice(at, 1);
        if (list.length === 0 && held.get(wid) === list) held.delete(wid);
        sendMask(wid);
      };
    },
  };
}

export function keyGrabs({ X, root, closed, call }: XRequests, keycodes: { min: number; max: number }): XKeyRequests {
  return {
    async grabKey(keycode, modifiers) {
      const ASYNC = 1;
      try {
        await call<void>((cb) => X.GrabKey(root, true, modifiers, keycode, ASYNC, ASYNC, (err) => cb(err, undefined)));
        return true;
      } catch (err) {
        // BadAccess: another client grabbed it first.
        if ((err as { error?: unknown }).error === 10) return false;
        throw err;
      }
    },
    ungrabKey(keycode, modifiers) {
      if (closed()) return;
      X.UngrabKey(root, keycode, modifiers);
    },
    async keycodesFor(keysym) {
      const rows = await call<number[][]>((cb) => X.GetKeyboardMapping(keycodes.min, keycodes.max - keycodes.min + 1, cb));
      return rows.flatMap((syms, i) => (syms.includes(keysym) ? [keycodes.min + i] : []));
    },
  };
}
