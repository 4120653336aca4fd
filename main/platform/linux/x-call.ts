// One request to the X server as a promise, bounded in time and failed at once when the
// connection closes; atoms asked for once per connection.
import type { Callback, RawClient } from './x-raw.js';

export const REQUEST_TIMEOUT_MS = 3000;

/** What every request of one connection shares. */
export interface XRequests {
  X: RawClient;
  root: number;
  closed: () => boolean;
  call: <T>(send: (cb: Callback<T>) => void) => Promise<T>;
  atom: (name: string) => Promise<number>;
}

/** `track` keeps a request's reject until it is answered, for the connection to fail it when lost. */
export function xRequests(X: RawClient, root: number, closed: () => boolean, track: (reject: (e: Error) => void) => () => void): XRequests {
  const atoms = new Map<string, Promise<number>>();

  function call<T>(send: (cb: Callback<T>) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (closed()) {
        reject(new Error('X connection closed'));
        return;
      }
      const untrack = track(reject);
      const timer = setTimeout(() => {
        untrack();
        reject(new Error('X request timed out'));
      }, REQUEST_TIMEOUT_MS);
      timer.unref();
      send((err, value) => {
        clearTimeout(timer);
        untrack();
        if (err) reject(err);
        else resolve(value);
        // Handled here: the client must not emit it again.
        return true;
      });
    });
  }

  function atom(name: string): Promise<number> {
    let known = atoms.get(name);
    if (!known) {
      known = call<number>((cb) => X.InternAtom(false, name, cb));
      known.catch(() => atoms.delete(name));
      atoms.set(name, known);
    }
    return known;
  }

  return { X, root, closed, call, atom };
}
