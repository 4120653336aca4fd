// What a run's page shows from its record: the questions still open, the reason it ended,
// and what each row's status reads as. Plain functions, also sent to the portal as text.
import type { AgentMessage, RunStep } from './runs.js';

interface Shown {
  status: string;
  transcript: AgentMessage[];
}

const FINAL_STATUSES = ['passed', 'failed', 'cancelled'];

/**
 * Every question the agent asked that has no answer yet, oldest first, while the run runs.
 * An answer names its question; one that does not (an older record) answers the latest.
 */
export function openQuestions(run: Shown | undefined): AgentMessage[] {
  if (!run || ['passed', 'failed', 'cancelled'].includes(run.status)) return [];
  const open: AgentMessage[] = [];
  for (const m of run.transcript) {
    if (m.role === 'agent' && m.kind === 'question') open.push(m);
    else if (m.role === 'user' && m.kind === 'answer') {
      const at = m.replyTo ? open.findIndex((q) => q.id === m.replyTo) : open.length - 1;
      if (at >= 0) open.splice(at, 1);
    }
  }
  return open;
}

/** Why a finished run ended as it did: its last error, else its closing result line. */
export function runReason(run: Shown | undefined): string {
  if (!run || !['passed', 'failed', 'cancelled'].includes(run.status)) return '';
  const t = run.transcript;
  for (let i = t.length - 1; i >= 0; i--) if (t[i]!.kind === 'error') return t[i]!.text;
  for (let i = t.length - 1; i >= 0; i--) if (t[i]!.kind === 'result') return t[i]!.text;
  return '';
}

/** The notes a run's end leaves on rows that never ran, or never finished. */
export const NOT_REACHED_NOTE = 'Not reached.';
export const NOT_FINISHED_NOTE = 'Started, not finished.';

/**
 * A row's status as shown: a finished run's rows that never ran read so. Sent to the portal
 * as text, so it names the notes itself.
 */
export function rowStatus(runStatus: string, step: Pick<RunStep, 'status' | 'note'>): string {
  if (!['passed', 'failed', 'cancelled'].includes(runStatus)) return step.status;
  if (step.status === 'pending' || (step.status === 'skipped' && step.note === 'Not reached.')) return 'not reached';
  if (step.status === 'running' || (step.status === 'skipped' && step.note === 'Started, not finished.')) {
    return 'not finished';
  }
  return step.status;
}

/** Whether a question is a confirmation, answered yes or no. */
export function isConfirmQuestion(text: string): boolean {
  return text.startsWith('\u26a0\ufe0f Confirm:');
}

export const isFinalStatus = (s: string): boolean => FINAL_STATUSES.includes(s);
