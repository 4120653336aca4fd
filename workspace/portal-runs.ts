// The portal's run page: follows a validation or heal run live through the desktop app's
// local bridge (its event stream), answers the agent's questions, cancels, applies repairs.
// Everything a run carries is shown as text: a page or a model may have written it.

import { isConfirmQuestion, openQuestions, rowStatus, runReason } from '../common/run-view.js';

export const RUN_KINDS = ['validate', 'heal'] as const;
export type RunKindPath = (typeof RUN_KINDS)[number];

export const RUN_ID = { validate: /^val_[0-9a-f]{8}$/, heal: /^heal_[0-9a-f]{8}$/ } as const;

export const RUN_STYLE = `
.run-head{display:flex;gap:.75rem;align-items:center;flex-wrap:wrap}
.badge-running{background:#fdf0d5;color:#7a5200}.badge-passed{background:#dcf2e3;color:#17613a}
.badge-failed{background:#fdecee;color:#7d1424}.badge-cancelled,.badge-pending,.badge-skipped{background:#e8ebf0;color:#3b4352}
#activity{min-height:1.5em;font-style:italic}#activity[hidden],#run-status:empty{display:none}
.run-steps{list-style:none;padding:0}.run-step{background:#fff;border:1px solid #dde1e8;border-radius:10px;padding:.75rem 1rem;margin:0 0 .75rem}
.run-step h3{margin:0 0 .3rem;font-size:1rem;display:flex;gap:.5rem;align-items:center}
.run-step pre{white-space:pre-wrap;background:#f2f4f7;border-radius:6px;padding:.5rem;font-size:.85rem;max-height:14rem;overflow:auto}
.run-step img{display:block;max-width:100%;height:auto;border:1px solid #dde1e8;border-radius:6px;margin-top:.5rem}
.transcript{list-style:none;padding:0}.transcript li{padding:.3rem .6rem;border-left:3px solid #c4cad4;margin:.3rem 0;background:#fff}
.transcript li.user{border-color:#1f5fbf}.transcript li.error{border-color:#b3132b}.transcript li.result{border-color:#17613a;font-weight:600}
.transcript li.question{border-color:#e5a100}
.ask{background:#fff8e5;border:1px solid #f0d27a;border-radius:8px;padding:.75rem 1rem;margin:1rem 0}
.ask form{display:flex;gap:.5rem;margin-top:.5rem}.ask input{flex:1;font:inherit;padding:.3rem .5rem;border:1px solid #c4cad4;border-radius:6px}
.ask .ask-note{margin:.4rem 0 0;font-size:.9rem}
.reason{border-radius:8px;padding:.6rem .9rem;margin:.25rem 0 .75rem;white-space:pre-wrap;overflow-wrap:anywhere}
.reason-failed{background:#fdecee;border:1px solid #f2b8c0;color:#7d1424}.reason-passed{background:#dcf2e3;border:1px solid #a8d8b9;color:#17613a}
.reason-cancelled{background:#e8ebf0;border:1px solid #c4cad4;color:#3b4352}
.badge-notreached,.badge-notfinished{background:#f2f4f7;color:#5b6475;border:1px dashed #c4cad4}
[hidden]{display:none!important}
.changes{list-style:none;padding:0}.change{background:#fff;border:1px solid #dde1e8;border-radius:8px;padding:.6rem .9rem;margin:.4rem 0}
.change pre{white-space:pre-wrap;font-size:.85rem;margin:.3rem 0}
`;

