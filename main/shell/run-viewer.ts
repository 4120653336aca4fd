// The run viewer's host side: its bridge operations and each window's one live subscription.
import { bridgeOk } from '../../common/bridge/result.js';
import type { SessionSummary } from '../../common/bridge/recent-captures.js';
import {
  ANSWER_MAX,
  RUN_VIEWER_TITLE,
  VALIDATION_VIEW,
  type ValidationOperations,
} from '../../common/bridge/validation.js';
import { isValidationRunId, type RunEvent, type ValidationRun } from '../../common/runs.js';
import type { BridgePort, HostWindow, WindowsPort } from '../platform/port.js';
import { toRunDto } from '../agents/runs/records.js';
import type { RunStore } from '../agents/runs/store.js';
import type { StartRequest } from '../agents/runs/start.js';
import { registerHandlers } from '../window-host/bridge-handlers.js';
import { BadInputError, readBoolean, readId, readRecord, readText } from '../window-host/bridge-input.js';

export const RUN_VIEWER_SIZE = { width: 1100, height: 760 };
const NO_QUESTION = 'No question is waiting for an answer.';

export interface RunViewerDeps {
  bridge: BridgePort;
  windows: WindowsPort;
  runs: RunStore<ValidationRun>;
  bus: {
    subscribe(runId: string, listener: (e: RunEvent) => void): () => void;
    answer(runId: string, text: string, questionId?: string): boolean;
    cancelRun(runId: string): boolean;
  };
  startValidation(req: StartRequest): Promise<string>;
  deleteRun(runId: string): Promise<boolean>;
  listSessions(limit: number): Promise<SessionSummary[]>;
  shotBase(): string | undefined;
}

function readRunId(v: unknown): string {
  if (!isValidationRunId(v)) throw new BadInputError('not a run id');
  return v;
}

function readStart(v: unknown): StartRequest {
  const r = readRecord(v);
  const req: StartRequest = { captureId: readId(r.captureId, 'capture') };
  if (r.headed !== undefined) req.headed = readBoolean(r.headed, 'headed');
  if (r.source !== undefined) req.source = readText(r.source, 20, 'source');
  if (r.datasetId !== undefined && r.datasetId !== '') req.datasetId = readText(r.datasetId, 200, 'datasetId');
  return req;
}

export function createRunViewer(deps: RunViewerDeps) {
  // One forwarding subscription per window, ended when the window goes.
  const following = new Map<number, () => void>();
  let win: HostWindow | undefined;

  function follow(caller: HostWindow, runId: string) {
    following.get(caller.id)?.();
    const stop = deps.bus.subscribe(runId, (event) => {
      if (!caller.isDestroyed()) caller.notify('runEvent', { runId, event });
    });
    const offs: (() => void)[] = [stop];
    const end = () => {
      for (const off of offs.splice(0)) off();
      if (following.get(caller.id) === end) following.delete(caller.id);
    };
    following.set(caller.id, end);
    offs.push(caller.on('closed', end));
  }

  async function runOf(id: unknown) {
    const run = await deps.runs.get(readRunId(id));
    if (!run) throw new Error('Run not found');
    return toRunDto(run);
  }

  const handlers = {
    start: async (args: unknown) => bridgeOk({ runId: await deps.startValidation(readStart(args)) }),
    list: async (args: unknown) => {
      const captureId = args === undefined || args === null || args === '' ? undefined : readId(args, 'capture');
      return bridgeOk({ runs: (await deps.runs.list(captureId)).map(toRunDto) });
    },
    get: async (args: unknown) => bridgeOk({ run: await runOf(args) }),
    subscribe: async (args: unknown, caller: HostWindow) => {
      const runId = readRunId(args);
      const run = await runOf(runId);
      follow(caller, runId);
      return bridgeOk({ run });
    },
    answer: async (args: unknown) => {
      const r = readRecord(args);
      const questionId = r.questionId === undefined ? undefined : readText(r.questionId, 100, 'questionId');
      const answered = deps.bus.answer(readRunId(r.runId), readText(r.text, ANSWER_MAX, 'answer'), questionId);
      return answered ? bridgeOk({}) : { ok: false as const, error: NO_QUESTION };
    },
    confirm: async (args: unknown) => {
      const r = readRecord(args);
      const questionId = r.questionId === undefined ? undefined : readText(r.questionId, 100, 'questionId');
      const answered = deps.bus.answer(readRunId(r.runId), readBoolean(r.approved, 'approved') ? 'yes' : 'no', questionId);
      return answered ? bridgeOk({}) : { ok: false as const, error: NO_QUESTION };
    },
    cancel: async (args: unknown) =>
      deps.bus.cancelRun(readRunId(args)) ? bridgeOk({}) : { ok: false as const, error: 'The run cannot be cancelled.' },
    delete: async (args: unknown) => {
      await deps.deleteRun(readRunId(args));
      return bridgeOk({});
    },
    listSessions: async () => bridgeOk({ docs: await deps.listSessions(100) }),
    shotBase: async () => bridgeOk({ base: deps.shotBase() }),
  };

  /** Opens the viewer; one window, brought forward when open. */
  async function showRunViewer(): Promise<HostWindow> {
    if (win && !win.isDestroyed()) {
      win.show();
      win.focus();
      return win;
    }
    const w = await deps.windows.create({
      view: VALIDATION_VIEW,
      ...RUN_VIEWER_SIZE,
      title: RUN_VIEWER_TITLE,
      resizable: true,
    });
    w.on('closed', () => {
      if (win === w) win = undefined;
    });
    win = w;
    w.show();
    w.focus();
    return w;
  }

  return {
    showRunViewer,
    registerBridge: () => registerHandlers<ValidationOperations>(deps.bridge, VALIDATION_VIEW, handlers),
    followers: () => following.size,
  };
}

export type RunViewer = ReturnType<typeof createRunViewer>;
