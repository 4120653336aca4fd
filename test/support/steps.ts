import type { CaptureStep } from '../../common/capture.js';

/** A plain click step for tests that only care about ids and order. */
export function makeStep(stepId: string, extra: Partial<CaptureStep> = {}): CaptureStep {
  return {
    stepId,
    ts: 1,
    action: 'click',
    url: 'app://Mail/Inbox',
    pageTitle: 'Inbox',
    target: { tagName: 'WINDOW', role: 'application', accessibleName: 'Mail' },
    ...extra,
  };
}
