// A capture's title from the first window it went through; a random two-word one when no window has a title.
import type { StoredStep } from '../../common/capture.js';
import { fallbackCaptureTitle } from '../../main/service/titles.js';
import { pageName, webPage } from './instructions.js';

type TitleStep = Pick<StoredStep, 'pageTitle'> & Partial<Pick<StoredStep, 'url' | 'pageUrl'>>;

/** A web page goes by its own title, not the browser window's. */
function titleOf(s: TitleStep): string {
  const title = s.pageTitle?.trim().replace(/\s+/g, ' ') ?? '';
  return webPage(s) && typeof s.url === 'string' ? pageName({ url: s.url, pageTitle: title }) : title;
}

export function guideTitle(steps: readonly TitleStep[], random?: () => number): string {
  const title = steps.map(titleOf).find((t) => t !== '');
  if (title) return `${title} walkthrough`;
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
