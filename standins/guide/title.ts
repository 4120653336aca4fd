// A capture's title from the applications it went through; a random two-word one when they name nothing.
import type { StoredStep } from '../../common/capture.js';
import { fallbackCaptureTitle } from '../../main/service/titles.js';
import { appLocation } from './instructions.js';

const MAX_APPS_NAMED = 3;

function list(names: string[]): string {
  if (names.length === 1) return names[0]!;
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]!}`;
}

export function guideTitle(steps: readonly Pick<StoredStep, 'url' | 'pageTitle'>[], random?: () => number): string {
  const apps: string[] = [];
  for (const step of steps) {
    const app = appLocation(step.url)?.app;
    if (app && !apps.includes(app)) apps.push(app);
  }
  if (apps.length > MAX_APPS_NAMED) {
    const more = apps.length - MAX_APPS_NAMED;
    return `${apps.slice(0, MAX_APPS_NAMED).join(', ')} and ${more} more walkthrough`;
  }
  if (apps.length > 0) return `${list(apps)} walkthrough`;
  const titled = steps.find((s) => s.pageTitle?.trim());
  if (titled) return `${titled.pageTitle.trim().replace(/\s+/g, ' ')} walkthrough`;
  return fallbackCaptureTitle(random);
}
