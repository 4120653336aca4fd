// How the run viewer folds events into the run it shows, and its small display rules.
import type { AgentMessage, RunDto, RunEvent } from '../../common/runs.js';
import { openQuestions } from '../../common/run-view.js';

export const STATUS_LABEL: Record<string, string> = {
  passed: 'Passed',
  failed: 'Failed',
  running: 'Running',
  queued: 'Queued',
  cancelled: 'Cancelled',
  pending: 'Pending',
  skipped: 'Skipped',
  'not reached': 'Not reached',
  'not finished': 'Not finished',
};

export const statusLabel = (s: string): string => STATUS_LABEL[s] ?? s;

export function applyEvent(run: RunDto | undefined, event: RunEvent): RunDto | undefined {
  if (event.ev === 'run') return event.run;
  if (!run) return run;
  if (event.ev === 'step') {
    const at = run.steps.findIndex((s) => s.stepId === event.step.stepId);
    const steps = at >= 0 ? run.steps.map((s, i) => (i === at ? event.step : s)) : [...run.steps, event.step];
    return { ...run, steps };
  }
  if (event.ev === 'message') {
    if (run.transcript.some((m) => m.id === event.message.id)) return run;
    return { ...run, transcript: [...run.transcript, event.message] };
  }
  return run;
}

/** The latest question the user has not answered yet, only while the run runs. */
export function pendingQuestion(run: RunDto | undefined): AgentMessage | undefined {
  if (!run || run.status !== 'running') return undefined;
  return openQuestions(run).at(-1);
}

export function fmtDuration(ms: number | undefined): string {
  if (!ms || ms <= 0) return '—';
  const s = Math.round(ms / 1000);
  if (s < 60) return `${s}s`;
  return `${Math.floor(s / 60)}m ${s % 60}s`;
}

export function captureLabel(c: { _id: string; userTitle?: string; generatedTitle?: string }): string {
  return c.userTitle || c.generatedTitle || c._id;
}
