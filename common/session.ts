import type { StoredStep } from './capture.js';

/** The workspace service's capture session, as far as the host reads it. */
export interface SessionRecord {
  _id: string;
  status?: string;
  steps?: StoredStep[];
  createdAt?: string;
  updatedAt?: string;
  videoUrl?: string;
  videoThumbnailUrl?: string;
  items?: { type?: string; url?: string }[];
  title?: string;
  userTitle?: string;
  generatedTitle?: string;
  videoSettings?: unknown;
}

/** Session lists arrive either bare or wrapped in `docs`. */
export type SessionList = SessionRecord[] | { docs: SessionRecord[] };

export function sessionsOf(list: SessionList | null | undefined): SessionRecord[] {
  if (Array.isArray(list)) return list;
  if (list && Array.isArray(list.docs)) return list.docs;
  return [];
}

/** The title a user sees: their own first, then the stored title, then the generated one. */
export function sessionTitle(s: Pick<SessionRecord, 'userTitle' | 'title' | 'generatedTitle'>): string | undefined {
  for (const t of [s.userTitle, s.title, s.generatedTitle]) {
    if (typeof t === 'string' && t.trim() !== '') return t;
  }
  return undefined;
}
