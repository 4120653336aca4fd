// Applying approved repairs of a heal run to a capture's steps: modify, add, remove.
import { randomUUID } from 'node:crypto';
import type { StoredStep } from '../common/capture.js';
import type { GuideStep } from './guide/generator.js';
import { HttpError, parseJsonBody, sendJson, type RouteContext } from './http.js';
import type { StoredSession } from './store.js';
import { findSession, type WorkspaceEnv } from './route-env.js';

const TARGET_KEYS = ['xpath', 'cssSelector', 'role', 'accessibleName', 'innerText', 'tagName', 'inputType'] as const;
const FIELD_KEYS = ['action', 'url', 'maskedValue', 'aiDescription'] as const;

interface Change {
  changeId: string;
  op: 'modify' | 'add' | 'remove';
  stepId?: string;
  after: Record<string, unknown>;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readChange(v: unknown): Change {
  if (!isObject(v) || typeof v.changeId !== 'string') throw new HttpError(400, 'each change needs a changeId');
  if (v.op !== 'modify' && v.op !== 'add' && v.op !== 'remove') throw new HttpError(400, 'op must be modify, add or remove');
  if (v.stepId !== undefined && typeof v.stepId !== 'string') throw new HttpError(400, 'stepId must be text');
  if (v.after !== undefined && !isObject(v.after)) throw new HttpError(400, 'after must be a record');
  return { changeId: v.changeId, op: v.op, stepId: v.stepId, after: v.after ?? {} };
}

/** Only the healable fields, and only as text, reach a stored step. */
function healed(step: StoredStep, after: Record<string, unknown>): StoredStep {
  const next: GuideStep = { ...step, target: { ...step.target } };
  for (const k of FIELD_KEYS) if (typeof after[k] === 'string') (next as unknown as Record<string, unknown>)[k] = after[k];
  // A repaired step without its own instruction gets one written anew.
  if (typeof after.aiDescription === 'string') next.descriptionApproved = true;
  else delete next.descriptionApproved;
  const target = isObject(after.target) ? after.target : {};
  for (const k of TARGET_KEYS) {
    if (typeof target[k] === 'string') (next.target as unknown as Record<string, unknown>)[k] = target[k];
  }
  return next;
}

function blankStep(s: StoredSession): StoredStep {
  const last = s.steps.at(-1);
  return {
    stepId: randomUUID(),
    ts: Date.now(),
    action: 'click',
    url: last?.url ?? '',
    pageTitle: last?.pageTitle ?? '',
    target: {} as StoredStep['target'],
  };
}

function stepOf(s: StoredSession, c: Change): StoredStep {
  const step = s.steps.find((x) => x.stepId === c.stepId);
  if (!step) throw new HttpError(409, `Step ${c.stepId ?? '(none)'} is not in this capture any more.`);
  return step;
}

export function applyHealRoute(env: WorkspaceEnv, { params, raw, res }: RouteContext): void {
  const s = findSession(env, params[0] ?? '');
  const body = parseJsonBody(raw);
  if (!Array.isArray(body.changes)) throw new HttpError(400, 'changes must be a list');
  const changes = body.changes.map(readChange);
  // Every change is checked before any applies, so a refused apply changes nothing.
  // An add names the step it goes after; one that is gone would land in the wrong place.
  for (const c of changes) if (c.op !== 'add' || c.stepId !== undefined) stepOf(s, c);
  for (const c of changes) {
    if (c.op === 'remove') {
      env.store.deleteStep(s, stepOf(s, c).stepId);
    } else if (c.op === 'modify') {
      env.store.upsertSteps(s, [healed(stepOf(s, c), c.after)]);
    } else {
      const added = healed(blankStep(s), c.after);
      env.store.upsertSteps(s, [added]);
      const ids = s.steps.map((x) => x.stepId).filter((id) => id !== added.stepId);
      const at = c.stepId ? ids.indexOf(c.stepId) : -1;
      ids.splice(at >= 0 ? at + 1 : ids.length, 0, added.stepId);
      env.store.reorderSteps(s, ids);
    }
  }
  s.updatedAt = new Date().toISOString();
  env.store.putSession(s);
  if (changes.length && s.status !== 'recording') env.guides?.schedule(s._id);
  sendJson(res, 200, {
    message: `Applied ${changes.length} repair(s).`,
    outcome: 'applied',
    applied: changes.map((c) => c.changeId),
    replanNeeded: changes.length > 0,
  });
}
