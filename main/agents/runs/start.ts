// The run starters: validation and heal runs started, cancelled and deleted over one
// shared state, each step in its own module.
import { cancel, deleteRun, settled } from './run-cancel.js';
import { startHeal, startValidation, type StartRequest } from './run-start.js';
import { createStarterState, type StarterDeps } from './starter-state.js';

export { CANCEL_WAIT_MS, CHANNEL_LINGER_MS, messageId } from './starter-state.js';
export type { GeneratedGuideLike, RunBusPart, StarterDeps } from './starter-state.js';
export type { StartRequest } from './run-start.js';

export function createRunStarters(deps: StarterDeps) {
  const s = createStarterState(deps);
  return {
    startValidation: (req: StartRequest) => startValidation(s, req),
    startHeal: (req: { captureId: string; headed?: boolean }) => startHeal(s, req),
    cancel: (runId: string) => cancel(s, runId),
    deleteRun: (runId: string) => deleteRun(s, runId),
    settled: () => settled(s),
    isActive: (id: string) => s.active.has(id),
  };
}

export type RunStarters = ReturnType<typeof createRunStarters>;
