// What a row of recent captures shows: thumbnail, title, status pill, size and age.
import type { SessionSummary } from '../../common/bridge/recent-captures.js';
import { sessionTitle } from '../../common/session.js';

export type Thumb = { kind: 'image'; src: string } | { kind: 'video'; src: string } | { kind: 'none' };

export function isVideoSession(s: SessionSummary): boolean {
  return s.mode === 'video' || !!s.videoUrl;
}

const clips = (s: SessionSummary) => (s.items ?? []).filter((i) => i.type === 'video' && !!i.url);

export function thumbFor(s: SessionSummary): Thumb {
  if (s.videoThumbnailUrl) return { kind: 'image', src: s.videoThumbnailUrl };
  const first = s.steps?.[0] as { annotatedScreenshotUrl?: string; screenshotUrl?: string } | undefined;
  const shot = first?.annotatedScreenshotUrl || first?.screenshotUrl;
  if (shot) return { kind: 'image', src: shot };
  if (isVideoSession(s)) {
    const url = clips(s)[0]?.url || s.videoUrl;
    if (url) return { kind: 'video', src: `${url}#t=0.1` };
  }
  return { kind: 'none' };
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

export type PillTone = 'green' | 'red' | 'amber' | 'plain';

export function statusLabel(status: string | undefined): { label: string; tone: PillTone } {
  if (status === 'published') return { label: 'Published', tone: 'green' };
  if (status === 'recording') return { label: 'Recording', tone: 'red' };
  const amber = status === 'ready' || status === 'done' || status === 'generating' || status === 'failed';
  return { label: 'Draft', tone: amber ? 'amber' : 'plain' };
}

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

export function sizeLine(s: SessionSummary, now: number): string {
  const size = isVideoSession(s) ? plural(clips(s).length, 'video clip') : plural(s.steps?.length ?? 0, 'step');
  return `${size} · ${relativeTime(s.updatedAt ?? s.createdAt, now)}`;
}

export const titleOf = (s: SessionSummary) => sessionTitle(s) ?? 'Untitled capture';

export const desktopOnly = (list: SessionSummary[]) => list.filter((s) => s.source === 'desktop');
