// Agent mode: this machine as an unattended runner of the validations the workspace
// schedules. It registers, reports a heartbeat, claims one due run at a time, runs it
// headless as an ordinary validation run and reports it back.
import type { AgentMessage } from '../../../common/runs.js';
import { errorText, log } from '../../log.js';
import { createAgentService, type AgentServiceDeps, type ClaimedRun } from './service.js';
import { REPORTED_RUNS_KEPT, createAgentStateFile, isForced, type FinishRecord } from './state.js';
import { uploadRun, type UploadDeps } from './upload.js';
import { INTERRUPTED_TEXT } from '../runs/store.js';

export const LOOP_MS = 30_000;
/** Waits between the tries of a finish the service did not take; then the next passes try. */
export const FINISH_BACKOFF_MS = [2_000, 8_000, 30_000] as const;
export const NO_KEY_LOG =
  '[agent] No model API key is configured: not claiming runs until one is added in Adapter credentials.';
/** What the tray shows beside the agent-mode item while runs cannot be taken. */
export const NO_KEY_NOTE = 'Waiting for a model API key';
export const PREFLIGHT_ID = 'preflight';
export const INTERRUPTED_ID = 'interrupted';
export { INTERRUPTED_TEXT } from '../runs/store.js';

export interface AgentModeDeps extends Omit<UploadDeps, 'service'>, Omit<AgentServiceDeps, 'env'> {
  userDataDir: string;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  hostname(): string;
  version?: string;
  startValidation(req: { captureId: string; headed: boolean; source?: string; datasetId?: string }): Promise<string>;
  /** Whether a model key is configured; without one no run is claimed. */
  hasModelKey?(): Promise<boolean>;
}

