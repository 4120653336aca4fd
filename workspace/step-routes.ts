// A capture's steps: append (or resend), change one, reorder, delete.
import type { StoredStep } from '../common/capture.js';
import { HttpError, parseJsonBody, sendJson, type RouteContext } from './http.js';
import { findSession, touch, type WorkspaceEnv } from './route-env.js';
import type { StoredSession } from './store.js';

/** Fields this service adds to a step (or the user set in the portal), which a resent step does not carry. */
const KEPT_ON_RESEND = [
  'aiDescription',
  'scriptDescription',
  'userDescription',
  'annotatedScreenshotUrl',
  'annotatedFrom',
];

export function appendSteps(env: WorkspaceEnv, { params, raw, res }: RouteContext): void {
  const s = findSession(env, params[0] ?? '');
  const steps = parseJsonBody(raw).steps;
  if (!Array.isArray(steps)) throw new HttpError(400, 'steps must be an array');
  for (const step of steps as unknown[]) {
    if (
      !step ||
      typeof step !== 'object' ||
      typeof (step as StoredStep).stepId !== 'string' ||
      (step as StoredStep).stepId === ''
    ) {
      throw new HttpError(400, 'every step needs a stepId');
    }
  }
  // A resent batch replaces the steps it already delivered, keeping what was added to them here.
  const known = new Map(s.steps.map((x) => [x.stepId, x]));
  const merged = (steps as StoredStep[]).map((step) => {
    const before = known.get(step.stepId);
    if (!before) return step;
    const kept: Record<string, unknown> = {};
    for (const k of KEPT_ON_RESEND)
      if (before[k as keyof StoredStep] !== undefined) kept[k] = before[k as keyof StoredStep];
    return { ...kept, ...step };
  });
  env.store.upsertSteps(s, merged);
  touch(env, s);
  // Steps queued before a crash arrive after the capture was finished.
  if (s.status !== 'recording') env.guides?.schedule(s._id);
  sendJson(res, 200, { data: { totalSteps: s.steps.length } });
}

function findStep(s: StoredSession, stepId: string): StoredStep {
  const step = s.steps.find((x) => x.stepId === stepId);
  if (!step) throw new HttpError(404, 'Step not found');
  return step;
}

export function patchStep(env: WorkspaceEnv, { params, raw, res }: RouteContext): void {
  const s = findSession(env, params[0] ?? '');
  const step = findStep(s, params[1] ?? '');
  const body = parseJsonBody(raw);
  const next: StoredStep = { ...step };
  if (typeof body.description === 'string') {
    // Clearing the text gives the step back its generated instruction.
    if (body.description.trim()) next.userDescription = body.description;
    else delete next.userDescription;
  }
  const newPicture = typeof body.screenshotUrl === 'string' && body.screenshotUrl !== step.screenshotUrl;
  if (typeof body.screenshotUrl === 'string') next.screenshotUrl = body.screenshotUrl;
  if (typeof body.screenshotS3Key === 'string') next.screenshotS3Key = body.screenshotS3Key;
  env.store.upsertSteps(s, [next]);
  touch(env, s);
  if (newPicture && s.status !== 'recording') env.guides?.schedule(s._id);
  sendJson(res, 200, { session: s });
}

export function reorderSteps(env: WorkspaceEnv, { params, raw, res }: RouteContext): void {
  const s = findSession(env, params[0] ?? '');
  const ids = parseJsonBody(raw).stepIds;
  if (!Array.isArray(ids) || !ids.every((id): id is string => typeof id === 'string'))
    throw new HttpError(400, 'stepIds must be a list of step ids');
  const known = new Set(s.steps.map((x) => x.stepId));
  if (new Set(ids).size !== ids.length) throw new HttpError(400, 'stepIds names a step twice');
  const unknown = ids.find((id) => !known.has(id));
  if (unknown !== undefined) throw new HttpError(404, 'Step not found');
  env.store.reorderSteps(s, ids);
  touch(env, s);
  sendJson(res, 200, { data: s });
}

export function deleteStep(env: WorkspaceEnv, { params, res }: RouteContext): void {
  const s = findSession(env, params[0] ?? '');
  const step = findStep(s, params[1] ?? '');
  env.store.deleteStep(s, step.stepId);
  touch(env, s);
  sendJson(res, 200, { success: true, deleted: step.stepId, totalSteps: s.steps.length });
}
