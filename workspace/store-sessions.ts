// Sessions and their steps: the header fields and the step list are journalled apart.
import type { StoredStep } from '../common/capture.js';
import { dropBytes } from './store-bytes.js';
import { applyFileChange } from './store-files.js';
import { commitChange, OWN_FILE_URL, type Change, type StoreCore, type StoredSession } from './store-records.js';
import { partFile } from './store-uploads.js';

type SessionChange = Extract<Change, { t: 'session' | 'session-del' | 'steps' | 'step-del' | 'steps-order' }>;

function header(s: StoredSession): Omit<StoredSession, 'steps'> {
  const { steps: _steps, ...rest } = s;
  return rest;
}

function indexOf(core: StoreCore, steps: StoredStep[]): Map<string, number> {
  let idx = core.stepIndex.get(steps);
  if (!idx) {
    idx = new Map(steps.map((step, i) => [step.stepId, i]));
    core.stepIndex.set(steps, idx);
  }
  return idx;
}

export function applySessionChange(core: StoreCore, c: SessionChange): void {
  const { state, sessionsById } = core;
  switch (c.t) {
    case 'session': {
      const existing = sessionsById.get(c.v._id);
      if (!existing) {
        const s = { ...c.v, steps: [] } as StoredSession;
        state.sessions.push(s);
        sessionsById.set(s._id, s);
      } else if (existing !== c.v) {
        for (const k of Object.keys(existing)) if (k !== 'steps' && !(k in c.v)) delete (existing as never)[k];
        Object.assign(existing, c.v);
      }
      return;
    }
    case 'session-del': {
      const s = sessionsById.get(c.id);
      if (!s) return;
      sessionsById.delete(c.id);
      state.sessions = state.sessions.filter((x) => x !== s);
      state.uploads = state.uploads.filter((u) => u.sessionId !== c.id);
      return;
    }
    case 'steps': {
      const s = sessionsById.get(c.id);
      if (!s) return;
      const idx = indexOf(core, s.steps);
      for (const step of c.v) {
        // A step sent again replaces the one it already delivered.
        const at = idx.get(step.stepId);
        if (at !== undefined && s.steps[at]?.stepId === step.stepId) s.steps[at] = step;
        else {
          idx.set(step.stepId, s.steps.length);
          s.steps.push(step);
        }
      }
      return;
    }
    case 'step-del': {
      const s = sessionsById.get(c.id);
      if (s) s.steps = s.steps.filter((x) => x.stepId !== c.stepId);
      return;
    }
    case 'steps-order': {
      const s = sessionsById.get(c.id);
      if (!s) return;
      const rank = new Map(c.v.map((stepId, i) => [stepId, i]));
      // Steps the order does not name keep their places after the named ones.
      s.steps = s.steps
        .map((step, i) => ({ step, key: rank.get(step.stepId) ?? c.v.length + i }))
        .sort((a, b) => a.key - b.key)
        .map((x) => x.step);
      return;
    }
  }
}

/** Adds a session, or records the header fields changed on one held here. */
export function putSession(core: StoreCore, s: StoredSession): void {
  if (!core.sessionsById.has(s._id)) {
    // The caller's own object is the one held, as callers keep using it.
    if (!Array.isArray(s.steps)) s.steps = [];
    core.state.sessions.push(s);
    core.sessionsById.set(s._id, s);
    core.journal?.record({ t: 'session', v: header(s) });
    if (s.steps.length > 0) core.journal?.record({ t: 'steps', id: s._id, v: s.steps });
    return;
  }
  commitChange(core, applySessionChange, { t: 'session', v: header(s) });
}

function clipFileIds(core: StoreCore, s: StoredSession): string[] {
  const ids: string[] = [];
  for (const item of s.items ?? []) {
    const id = item.type === 'video' && typeof item.url === 'string' ? OWN_FILE_URL.exec(item.url)?.[1] : undefined;
    if (id && core.filesById.has(id)) ids.push(id);
  }
  return ids;
}

export function deleteSession(core: StoreCore, s: StoredSession): void {
  for (const u of core.state.uploads)
    if (u.sessionId === s._id) for (const p of Object.values(u.parts)) dropBytes(core.bytes, partFile(p));
  // A recording's clips go with it, unless another capture points at the same file.
  const clipIds = clipFileIds(core, s).filter(
    (id) => !core.state.sessions.some((o) => o !== s && clipFileIds(core, o).includes(id)),
  );
  commitChange(core, applySessionChange, { t: 'session-del', id: s._id });
  for (const id of clipIds) {
    commitChange(core, applyFileChange, { t: 'file-del', id });
    dropBytes(core.bytes, id);
  }
}

export function upsertSteps(core: StoreCore, s: StoredSession, steps: StoredStep[]): void {
  commitChange(core, applySessionChange, { t: 'steps', id: s._id, v: steps });
}

export function deleteStep(core: StoreCore, s: StoredSession, stepId: string): void {
  commitChange(core, applySessionChange, { t: 'step-del', id: s._id, stepId });
}

/** Puts the named steps first, in the order given. */
export function reorderSteps(core: StoreCore, s: StoredSession, stepIds: string[]): void {
  commitChange(core, applySessionChange, { t: 'steps-order', id: s._id, v: stepIds });
}
