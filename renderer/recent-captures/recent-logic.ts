// What a row of recent captures shows: thumbnail, title, status pill, size and age.
import type { SessionSummary } from '../../common/bridge/recent-captures.js';
import { captureSize, isVideoCapture, relativeTime, statusLabel, videoClips } from '../../common/capture-status.js';
import { sessionTitle } from '../../common/session.js';

export { relativeTime, statusLabel };

export type Thumb = { kind: 'image'; src: string } | { kind: 'video'; src: string } | { kind: 'none' };

export const isVideoSession = (s: SessionSummary): boolean => isVideoCapture(s);

export function thumbFor(s: SessionSummary): Thumb {
  if (s.videoThumbnailUrl) return { kind: 'image', src: s.videoThumbnailUrl };
  const first = s.steps?.[0] as { annotatedScreenshotUrl?: string; screenshotUrl?: string } | undefined;
  const shot = first?.annotatedScreenshotUrl || first?.screenshotUrl;
  if (shot) return { kind: 'image', src: shot };
  if (isVideoSession(s)) {
    const url = videoClips(s)[0]?.url || s.videoUrl;
    if (url) return { kind: 'video', src: `${url}#t=0.1` };
  }
  return { kind: 'none' };
}

export function sizeLine(s: SessionSummary, now: number): string {
  return `${captureSize(s)} · ${relativeTime(s.updatedAt ?? s.createdAt, now)}`;
}

export const titleOf = (s: SessionSummary) => sessionTitle(s) ?? 'Untitled capture';

export const desktopOnly = (list: SessionSummary[]) => list.filter((s) => s.source === 'desktop');
