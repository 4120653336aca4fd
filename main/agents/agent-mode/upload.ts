// Streams one local run to the scheduling service: step rows and transcript lines in
// batches, each run screenshot uploaded once, questions as decisions, and the outcome.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AgentMessage, RunDto, RunEvent, RunOutcome, RunStep } from '../../../common/runs.js';
import { errorText, log } from '../../log.js';
import { SHOT_SCHEME } from '../runs/records.js';
import { handleDecision, type DecisionDeps } from './decisions.js';
import type { AgentService } from './service.js';

export const FLUSH_DEBOUNCE_MS = 1000;
/** How often a run that never announced its end is looked for among the runs under way. */
export const RUN_WATCH_MS = 30_000;
/** The longest agent mode waits for one run; then it is cancelled and reported failed. */
export const RUN_WAIT_CAP_MS = 4 * 60 * 60 * 1000;

/** What the service is told at the end of a run. */
export interface FinishBody {
  status: RunOutcome;
  hash?: string;
  guideRevision?: string;
  costs?: { durationMs: number };
}

export interface UploadDeps extends DecisionDeps {
  service: Pick<AgentService, 'sendEvents' | 'raiseDecision' | 'pollDecision' | 'closeDecision'>;
  subscribe(runId: string, fn: (e: RunEvent) => void): () => void;
  /** Whether the local run is still under way; a run that is not and said nothing has ended. */
  isRunActive?(runId: string): boolean;
  /** The local run's stored record, for a run whose final event was missed. */
  getRun?(runId: string): Promise<RunDto | undefined>;
  /** The local run's screenshot folder. */
  runDir(runId: string): string | undefined;
  uploadFile(bytes: Uint8Array, fileName: string, contentType: string, referenceId?: string): Promise<{ fileUrl: string }>;
}

export interface UploadTarget {
  localRunId: string;
  serviceRunId: string;
  captureId: string;
}

function outcomeOf(status: RunDto['status']): RunOutcome {
  return status === 'passed' || status === 'cancelled' ? status : 'failed';
}

/** "step-{n}.png" of this run's own address, else undefined. */
function shotFile(address: string, runId: string): string | undefined {
  const m = /^([a-z-]+):\/\/([^/]+)\/(step-\d{1,6}\.png)$/.exec(address);
  return m && m[1] === SHOT_SCHEME && m[2] === runId ? m[3] : undefined;
}

export function finishBodyOf(run: RunDto): FinishBody {
  return {
    status: outcomeOf(run.status),
    hash: run.hash,
    ...(run.guideRevision !== undefined ? { guideRevision: run.guideRevision } : {}),
    ...(typeof run.durationMs === 'number' ? { costs: { durationMs: run.durationMs } } : {}),
  };
}

/** Resolves with what to finish the service run with, once its rows and lines are sent. */
export function uploadRun(deps: UploadDeps, t: UploadTarget): Promise<FinishBody> {
  let rows = new Map<string, RunStep>();
  let lines: AgentMessage[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let ended = false;
  const sending = new Set<Promise<void>>();
  // One upload per address for the whole run, a failed one included.
  const shots = new Map<string, Promise<string | undefined>>();
  const decisions = new AbortController();
  // Set once subscribed; the replay of a finished run ends the stream before that.
  const sub: { off?: () => void } = {};
  let done!: (body: FinishBody) => void;
  const finished = new Promise<FinishBody>((resolve) => (done = resolve));
  let watch: ReturnType<typeof setInterval> | undefined;
  const startedAt = Date.now();

  function shotUrl(address: string): Promise<string | undefined> {
    let p = shots.get(address);
    if (!p) {
      p = (async () => {
        const name = shotFile(address, t.localRunId);
        const dir = deps.runDir(t.localRunId);
        if (!name || !dir) return undefined;
        const bytes = await readFile(path.join(dir, name));
        return (await deps.uploadFile(bytes, name, 'image/png', t.captureId)).fileUrl;
      })().catch((err: unknown) => {
        log.warn('[agent] screenshot upload failed', errorText(err));
        return undefined;
      });
      shots.set(address, p);
    }
    return p;
  }

  async function withShot(row: RunStep): Promise<RunStep> {
    if (!row.screenshotUrl?.startsWith(`${SHOT_SCHEME}:`)) return row;
    const url = await shotUrl(row.screenshotUrl);
    const { screenshotUrl: _local, ...rest } = row;
    return url ? { ...rest, screenshotUrl: url } : rest;
  }

  async function sendBatch(): Promise<void> {
    timer = undefined;
    const taken = [...rows.values()];
    const said = lines;
    rows = new Map();
    lines = [];
    const steps = await Promise.all(taken.map(withShot));
    if (!steps.length && !said.length) return;
    await deps.service
      .sendEvents(t.serviceRunId, steps, said)
      .catch((err: unknown) => log.warn('[agent] sendEvents failed', errorText(err)));
  }

  function startBatch(): void {
    const p = sendBatch().finally(() => sending.delete(p));
    sending.add(p);
  }

  function arm(): void {
    timer ??= setTimeout(startBatch, FLUSH_DEBOUNCE_MS);
  }

  async function end(body: FinishBody): Promise<FinishBody> {
    sub.off?.();
    decisions.abort();
    if (timer) clearTimeout(timer);
    if (watch) clearInterval(watch);
    startBatch();
    await Promise.all([...sending]);
    return body;
  }

  function endWith(body: FinishBody | Promise<FinishBody>): void {
    if (ended) return;
    ended = true;
    void Promise.resolve(body)
      .then(end)
      .then(done, () => done({ status: 'failed' }));
  }

  /** A run never waited on without a bound: gone quiet, or past the cap, it is ended here. */
  function checkRun(): void {
    if (ended) return;
    if (Date.now() - startedAt >= RUN_WAIT_CAP_MS) {
      log.warn(`[agent] run ${t.localRunId} ran past the limit; cancelling it`);
      deps.cancelRun(t.localRunId);
      return endWith({ status: 'failed' });
    }
    if (!deps.isRunActive || deps.isRunActive(t.localRunId)) return;
    log.warn(`[agent] run ${t.localRunId} ended without its final event; reporting what is stored`);
    endWith(
      (deps.getRun?.(t.localRunId) ?? Promise.resolve(undefined)).then((run) =>
        run && run.status !== 'running' && run.status !== 'queued' ? finishBodyOf(run) : { status: 'failed' as const },
      ),
    );
  }

  function onEvent(e: RunEvent): void {
    if (ended) return;
    if (e.ev === 'step') {
      rows.set(e.step.stepId, { ...e.step });
      arm();
    } else if (e.ev === 'message') {
      lines.push({ ...e.message });
      arm();
      const m = e.message;
      if (m.role === 'agent' && m.kind === 'question') {
        void handleDecision(
          deps,
          { localRunId: t.localRunId, serviceRunId: t.serviceRunId, questionId: m.id, text: m.text },
          decisions.signal,
        );
      }
    } else if (e.ev === 'run') {
      endWith(finishBodyOf(e.run));
    }
  }

  sub.off = deps.subscribe(t.localRunId, onEvent);
  // A run that ended before we subscribed was replayed in full, its end included.
  if (ended) sub.off();
  else {
    watch = setInterval(checkRun, RUN_WATCH_MS);
    watch.unref?.();
  }
  return finished;
}
