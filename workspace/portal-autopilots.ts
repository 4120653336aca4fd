// The capture editor's part for scheduled runs: schedule one for an agent machine, follow
// its steps, and answer the questions its agent raised.
import type { AutopilotRun } from './autopilot-records.js';
import { escapeHtml } from './http.js';

const ID = '([0-9a-f]{24})';

const SHOWN: Record<AutopilotRun['status'], string> = {
  scheduled: 'Waiting for an agent machine',
  claimed: 'Running',
  passed: 'Passed',
  failed: 'Failed',
  cancelled: 'Cancelled',
};

function openDecisions(run: AutopilotRun) {
  const now = Date.now();
  return run.decisions.filter((d) => !d.answered && !d.expired && d.closed === undefined && Date.parse(d.expiresAt) > now);
}

/** Why a finished run ended so: its last error, else its closing line. */
function endReason(run: AutopilotRun): string {
  if (run.status !== 'failed' && run.status !== 'cancelled') return '';
  const m = [...run.messages].reverse();
  return (m.find((x) => x.kind === 'error') ?? m.find((x) => x.kind === 'result'))?.text ?? '';
}

function runItem(run: AutopilotRun): string {
  const rows = run.steps
    .map((s) => `<li>${escapeHtml(s.title)} — ${escapeHtml(s.status)}${s.note ? `: ${escapeHtml(s.note)}` : ''}</li>`)
    .join('');
  const asks = openDecisions(run)
    .map(
      (d) => `<form class="answer" data-run="${run._id}" data-decision="${d.decisionId}">
<label>${escapeHtml(d.question)} <input name="answer" aria-label="Answer" required></label> <button type="submit">Answer</button></form>`,
    )
    .join('');
  const reason = endReason(run);
  return `<li class="autopilot" data-run="${run._id}" data-status="${escapeHtml(run.status)}"><span class="muted">${escapeHtml(run.createdAt.slice(0, 16).replace('T', ' '))}</span> ${SHOWN[run.status] ?? escapeHtml(String(run.status))}${reason ? `<div class="bad reason-line">${escapeHtml(reason)}</div>` : ''}${rows ? `<ul>${rows}</ul>` : ''}${asks}</li>`;
}

/** The section's HTML for one capture, newest run first. */
export function autopilotSection(runs: readonly AutopilotRun[], captureId: string): string {
  const mine = runs.filter((r) => r.captureId === captureId).reverse();
  return `<h2>Scheduled runs</h2>
<p><button type="button" id="schedule">Run on an agent machine</button></p>
<div data-live="autopilots">${mine.length ? `<ul class="rows">${mine.map(runItem).join('')}</ul>` : '<p class="muted">None yet.</p>'}</div>`;
}

/** Editor script lines; `act` is the editor's own sender. */
export const AUTOPILOT_SCRIPT = `
document.getElementById('schedule')?.addEventListener('click', () => act('/autopilots', {}, 'Scheduled: an agent machine takes it within 30 seconds.'));
// Delegated: the section is swapped in anew as the run goes on.
document.addEventListener('submit', (ev) => {
  const f = ev.target.closest && ev.target.closest('form.answer');
  if (!f) return;
  ev.preventDefault();
  act('/autopilots/' + f.dataset.run + '/decisions/' + f.dataset.decision + '/answer', { answer: f.elements.answer.value }, 'Answer sent.');
});`;

/** Editor actions sent on to the workspace service's scheduling endpoints. */
export const AUTOPILOT_ACTIONS: {
  pattern: RegExp;
  call: (p: string[], body: Record<string, unknown>) => [string, string, unknown?];
}[] = [
  {
    pattern: /^\/portal-api\/sessions\/([^/]+)\/autopilots$/,
    call: ([id]) => ['POST', '/autopilot/runs', { captureId: id, source: 'raw' }],
  },
  {
    pattern: new RegExp(`^/portal-api/sessions/[^/]+/autopilots/${ID}/decisions/${ID}/answer$`),
    call: ([run, decision], b) => [
      'POST',
      `/autopilot/runs/${run}/decision/${decision}/answer`,
      { answer: typeof b.answer === 'string' ? b.answer : '' },
    ],
  },
];
