// Run records carry the host's own screenshot addresses; a browser loads them from the bridge.
import type { HealRunDto, RunDto, RunEvent, RunStep } from '../../common/runs.js';

const SCHEMES: [string, string][] = [
  ['trailmark-shot://', 'validate'],
  ['trailmark-heal-shot://', 'heal'],
];

export function rewriteShotUrl(url: string | undefined, bridge: string): string | undefined {
  if (!url) return url;
  for (const [prefix, kind] of SCHEMES) {
    if (!url.startsWith(prefix)) continue;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return url;
    }
    const path = parsed.pathname.replace(/^\/+/, '');
    return `${bridge}/${kind}/runs/${encodeURIComponent(decodeURIComponent(parsed.host))}/shot/${path}`;
  }
  return url;
}

export function rewriteStep(step: RunStep, bridge: string): RunStep {
  if (!step.screenshotUrl) return step;
  const screenshotUrl = rewriteShotUrl(step.screenshotUrl, bridge);
  return screenshotUrl === step.screenshotUrl ? step : { ...step, screenshotUrl };
}

export function rewriteRun<T extends RunDto | HealRunDto>(run: T, bridge: string): T {
  return { ...run, steps: run.steps.map((s) => rewriteStep(s, bridge)) };
}

export function rewriteEvent(event: RunEvent, bridge: string): RunEvent {
  if (event.ev === 'run') return { ev: 'run', run: rewriteRun(event.run, bridge) };
  if (event.ev === 'step') return { ev: 'step', step: rewriteStep(event.step, bridge) };
  return event;
}
