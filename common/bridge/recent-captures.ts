// The recent-captures window's bridge (the page without a view): the workspace's latest
// sessions, and opening one in the admin portal's editor.
import type { SessionRecord } from '../session.js';
import type { NoArgs, Operation } from './contract.js';

/** The recent-captures page has no view name. */
export const RECENT_CAPTURES_VIEW = null;

export interface SessionSummary extends SessionRecord {
  source?: string;
  mode?: string;
}

export interface RecentCapturesOperations {
  listSessions: Operation<NoArgs, { docs: SessionSummary[] }>;
  openInBrowser: Operation<string, object>;
}

export type RecentCapturesNotifications = Record<never, never>;
