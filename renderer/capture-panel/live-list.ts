// The panel's live list of steps: the host's hydration, the engine's notifications and the
// service poll folded into one list, one change at a time.
import type { CaptureStatus, PanelHydration, PanelState } from '../../common/bridge/capture-panel.js';
import type { StepAddedNotice, StepUpdatedNotice, StoredStep } from '../../common/capture.js';
import type { SessionRecord } from '../../common/session.js';

export interface LiveStep extends StoredStep {
  localScreenshotDataUrl?: string;
}

export interface LiveList {
  steps: LiveStep[];
  status: CaptureStatus;
  sessionId?: string;
  cursorColor?: string;
  /** Steps the user deleted here: a poll that left before the delete must not bring them back. */
  deleted: ReadonlySet<string>;
}

export type LiveChange =
  | { kind: 'hydrate'; hydration: PanelHydration }
  | { kind: 'added'; step: StepAddedNotice }
  | { kind: 'updated'; update: StepUpdatedNotice }
  | { kind: 'state'; state: PanelState }
  | { kind: 'poll'; session: SessionRecord }
  | { kind: 'edit'; stepId: string; text: string }
  | { kind: 'delete'; stepId: string };

export const MARKER_COLOR = '#dc2626';
const COLOR = /^#[0-9a-fA-F]{6}$/;

export const emptyList = (): LiveList => ({ steps: [], status: 'idle', deleted: new Set() });

export function sessionCursorColor(session: SessionRecord): string | undefined {
  const v = session.videoSettings as { cursorStyle?: { color?: unknown } } | null | undefined;
  const color = v?.cursorStyle?.color;
  return typeof color === 'string' && COLOR.test(color) ? color : undefined;
}

function mergeSession(list: LiveList, session: SessionRecord): LiveStep[] {
  const remote = (session.steps ?? []).filter((s) => s && typeof s.stepId === 'string');
  const byId = new Map(remote.map((s) => [s.stepId, s]));
  const merged = list.steps.map((mine) => {
    const theirs = byId.get(mine.stepId);
    if (!theirs) return mine;
    const next: LiveStep = { ...mine };
    if (theirs.aiDescription !== undefined) next.aiDescription = theirs.aiDescription;
    if (theirs.userDescription !== undefined) next.userDescription = theirs.userDescription;
    if (!mine.screenshotUrl && theirs.screenshotUrl) next.screenshotUrl = theirs.screenshotUrl;
    return next;
  });
  const known = new Set(list.steps.map((s) => s.stepId));
  for (const s of remote) {
    if (!known.has(s.stepId) && !list.deleted.has(s.stepId)) {
      merged.push({ ...s });
      known.add(s.stepId);
    }
  }
  return merged;
}

export function applyChange(list: LiveList, change: LiveChange): LiveList {
  switch (change.kind) {
    case 'hydrate': {
      const h = change.hydration;
      const next: LiveList = { ...list, status: h.status, steps: h.steps.filter((s) => !list.deleted.has(s.stepId)) };
      if (h.sessionId !== undefined) next.sessionId = h.sessionId;
      return next;
    }
    case 'added': {
      const s = change.step;
      if (list.deleted.has(s.stepId) || list.steps.some((x) => x.stepId === s.stepId)) return list;
      return { ...list, steps: [...list.steps, { ...s }] };
    }
    case 'updated': {
      const u = change.update;
      const i = list.steps.findIndex((x) => x.stepId === u.stepId);
      if (i < 0) return list;
      const step: LiveStep = { ...list.steps[i]! };
      if ('screenshotUrl' in u) {
        step.screenshotUrl = u.screenshotUrl;
        delete step.localScreenshotDataUrl;
      }
      if ('target' in u) step.target = u.target;
      const steps = [...list.steps];
      steps[i] = step;
      return { ...list, steps };
    }
    case 'state': {
      const s = change.state;
      const next: LiveList = { ...list, status: s.status };
      if ('sessionId' in s) {
        if (list.sessionId !== undefined && list.sessionId !== s.sessionId) next.steps = [];
        next.sessionId = s.sessionId;
      }
      return next;
    }
    case 'poll': {
      // An answer for an earlier capture's session has nothing to say about this one.
      if (change.session._id !== list.sessionId) return list;
      const next: LiveList = { ...list, steps: mergeSession(list, change.session) };
      const color = sessionCursorColor(change.session);
      if (color) next.cursorColor = color;
      return next;
    }
    case 'edit':
      return {
        ...list,
        steps: list.steps.map((s) => (s.stepId === change.stepId ? { ...s, userDescription: change.text } : s)),
      };
    case 'delete': {
      const deleted = new Set(list.deleted);
      deleted.add(change.stepId);
      return { ...list, deleted, steps: list.steps.filter((s) => s.stepId !== change.stepId) };
    }
  }
}

/** Where a click marker sits over the thumbnail, as fractions; undefined when it has no place. */
export function markerPosition(step: LiveStep): { left: number; top: number } | undefined {
  if (step.action !== 'click') return undefined;
  const { clickX, clickY, viewport } = step;
  if (typeof clickX !== 'number' || typeof clickY !== 'number' || !viewport) return undefined;
  if (!(viewport.width > 0) || !(viewport.height > 0)) return undefined;
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  return { left: clamp(clickX / viewport.width), top: clamp(clickY / viewport.height) };
}

/** How close to the end of the list still counts as following the newest step. */
export const FOLLOW_SLACK_PX = 24;

/** At (about) the end of the list, or with nothing to scroll. */
export function atEnd(el: Scroller): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight <= FOLLOW_SLACK_PX;
}

export interface Scroller {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

export interface Follow {
  following: boolean;
  lastTop: number;
}

/**
 * After a scroll: back at the end follows again, a move up stops following. Growing rows
 * (a preview that arrives) never move the list up, so they do not stop it.
 */
export function afterScroll(prev: Follow, el: Scroller): Follow {
  const following = atEnd(el) || (prev.following && el.scrollTop >= prev.lastTop - 1);
  return { following, lastTop: el.scrollTop };
}
