// Titles for finished captures: the guide generator's, else a random two-word one.
import { errorText, log } from '../log.js';
import type { ServiceApi } from './client.js';
import type { ServiceConfig } from './config.js';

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
      const res = await fetch(`${deps.config.generatorUrl}/api/capture-guides/${encodeURIComponent(sessionId)}/title`, {
        method: 'POST',
        headers: { Authorization: auth, 'Content-Type': 'application/json' },
        body: '{}',
        signal: AbortSignal.timeout(deps.config.requestTimeoutMs),
      });
      // Read to the end so the connection is released.
      await res.arrayBuffer().catch(() => undefined);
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
