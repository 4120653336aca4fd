// One vocabulary for a capture's state, its size and its age: the app's windows and the
// local portal's pages say the same words.

export type StatusTone = 'green' | 'red' | 'amber' | 'plain';

/** Statuses whose capture is finished but not yet published. */
const DRAFT_STATUSES = new Set(['ready', 'done', 'generating', 'failed']);

export function statusLabel(status: string | undefined): { label: string; tone: StatusTone } {
  if (status === 'published') return { label: 'Published', tone: 'green' };
  if (status === 'recording') return { label: 'Recording', tone: 'red' };
  return { label: 'Draft', tone: DRAFT_STATUSES.has(status ?? '') ? 'amber' : 'plain' };
}

/** What a draft is waiting for, when it waits for anything. */
export function statusNote(status: string | undefined, guideFailed = false): string | undefined {
  if (status !== 'generating') return undefined;
  return guideFailed ? 'Guide not made' : 'Generating the guide…';
}

export function relativeTime(iso: string | undefined, now: number): string {
  const at = iso ? Date.parse(iso) : NaN;
  const diff = Number.isFinite(at) ? Math.max(0, now - at) : 0;
  const m = Math.round(diff / 60000);
  // Half a minute still reads as just now.
  if (m < 1 || diff <= 30000) return 'just now';
  if (m < 60) return `${m}m ago`;
  const h = Math.round(m / 60);
  if (h < 24) return `${h}h ago`;
  return `${Math.round(h / 24)}d ago`;
}

interface SizedCapture {
  mode?: string;
  videoUrl?: string;
  steps?: readonly unknown[];
  items?: readonly { type?: string; url?: string }[];
}

/** A recording rather than a step capture. */
export function isVideoCapture(s: SizedCapture): boolean {
  return s.mode === 'video' || !!s.videoUrl;
}

/** The clips of a recording, in the order they were recorded. */
export function videoClips<T extends { type?: string; url?: string }>(s: { items?: readonly T[] }): T[] {
  return (s.items ?? []).filter((i) => i.type === 'video' && !!i.url);
}

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

/** "2 video clips" for a recording, "3 steps" for a step capture. */
export function captureSize(s: SizedCapture): string {
  return isVideoCapture(s) ? plural(videoClips(s).length, 'video clip') : plural(s.steps?.length ?? 0, 'step');
}
