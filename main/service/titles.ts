// Titles for finished captures: the guide generator's, else a random two-word one.
import { errorText, log } from '../log.js';
import { sessionSegment, type ServiceApi } from './client.js';
import type { ServiceConfig } from './config.js';
import { discardAnswer, fetchUnredirected, isRedirect } from './http.js';

export const FALLBACK_ADJ = ['Quick', 'Handy', 'Fresh', 'Neat', 'Clear', 'Smart', 'Crisp', 'Simple'] as const;
export const FALLBACK_NOUN = ['Walkthrough', 'Capture', 'Guide', 'Flow', 'Demo', 'Tour'] as const;

function pick<T>(list: readonly T[], random: () => number): T {
  const i = Math.min(list.length - 1, Math.max(0, Math.floor(random() * list.length)));
  return list[i]!;
}

export function fallbackCaptureTitle(random: () => number = Math.random): string {
  return `${pick(FALLBACK_ADJ, random)} ${pick(FALLBACK_NOUN, random)}`;
}

export function createTitles(deps: {
  config: ServiceConfig;
  getAuthHeader(): string | undefined;
  api: Pick<ServiceApi, 'patchSession'>;
  random?: () => number;
}): { generateTitle(sessionId: string): Promise<void> } {
  async function askGenerator(sessionId: string, auth: string): Promise<boolean> {
    try {
      const path = `/api/capture-guides/${sessionSegment(sessionId)}/title`;
      const res = await fetchUnredirected(`${deps.config.generatorUrl}${path}`, {
        method: 'POST',
        headers: { Authorization: auth, 'Content-Type': 'application/json' },
        body: '{}',
        signal: AbortSignal.timeout(deps.config.requestTimeoutMs),
      });
      // Only the status counts; whatever the generator says besides is never read.
      await discardAnswer(res);
      if (isRedirect(res.status))
        log.warn('[trailmark-desktop] title generation redirected; not followed:', res.status, path);
      return res.ok;
    } catch (err) {
      log.warn('[trailmark-desktop] title generation failed', errorText(err));
      return false;
    }
  }

  return {
    async generateTitle(sessionId) {
      try {
        const auth = deps.getAuthHeader();
        if (!auth) return;
        if (await askGenerator(sessionId, auth)) return;
        await deps.api.patchSession(sessionId, { title: fallbackCaptureTitle(deps.random) });
      } catch (err) {
        log.warn('[trailmark-desktop] fallback title failed', errorText(err));
      }
    },
  };
}
