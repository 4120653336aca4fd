// Agent mode: this machine as an unattended runner of the validations the workspace
// schedules. It registers, reports a heartbeat, claims one due run at a time, runs it
// headless as an ordinary validation run and reports it back.
import type { AgentMessage } from '../../../common/runs.js';
import { errorText, log } from '../../log.js';
import { createAgentService, type AgentServiceDeps, type ClaimedRun } from './service.js';
import { REPORTED_RUNS_KEPT, createAgentStateFile, isForced } from './state.js';
import { uploadRun, type UploadDeps } from './upload.js';

export const LOOP_MS = 30_000;
export const PREFLIGHT_ID = 'preflight';
export const INTERRUPTED_ID = 'interrupted';
export const INTERRUPTED_TEXT = 'Interrupted: Trailmark stopped on this machine during the run.';

export interface AgentModeDeps extends Omit<UploadDeps, 'service'>, Omit<AgentServiceDeps, 'env'> {
  userDataDir: string;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  hostname(): string;
  version?: string;
  startValidation(req: { captureId: string; headed: boolean; source?: string; datasetId?: string }): Promise<string>;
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

  async function remember(serviceRunId: string): Promise<void> {
    const reported = (state.get().reportedRunIds ?? []).filter((id) => id !== serviceRunId);
    await state.save({ activeRunId: undefined, reportedRunIds: [...reported, serviceRunId].slice(-REPORTED_RUNS_KEPT) });
  }

  const line = (id: string, text: string): AgentMessage => ({ id, role: 'agent', kind: 'error', text, at: iso() });

  /** A run the host stopped during is reported as failed once, never run a second time. */
  async function reportInterrupted(): Promise<void> {
    const id = state.get().activeRunId;
    if (!id || busy) return;
    log.warn(`[agent] run ${id} was cut short when Trailmark stopped; reporting it as failed`);
    await service.sendEvents(id, [], [line(INTERRUPTED_ID, INTERRUPTED_TEXT)]).catch(() => undefined);
    await service.finish(id, { status: 'failed' }).catch(() => undefined);
    await remember(id);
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
        await service.finish(run._id, { status: 'failed' }).catch(() => undefined);
        return;
      }
      await uploadRun(upload, { localRunId, serviceRunId: run._id, captureId: run.captureId });
      log.info(`[agent] finished run ${run._id}`);
    } finally {
      await remember(run._id).catch(() => undefined);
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
        if (!busy) {
          const claimed = await service.claim(agentId!);
          if (claimed && (state.get().reportedRunIds ?? []).includes(claimed._id)) {
            log.warn(`[agent] run ${claimed._id} was handed out again after it was reported; not running it twice`);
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
    req: service.req,
  };
}

export type AgentMode = ReturnType<typeof createAgentMode>;