/** The page's script; RUN = { bridge, kind, runId, backUrl } is set before it. */
export const RUN_SCRIPT = `
const H = { 'Content-Type': 'application/json', 'X-Flowbook-Local': '1' };
const $ = (id) => document.getElementById(id);
const el = (tag, props, ...kids) => { const n = document.createElement(tag); Object.assign(n, props || {}); for (const k of kids) if (k != null) n.append(k); return n; };
const openQuestions = ${openQuestions.toString()};
const runReason = ${runReason.toString()};
const rowStatus = ${rowStatus.toString()};
const isConfirmQuestion = ${isConfirmQuestion.toString()};
let run = null; let activity = '';
const FINAL = ['passed', 'failed', 'cancelled'];
// Questions the app said no longer wait, and those being answered now, by id.
const ended = new Set(); const sending = new Set();
async function call(method, path, body) {
  const res = await fetch(RUN.bridge + path, { method, headers: H, body: body === undefined ? undefined : JSON.stringify(body) });
  const json = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(json.error || ('HTTP ' + res.status));
  return json;
}
const say = (t, bad) => { const s = $('run-status'); s.textContent = t; s.className = bad ? 'bad' : 'muted'; };
function apply(ev) {
  if (ev.ev === 'run') { run = ev.run; activity = ''; }
  else if (!run) return;
  else if (ev.ev === 'step') { const i = run.steps.findIndex((s) => s.stepId === ev.step.stepId); if (i >= 0) run.steps[i] = ev.step; else run.steps.push(ev.step); }
  else if (ev.ev === 'message') { if (!run.transcript.some((m) => m.id === ev.message.id)) run.transcript.push(ev.message); }
  else if (ev.ev === 'change') { run.changes = run.changes || []; const i = run.changes.findIndex((c) => c.changeId === ev.change.changeId); if (i >= 0) run.changes[i] = ev.change; else run.changes.push(ev.change); }
  else if (ev.ev === 'activity') activity = ev.text;
  render();
}
function fields(f) { if (!f) return ''; return Object.entries(f).map(([k, v]) => k + ': ' + (typeof v === 'object' ? JSON.stringify(v) : v)).join('\\n'); }
const cls = (s) => s.replace(/[^a-z]/g, '');
function render() {
  if (!run) return;
  const final = FINAL.includes(run.status);
  const badge = $('run-badge'); badge.textContent = run.status; badge.className = 'badge badge-' + cls(run.status);
  $('run-meta').textContent = run.agent + ' · ' + (run.adapters.length ? run.adapters.join(', ') : 'choosing capabilities') + (run.durationMs != null ? ' · ' + Math.round(run.durationMs / 1000) + ' s' : '');
  const reason = runReason(run); const r = $('run-reason');
  r.hidden = !reason; r.textContent = reason; r.className = 'reason reason-' + cls(run.status);
  $('activity').textContent = final ? '' : activity; $('activity').hidden = final;
  $('cancel').hidden = final;
  $('steps').replaceChildren(...run.steps.map((s, i) => { const shown = rowStatus(run.status, s); return el('li', { className: 'run-step', id: s.stepId },
    el('h3', {}, el('span', { className: 'badge badge-' + cls(shown), textContent: shown }), el('span', { textContent: (i + 1) + '. ' + s.title })),
    s.note ? el('p', { textContent: s.note }) : null,
    s.evidence ? el('pre', { textContent: s.evidence }) : null,
    s.screenshotUrl && /^https?:/.test(s.screenshotUrl) ? el('img', { src: s.screenshotUrl, alt: 'Screenshot of ' + s.title, loading: 'lazy' }) : null); }));
  $('transcript').replaceChildren(...run.transcript.map((m) => el('li', { className: m.role + ' ' + m.kind, textContent: (m.role === 'user' ? 'You: ' : '') + m.text })));
  renderAsks();
  if (RUN.kind === 'heal') renderChanges();
}
// One box per open question, kept while it stays open so typing in it is never lost.
function renderAsks() {
  const open = openQuestions(run).filter((q) => !ended.has(q.id));
  const box = $('asks'); const keep = new Set(open.map((q) => q.id));
  for (const n of [...box.children]) if (!keep.has(n.dataset.qid)) n.remove();
  for (const q of open) {
    if (box.querySelector('[data-qid="' + CSS.escape(q.id) + '"]')) continue;
    box.append(askBox(q));
  }
  box.hidden = open.length === 0;
}
function askBox(q) {
  const note = el('p', { className: 'ask-note bad', hidden: true });
  const send = async (text, n) => {
    if (sending.has(q.id)) return; sending.add(q.id); note.hidden = true;
    try {
      const r = await call('POST', '/' + RUN.kind + '/runs/' + RUN.runId + '/answer', { text, questionId: q.id });
      if (!r.ok) { ended.add(q.id); n.remove(); say('That question is no longer waiting for an answer.', true); }
    } catch (e) { note.textContent = e.message; note.hidden = false; }
    finally { sending.delete(q.id); }
  };
  const n = el('div', { className: 'ask', role: 'group' }, el('strong', { textContent: 'The agent asks: ' }), el('span', { className: 'ask-text', textContent: q.text }));
  n.dataset.qid = q.id;
  if (isConfirmQuestion(q.text)) {
    const yes = el('button', { type: 'button', className: 'yes', textContent: 'Yes, go ahead' });
    const no = el('button', { type: 'button', className: 'no danger', textContent: 'No' });
    yes.addEventListener('click', () => send('yes', n)); no.addEventListener('click', () => send('no', n));
    n.append(el('p', { className: 'confirm-buttons' }, yes, ' ', no));
  } else {
    const input = el('input', { className: 'answer', type: q.secret ? 'password' : 'text', autocomplete: q.secret ? 'new-password' : 'off' });
    input.setAttribute('aria-label', q.secret ? 'Your answer (hidden)' : 'Your answer');
    const form = el('form', { className: 'answer-form' }, input, el('button', { type: 'submit', textContent: 'Send' }));
    form.addEventListener('submit', (e) => { e.preventDefault(); send(input.value, n); });
    n.append(form);
  }
  n.append(note);
  return n;
}
function renderChanges() {
  const list = run.changes || []; $('changes-box').hidden = list.length === 0;
  const checked = new Set([...document.querySelectorAll('.change input:checked')].map((c) => c.value));
  $('changes').replaceChildren(...list.map((c) => el('li', { className: 'change' },
    el('label', {}, el('input', { type: 'checkbox', value: c.changeId, checked: checked.has(c.changeId) }), ' ', el('strong', { textContent: c.op + (c.stepId ? ' ' + c.stepId : '') }), ' — ', c.reason),
    c.before ? el('pre', { textContent: 'Before\\n' + fields(c.before) }) : null,
    c.after ? el('pre', { textContent: 'After\\n' + fields(c.after) }) : null)));
  $('apply').disabled = !FINAL.includes(run.status);
}
$('cancel').addEventListener('click', async () => { try { await call('POST', '/' + RUN.kind + '/runs/' + RUN.runId + '/cancel'); } catch (e) { say(e.message, true); } });
if ($('apply')) $('apply').addEventListener('click', async () => {
  const ids = [...document.querySelectorAll('.change input:checked')].map((c) => c.value);
  if (!ids.length) return say('Choose the changes to apply first.', true);
  try { const r = await call('POST', '/heal/runs/' + RUN.runId + '/apply', { changeIds: ids }); say(r.message || 'Changes applied.'); }
  catch (e) { say(e.message, true); }
});
(async () => {
  try { run = await call('GET', '/' + RUN.kind + '/runs/' + RUN.runId); render(); }
  catch (e) { say(e.message === 'Run not found' ? 'This run is not on this computer.' : 'Desktop app not reachable: ' + e.message, true); }
  const es = new EventSource(RUN.bridge + '/' + RUN.kind + '/runs/' + RUN.runId + '/stream');
  es.onmessage = (m) => { try { apply(JSON.parse(m.data)); } catch {} };
  es.onerror = () => { if (!run || !FINAL.includes(run.status)) say('Lost the connection to the desktop app; retrying…', true); };
  es.onopen = () => say('');
})();
`;

export function runPageBody(kind: RunKindPath, backUrl: string): string {
  const heal =
    kind === 'heal'
      ? `<section id="changes-box" hidden><h2>Proposed changes</h2><ul id="changes" class="changes"></ul>
<p><button type="button" id="apply">Apply approved changes</button></p></section>`
      : '';
  return `<p><a href="${backUrl}">Back to the guide</a></p>
<h1>${kind === 'heal' ? 'Heal run' : 'Validation run'}</h1>
<p class="run-head"><span id="run-badge" class="badge">loading</span> <span id="run-meta" class="muted"></span>
<span class="spacer"></span><button type="button" id="cancel" class="danger" hidden>Cancel run</button></p>
<p id="run-reason" class="reason" role="status" hidden></p>
<p id="activity" class="muted"></p><p id="run-status" class="muted" role="status"></p>
<section id="asks" aria-label="Questions from the agent" hidden></section>
${heal}<h2>Steps</h2><ol id="steps" class="run-steps"></ol>
<h2>Transcript</h2><ul id="transcript" class="transcript"></ul>`;
}
