// Draining when a capture stops: steps still waiting for their screenshot get a short
// while, then go without it.
import { flushOnce } from './queue-flush.js';
import { DRAIN_LIMIT_MS, DRAIN_POLL_MS, type QueueState } from './queue-state.js';
import { anyUploading, giveUpAll } from './queue-uploads.js';

/** Sends what it can within the limit, then sends the steps still waiting without their screenshot. */
export async function drainQueue(s: QueueState, limitMs = DRAIN_LIMIT_MS): Promise<void> {
  const started = s.now();
  while (s.now() - started < limitMs) {
    await flushOnce(s).catch(() => undefined);
    if (!anyUploading(s)) break;
    await new Promise<void>((r) => setTimeout(r, DRAIN_POLL_MS));
  }
  giveUpAll(s);
  await flushOnce(s).catch(() => undefined);
}
