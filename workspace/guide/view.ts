// A guide as its readers see it: the user's own words win over generated ones everywhere.
import { sessionTitle } from '../../common/session.js';
import type { GuideSession, GuideStep } from './generator.js';
import { writeInstruction } from './instructions.js';

export interface GuideViewStep {
  stepId: string;
  number: number;
  text: string;
  /** Whether the text is the user's own. */
  edited: boolean;
  /** The marked screenshot when there is one, else the plain one. */
  imageUrl?: string;
  action: string;
  appUrl: string;
  windowTitle: string;
}

export interface GuideView {
  id: string;
  title: string;
  status: string;
  generationError?: string;
  steps: GuideViewStep[];
}

export function guideView(s: GuideSession): GuideView {
  const steps = s.steps as GuideStep[];
  return {
    id: s._id,
    title: sessionTitle(s) ?? 'Untitled capture',
    status: s.status ?? '',
    ...(s.generationError ? { generationError: s.generationError } : {}),
    steps: steps.map((step, i) => {
      const own = step.userDescription?.trim();
      const text = own || step.aiDescription?.trim() || writeInstruction(step, i > 0 ? steps[i - 1] : undefined);
      const imageUrl = step.annotatedScreenshotUrl || step.screenshotUrl;
      return {
        stepId: step.stepId,
        number: i + 1,
        text,
        edited: !!own,
        ...(imageUrl ? { imageUrl } : {}),
        action: step.action,
        appUrl: step.url,
        windowTitle: step.pageTitle ?? '',
      };
    }),
  };
}
