// A capture's title from the first window it went through; a random two-word one when no window has a title.
import type { StoredStep } from '../../common/capture.js';
import { fallbackCaptureTitle } from '../../main/service/titles.js';

export function guideTitle(steps: readonly Pick<StoredStep, 'pageTitle'>[], random?: () => number): string {
  const titled = steps.find((s) => s.pageTitle?.trim());
  if (titled) return `${titled.pageTitle.trim().replace(/\s+/g, ' ')} walkthrough`;
  return fallbackCaptureTitle(random);
}
