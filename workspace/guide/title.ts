// A capture's title from the first window it went through; a random two-word one when no window has a title.
import type { StoredStep } from '../../common/capture.js';
import { fallbackCaptureTitle } from '../../main/service/titles.js';

export function guideTitle(steps: readonly Pick<StoredStep, 'pageTitle'>[], random?: () => number): string {
  const titled = steps.find((s) => s.pageTitle?.trim());
  if (titled) return `${titled.pageTitle.trim().replace(/\s+/g, ' ')} walkthrough`;
  return fallbackCaptureTitle(random);
}

/** A recording's title until the user gives one: when it was made, in this machine's time. */
export function recordingTitle(createdAt: string | undefined, locale = 'en-GB'): string {
  const at = createdAt ? new Date(createdAt) : new Date();
  const when = Number.isNaN(at.getTime())
    ? ''
    : `, ${at.toLocaleString(locale, { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' })}`;
  return `Screen recording${when}`;
}
