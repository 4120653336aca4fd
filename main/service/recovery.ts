// Clears this installation's abandoned capture sessions when the service refuses a new
// one, finishing or deleting them and reporting those that must be kept.
import type { SessionRecord } from '../../common/session.js';
import { errorText, log } from '../log.js';
import type { ServiceApi } from './client.js';
import type { StepQueue } from './queue.js';

export const DELETE_GRACE_MS = 300_000;
export const STALE_GENERATING_MS = 1_800_000;

export type KeptBecause =
  | 'inside the upload grace period'
  | 'holds captured content'
  | 'generation may still be running'
  | 'holds generated content'
  | 'held open by this app';

export interface KeptSession {
  id: string;
  status: 'recording' | 'generating';
  keptBecause: KeptBecause;
}

export interface RecoveryDeps {
  api: Pick<ServiceApi, 'listOwnSessionsByStatus' | 'finishCapture' | 'deleteSession'>;
  queue: Pick<StepQueue, 'flushOnce' | 'queuedStepsForSession' | 'removeSessionSteps'>;
  screenshots: { removePendingScreenshots(id: string): Promise<void>; hasPendingScreenshots(id: string): Promise<boolean> };
  /** Sessions this process holds open (the running capture, the video session). */
  heldSessionIds: () => string[];
  now?: () => number;
}

/** Milliseconds since the session last changed; a session without a readable date is infinitely old. */
export function sessionAge(s: Pick<SessionRecord, 'updatedAt' | 'createdAt'>, now: number): number {
  const date = s.updatedAt ?? s.createdAt;
  const t = typeof date === 'string' ? Date.parse(date) : NaN;
  return Number.isNaN(t) ? Infinity : now - t;
}

export function holdsServiceContent(s: SessionRecord): boolean {
  if (Array.isArray(s.steps) && s.steps.length > 0) return true;
  if (s.videoUrl || s.videoThumbnailUrl) return true;
  return Array.isArray(s.items) && s.items.some((i) => i?.type === 'video' && !!i.url);
}

export function createRecovery(deps: RecoveryDeps): { clearBlockingSessions(): Promise<KeptSession[]> } {
  const now = deps.now ?? Date.now;

  async function listOwn(status: string): Promise<SessionRecord[]> {
    try {
      return await deps.api.listOwnSessionsByStatus(status);
    } catch (err) {
      log.warn('[trailmark-desktop] recovery: listing sessions failed', status, errorText(err));
      return [];
    }
  }

  // Steps still queued here or screenshots still staged are content the service has not seen yet.
  async function holdsContent(s: SessionRecord): Promise<boolean> {
    if (holdsServiceContent(s)) return true;
    if (deps.queue.queuedStepsForSession(s._id).length > 0) return true;
    return deps.screenshots.hasPendingScreenshots(s._id).catch(() => true);
  }

  async function deleteAndPurge(id: string): Promise<void> {
    await deps.api.deleteSession(id).catch(() => undefined);
    deps.queue.removeSessionSteps(id);
    void deps.screenshots.removePendingScreenshots(id).catch(() => undefined);
  }

  async function clearBlockingSessions(): Promise<KeptSession[]> {
    const t = now();
    const kept: KeptSession[] = [];
    try {
      // Give steps still waiting locally a chance to reach their session first.
      await deps.queue.flushOnce().catch(() => undefined);
      const held = new Set(deps.heldSessionIds());

      for (const s of await listOwn('recording')) {
        if (typeof s?._id !== 'string' || s._id === '') continue;
        if (held.has(s._id)) {
          kept.push({ id: s._id, status: 'recording', keptBecause: 'held open by this app' });
          continue;
        }
        try {
          await deps.api.finishCapture(s._id);
          continue;
        } catch {
          // Could not be finished: keep it or delete it below.
        }
        if (await holdsContent(s)) kept.push({ id: s._id, status: 'recording', keptBecause: 'holds captured content' });
        else if (sessionAge(s, t) < DELETE_GRACE_MS) kept.push({ id: s._id, status: 'recording', keptBecause: 'inside the upload grace period' });
        else await deleteAndPurge(s._id);
      }

      for (const s of await listOwn('generating')) {
        if (typeof s?._id !== 'string' || s._id === '') continue;
        if (held.has(s._id)) kept.push({ id: s._id, status: 'generating', keptBecause: 'held open by this app' });
        else if (sessionAge(s, t) <= STALE_GENERATING_MS) kept.push({ id: s._id, status: 'generating', keptBecause: 'generation may still be running' });
        else if (await holdsContent(s)) kept.push({ id: s._id, status: 'generating', keptBecause: 'holds generated content' });
        else await deleteAndPurge(s._id);
      }
    } catch (err) {
      log.error('[trailmark-desktop] recovery failed', errorText(err));
    }
    return kept;
  }

  return { clearBlockingSessions };
}
