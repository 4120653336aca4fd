// Cancelling and deleting runs, and waiting for the ones under way.
import { CANCEL_WAIT_MS, type AnyRun, type StarterState } from './starter-state.js';
import type { RunStore } from './store.js';

/**
 * The one way a run is cancelled, for the viewer, the bridge and agent mode: the run's own
 * signal ends whatever stage it is in (selection included), and the agent's handle its loop.
 * True for a run under way.
 */
export function cancel(s: StarterState, runId: string): boolean {
  const handled = s.deps.bus.cancelRun(runId);
  const active = s.active.has(runId);
  if (active) {
    s.cancelAsked.add(runId);
    s.aborts.get(runId)?.abort();
  }
  return handled || active;
}

/** A running run is cancelled and allowed to finish first, so its final event goes out. */
export async function deleteRun(s: StarterState, runId: string): Promise<boolean> {
  const store = (runId.startsWith('heal_') ? s.deps.healRuns : s.deps.validationRuns) as RunStore<AnyRun>;
  const running = s.active.get(runId);
  if (running) {
    cancel(s, runId);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, CANCEL_WAIT_MS);
      timer.unref?.();
    });
    await Promise.race([running, limit]);
    clearTimeout(timer);
    if (s.active.has(runId)) {
      const left = await store.get(runId);
      if (left) s.orphans.set(runId, structuredClone(left));
    }
  }
  return store.remove(runId);
}

/** Resolves once every run under way has finished (for quitting and tests). */
export async function settled(s: StarterState): Promise<void> {
  while (s.active.size) await Promise.all([...s.active.values()]);
}