export function createAgentMode(deps: AgentModeDeps) {
  const now = deps.now ?? Date.now;
  const iso = () => new Date(now()).toISOString();
  const state = createAgentStateFile(deps.userDataDir, isForced(deps.argv, deps.env));
  const service = createAgentService(deps);
  const upload: UploadDeps = { ...deps, service };
  let running = false;
  // A stop and a start while a pass is under way must not leave two loops.
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let agentId: string | undefined;
  let busy: string | undefined;
  let current: Promise<void> | undefined;
  let noKey = false;
  // Runs finished once more in this process after the service handed them out again.
  const refinished = new Set<string>();
  const changeListeners = new Set<() => void>();

  async function ensureRegistered(): Promise<boolean> {
    if (agentId) return true;
    try {
      const s = await state.load();
      const hostname = deps.hostname();
      const got = await service.register({
        name: s.name ?? hostname,
        hostname,
        ...(deps.version ? { version: deps.version } : {}),
      });
      if (!got) throw new Error('register answered without an id');
      agentId = got.id;
      await state.save({ agentId: got.id, ...(got.name !== undefined ? { name: got.name } : {}) });
      log.info(`[agent] registered as "${got.name ?? s.name ?? hostname}" (${got.id})`);
      return true;
    } catch (err) {
      log.warn('[agent] register failed (will retry):', errorText(err));
      return false;
    }
  }

  /** A run counts as reported only once the service has accepted its finish. */
  async function remember(serviceRunId: string, body: FinishRecord): Promise<void> {
    const s = state.get();
    const reported = [...(s.reportedRunIds ?? []).filter((id) => id !== serviceRunId), serviceRunId].slice(
      -REPORTED_RUNS_KEPT,
    );
    const finishes: Record<string, FinishRecord> = {};
    for (const id of reported) {
      const known = id === serviceRunId ? body : s.finishes?.[id];
      if (known) finishes[id] = known;
    }
    const pendingFinishes = (s.pendingFinishes ?? []).filter((p) => p.runId !== serviceRunId);
    await state.save({ activeRunId: undefined, reportedRunIds: reported, finishes, pendingFinishes });
  }

  async function finishOnce(serviceRunId: string, body: FinishRecord): Promise<boolean> {
    try {
      await service.finish(serviceRunId, body);
      return true;
    } catch (err) {
      log.warn('[agent] finish failed', errorText(err));
      return false;
    }
  }

  /** Finishes with backoff; one the service still refuses is kept and tried on later passes. */
  async function finishReported(serviceRunId: string, body: FinishRecord): Promise<boolean> {
    for (let attempt = 0; ; attempt++) {
      if (await finishOnce(serviceRunId, body)) {
        await remember(serviceRunId, body);
        return true;
      }
      const gap = FINISH_BACKOFF_MS[attempt];
      if (gap === undefined) break;
      await new Promise((r) => setTimeout(r, gap).unref?.());
    }
    const pending = (state.get().pendingFinishes ?? []).filter((p) => p.runId !== serviceRunId);
    await state.save({ activeRunId: undefined, pendingFinishes: [...pending, { runId: serviceRunId, body }] });
    return false;
  }

  async function retryPendingFinishes(): Promise<void> {
    for (const p of state.get().pendingFinishes ?? []) {
      if (await finishOnce(p.runId, p.body)) await remember(p.runId, p.body);
    }
  }

  /** A run handed out again after it was reported: its finish got lost on the way back. */
  async function finishAgain(serviceRunId: string): Promise<void> {
    if (refinished.has(serviceRunId)) {
      log.warn(`[agent] run ${serviceRunId} was handed out again after it was reported; not running it twice`);
      return;
    }
    refinished.add(serviceRunId);
    log.warn(`[agent] run ${serviceRunId} was handed out again after it was reported; finishing it again`);
    await finishOnce(serviceRunId, state.get().finishes?.[serviceRunId] ?? { status: 'failed' });
  }

  function changed(): void {
    for (const fn of [...changeListeners]) {
      try {
        fn();
      } catch (err) {
        log.warn('[agent] change listener failed', errorText(err));
      }
    }
  }

  /** Without a model key no run is claimed; said once in the log, shown in the tray meanwhile. */
  async function keyMissing(): Promise<boolean> {
    const missing = deps.hasModelKey ? !(await deps.hasModelKey().catch(() => false)) : false;
    if (missing !== noKey) {
      noKey = missing;
      if (missing) log.warn(NO_KEY_LOG);
      changed();
    }
    return missing;
  }

  const line = (id: string, text: string): AgentMessage => ({ id, role: 'agent', kind: 'error', text, at: iso() });

  /** A run the host stopped during is reported as failed once, never run a second time. */
  async function reportInterrupted(): Promise<void> {
    const id = state.get().activeRunId;
    if (!id || busy) return;
    log.warn(`[agent] run ${id} was cut short when Trailmark stopped; reporting it as failed`);
    await service.sendEvents(id, [], [line(INTERRUPTED_ID, INTERRUPTED_TEXT)]).catch(() => undefined);
    await finishReported(id, { status: 'failed' });
  }

  async function runOne(run: ClaimedRun): Promise<void> {
    busy = run._id;
    await state.save({ activeRunId: run._id });
    log.info(`[agent] starting run ${run._id} for capture ${run.captureId}`);
    try {
      let localRunId: string;
      try {
        localRunId = await deps.startValidation({
          captureId: run.captureId,
          headed: false,
          ...(run.source !== undefined ? { source: run.source } : {}),
          ...(run.datasetId !== undefined ? { datasetId: run.datasetId } : {}),
        });
      } catch (err) {
        const message = errorText(err);
        log.warn(`[agent] run ${run._id} could not start:`, message);
        await service.sendEvents(run._id, [], [line(PREFLIGHT_ID, `Could not start: ${message}`)]).catch(() => undefined);
        await finishReported(run._id, { status: 'failed' });
        return;
      }
      const body = await uploadRun(upload, { localRunId, serviceRunId: run._id, captureId: run.captureId });
      await finishReported(run._id, body);
      log.info(`[agent] finished run ${run._id}`);
    } finally {
      busy = undefined;
    }
  }

  async function pass(gen: number): Promise<void> {
    if (!running || gen !== generation) return;
    try {
      await state.load();
      if (await ensureRegistered()) {
        await reportInterrupted();
        await service.heartbeat(agentId!, busy);
        if (!busy) await retryPendingFinishes();
        if (!busy && !(await keyMissing())) {
          const claimed = await service.claim(agentId!);
          if (claimed && (state.get().pendingFinishes ?? []).some((p) => p.runId === claimed._id)) {
            log.warn(`[agent] run ${claimed._id} is finished here; its report is being tried again`);
          } else if (claimed && (state.get().reportedRunIds ?? []).includes(claimed._id)) {
            await finishAgain(claimed._id);
          } else if (claimed && running && gen === generation) {
            busy = claimed._id;
            current = runOne(claimed).catch((err: unknown) => log.warn('[agent] run failed:', errorText(err)));
          }
        }
      }
    } catch (err) {
      log.warn('[agent] loop error:', errorText(err));
    } finally {
      if (running && gen === generation) {
        timer = setTimeout(() => void pass(gen), LOOP_MS);
        timer.unref?.();
      }
    }
  }

  function startLoop(text: string): void {
    running = true;
    generation++;
    log.info(text);
    void pass(generation);
  }

  function stopLoop(): void {
    running = false;
    generation++;
    if (timer) clearTimeout(timer);
    timer = undefined;
  }

  return {
    async startAgentMode(): Promise<void> {
      const s = await state.load();
      if (s.enabled && !running) startLoop('[agent] Agent Mode enabled — starting poll loop');
    },
    stopAgentMode: stopLoop,
    isAgentModeEnabled: () => state.get().enabled,
    async setAgentModeEnabled(enabled: boolean): Promise<void> {
      await state.load();
      await state.save({ enabled });
      if (enabled && !running) startLoop('[agent] Agent Mode enabled - starting poll loop');
      else if (!enabled && running) {
        log.info('[agent] Agent Mode disabled - stopping poll loop');
        stopLoop();
      }
    },
    /** Resolves when the run under way (if any) has been reported; for quitting and tests. */
    settled: async () => {
      while (current) {
        const c = current;
        await c;
        if (current === c) current = undefined;
      }
    },
    isRunning: () => running,
    busyWith: () => busy,
    /** Why runs are not being taken now, for the tray; nothing while all is well. */
    waitingReason: () => (running && noKey ? NO_KEY_NOTE : undefined),
    onChange(fn: () => void): () => void {
      changeListeners.add(fn);
      return () => changeListeners.delete(fn);
    },
    req: service.req,
  };
}

export type AgentMode = ReturnType<typeof createAgentMode>;
