// The acquired capture: watched while it records, and released whatever happens.
import { isLive, messageOf } from './core.js';
import type { ControllerRecord } from './state.js';

export function teardown(c: ControllerRecord): void {
  c.untrack?.();
  c.untrack = undefined;
  const got = c.acquired;
  c.acquired = undefined;
  if (!got) return;
  try {
    got.cleanup();
  } catch (err) {
    c.warn('[recorder] cleanup failed:', messageOf(err));
  }
  // Whatever the cleanup missed must not keep capturing.
  for (const t of got.stream.getTracks()) {
    try {
      t.stop();
    } catch {
      /* already gone */
    }
  }
}

// A recorded window that closes ends its track: the clip ends with it.
export function watchTracks(c: ControllerRecord, stream: MediaStream): void {
  const onEnded = () => {
    if (isLive(c)) c.wrapper!.stop();
  };
  const tracks = stream.getTracks();
  for (const t of tracks) t.addEventListener('ended', onEnded);
  c.untrack = () => {
    for (const t of tracks) t.removeEventListener('ended', onEnded);
  };
}
