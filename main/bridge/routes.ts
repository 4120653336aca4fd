// The bridge's routes behind the custom header, in the order they are tried.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HealRunDto, RunDto } from '../../common/runs.js';
import { errorText, log } from '../log.js';
import { readJsonBody, sendJson } from './http-util.js';
import type { BridgeOps, RunKind } from './ops.js';
import { rewriteRun } from './rewrite.js';

export const NOT_PAIRED = "Trailmark Desktop isn't paired with your workspace yet.";
export const NO_KEY_VALIDATE = 'Add your LLM provider API key in Adapter credentials before validating.';
export const NO_KEY_HEAL = 'Add your LLM provider API key in Adapter credentials before healing.';

export interface RouteRequest {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  segments: string[];
  bridge: string;
  ops: BridgeOps;
}

/** The path's segments, each percent-decoded; a segment that does not decode fails the match. */
export function pathSegments(pathname: string): string[] | undefined {
  try {
    return pathname
      .split('/')
      .slice(1)
      .map((s) => decodeURIComponent(s));
  } catch {
    return undefined;
  }
}

function match(segments: string[], pattern: string): string[] | undefined {
  const parts = pattern.split('/').slice(1);
  if (parts.length !== segments.length) return undefined;
  const params: string[] = [];
  for (let i = 0; i < parts.length; i++) {
    if (parts[i] === '*') {
      // one segment, never a slash smuggled in encoded, never empty
      if (segments[i] === '' || segments[i]!.includes('/')) return undefined;
      params.push(segments[i]!);
    } else if (parts[i] !== segments[i]) return undefined;
  }
  return params;
}

/** The form of a dataset id: nothing that could climb or split a path. */
export const DATASET_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
export const BAD_DATASET_ID = 'datasetId is not a dataset id';

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

async function startRun<D extends RunDto | HealRunDto>(
  r: RouteRequest,
  kind: RunKind<D>,
  captureId: string,
  noKey: string,
  body: Record<string, unknown>,
): Promise<void> {
  if (!(await r.ops.isSignedIn())) return sendJson(r.res, 401, { error: NOT_PAIRED });
  // The portal offers to open Adapter credentials beside this refusal.
  if (!(await r.ops.llmConfigured())) return sendJson(r.res, 400, { error: noKey, action: 'open-credentials' });
  const setting = r.ops.modelSettingError?.();
  if (setting) return sendJson(r.res, 400, { error: setting });
  const runId = await kind.start(captureId, body);
  const run = await Promise.resolve(kind.get(runId)).catch(() => undefined);
  sendJson(r.res, 200, { runId, status: run?.status ?? 'running' });
}

function runRoutes<D extends RunDto | HealRunDto>(
  r: RouteRequest,
  prefix: 'validate' | 'heal',
  kind: RunKind<D>,
  noKey: string,
  body: () => Promise<Record<string, unknown>>,
): Promise<void> | undefined {
  const { method, segments, res, bridge, ops } = r;
  let p: string[] | undefined;
  if (method === 'POST' && (p = match(segments, `/${prefix}/captures/*/runs`))) {
    const captureId = p[0]!;
    return body().then((b) => {
      if (
        prefix === 'validate' &&
        b.datasetId !== undefined &&
        b.datasetId !== '' &&
        !(typeof b.datasetId === 'string' && DATASET_ID.test(b.datasetId))
      ) {
        return sendJson(res, 400, { error: BAD_DATASET_ID });
      }
      const start =
        prefix === 'validate'
          ? {
              headed: Boolean(b.headed),
              source: b.source === 'raw' ? 'raw' : 'generated',
              ...(typeof b.datasetId === 'string' && b.datasetId !== '' ? { datasetId: b.datasetId } : {}),
            }
          : { headed: Boolean(b.headed) };
      return startRun(r, kind, captureId, noKey, start);
    });
  }
  if (method === 'GET' && (p = match(segments, `/${prefix}/captures/*/runs`))) {
    const captureId = p[0]!;
    return Promise.resolve(kind.list(captureId)).then((list) => {
      sendJson(res, 200, { runs: list.map((run) => rewriteRun(run, bridge)) });
    });
  }
  const runRoute = (pattern: string) => {
    const m = match(segments, pattern);
    if (!m) return undefined;
    // Nothing outside the run-id form reaches a store or a path.
    return kind.isRunId(m[0]!) ? m[0]! : null;
  };
  let runId: string | null | undefined;
  if (prefix === 'heal' && method === 'POST' && (runId = runRoute('/heal/runs/*/apply')) !== undefined) {
    if (runId === null) return notFoundRun(res);
    const id = runId;
    return body().then(async (b) => {
      const ids = Array.isArray(b.changeIds) ? b.changeIds.filter((x): x is string => typeof x === 'string') : [];
      const out = await ops.heal.apply(id, ids);
      sendJson(res, out.status, out.body);
    });
  }
  if ((runId = runRoute(`/${prefix}/runs/*`)) !== undefined) {
    if (method === 'GET') {
      if (runId === null) return notFoundRun(res);
      return Promise.resolve(kind.get(runId)).then((run) => {
        if (!run) return notFoundRun(res);
        sendJson(res, 200, rewriteRun(run, bridge));
      });
    }
    if (method === 'DELETE') {
      if (runId === null) return notFoundRun(res);
      const id = runId;
      return Promise.resolve(kind.remove(id)).then(() => sendJson(res, 200, { ok: true }));
    }
  }
  if (method === 'POST' && (runId = runRoute(`/${prefix}/runs/*/answer`)) !== undefined) {
    const id = runId;
    return body().then((b) => {
      const questionId = typeof b.questionId === 'string' ? b.questionId : undefined;
      sendJson(res, 200, { ok: id !== null && ops.bus.answer(id, text(b.text), questionId) });
    });
  }
  if (method === 'POST' && (runId = runRoute(`/${prefix}/runs/*/cancel`)) !== undefined) {
    sendJson(res, 200, { ok: runId !== null && ops.bus.cancelRun(runId) });
    return Promise.resolve();
  }
  return undefined;
}

function notFoundRun(res: ServerResponse): Promise<void> {
  sendJson(res, 404, { error: 'Run not found' });
  return Promise.resolve();
}

/** Answers the request, or nothing when no route takes it. */
export function handleRoute(r: RouteRequest): Promise<void> | undefined {
  const { method, segments, res, ops, req } = r;
  let cached: Promise<Record<string, unknown>> | undefined;
  const body = () => (cached ??= readJsonBody(req));
  if (method === 'POST' && match(segments, '/capture/start')) {
    return body().then(async (b) => {
      if (!(await ops.isSignedIn())) return sendJson(res, 401, { error: NOT_PAIRED });
      const mode = b.mode === 'video' ? 'video' : 'image';
      sendJson(res, 200, { ok: true, mode });
      // Answered first: the start flow may wait on prompts and the screen picker.
      setImmediate(() => {
        ops.triggerCapture(mode).catch((err: unknown) => {
          log.warn('[trailmark-desktop] bridge capture trigger failed', errorText(err));
        });
      });
    });
  }
  return (
    runRoutes(r, 'validate', ops.validation, NO_KEY_VALIDATE, body) ?? runRoutes(r, 'heal', ops.heal, NO_KEY_HEAL, body)
  );
}
