// Scheduled validation runs and the agents that run them, each journalled whole.
import type { AutopilotAgent, AutopilotRun } from './autopilot-records.js';
import { commitChange, type Change, type StoreCore } from './store-records.js';

type AutopilotChange = Extract<Change, { t: 'autopilot' | 'agent' }>;

export function applyAutopilotChange(core: StoreCore, c: AutopilotChange): void {
  const { state } = core;
  switch (c.t) {
    case 'autopilot':
      state.autopilots = [...state.autopilots.filter((r) => r._id !== c.v._id), c.v];
      return;
    case 'agent':
      state.agents = [...state.agents.filter((a) => a._id !== c.v._id), c.v];
      return;
  }
}

/** Adds a scheduled run or records its whole new form. */
export function putAutopilot(core: StoreCore, run: AutopilotRun): void {
  commitChange(core, applyAutopilotChange, { t: 'autopilot', v: structuredClone(run) });
}

export function putAgent(core: StoreCore, agent: AutopilotAgent): void {
  commitChange(core, applyAutopilotChange, { t: 'agent', v: structuredClone(agent) });
}
