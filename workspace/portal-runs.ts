// The portal's run page: follows a validation or heal run live through the desktop app's
// local bridge (its event stream), answers the agent's questions, cancels, applies repairs.
// Everything a run carries is shown as text: a page or a model may have written it.

export const RUN_KINDS = ['validate', 'heal'] as const;
export type RunKindPath = (typeof RUN_KINDS)[number];

export const RUN_ID = { validate: /^val_[0-9a-f]{8}$/, heal: /^heal_[0-9a-f]{8}$/ } as const;

export const RUN_STYLE = `
.run-head{display:flex;gap:.75rem;align-items:center;flex-wrap:wrap}
.badge-running{background:#fdf0d5;color:#7a5200}.badge-passed{background:#dcf2e3;color:#17613a}
.badge-failed{background:#fdecee;color:#7d1424}.badge-cancelled,.badge-pending,.badge-skipped{background:#e8ebf0;color:#3b4352}
#activity{min-height:1.5em;font-style:italic}
.run-steps{list-style:none;padding:0}.run-step{background:#fff;border:1px solid #dde1e8;border-radius:10px;padding:.75rem 1rem;margin:0 0 .75rem}
.run-step h3{margin:0 0 .3rem;font-size:1rem;display:flex;gap:.5rem;align-items:center}
.run-step pre{white-space:pre-wrap;background:#f2f4f7;border-radius:6px;padding:.5rem;font-size:.85rem;max-height:14rem;overflow:auto}
.run-step img{display:block;max-width:100%;height:auto;border:1px solid #dde1e8;border-radius:6px;margin-top:.5rem}
.transcript{list-style:none;padding:0}.transcript li{padding:.3rem .6rem;border-left:3px solid #c4cad4;margin:.3rem 0;background:#fff}
.transcript li.user{border-color:#1f5fbf}.transcript li.error{border-color:#b3132b}.transcript li.result{border-color:#17613a;font-weight:600}
.transcript li.question{border-color:#e5a100}
.ask{background:#fff8e5;border:1px solid #f0d27a;border-radius:8px;padding:.75rem 1rem;margin:1rem 0}
.ask form{display:flex;gap:.5rem;margin-top:.5rem}.ask input{flex:1;font:inherit;padding:.3rem .5rem;border:1px solid #c4cad4;border-radius:6px}
[hidden]{display:none!important}
.changes{list-style:none;padding:0}.change{background:#fff;border:1px solid #dde1e8;border-radius:8px;padding:.6rem .9rem;margin:.4rem 0}
.change pre{white-space:pre-wrap;font-size:.85rem;margin:.3rem 0}
`;

/** The page's script; RUN = { bridge, kind, runId, backUrl } is set before it. */
export const RUN_SCRIPT = `
const H = { 'Content-Type': 'application/json', 'X-Flowbook-Local': '1' };
const $ = (id) => document.getElementById(id);
const el = (tag, props, ...kids) => { const n = document.createElement(tag); Object.assign(n, props || {}); for (const k of kids) if (k != null) n.append(k); return n; };
let run = null; let activity = ''; let busy = false;
const FINAL = ['passed', 'failed', 'cancelled'];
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
function pendingQuestion() {
  if (!run || FINAL.includes(run.status)) return null;
  const t = run.transcript; const last = t[t.length - 1];
  return last && last.kind === 'question' ? last : null;
}
function fields(f) { if (!f) return ''; return Object.entries(f).map(([k, v]) => k + ': ' + (typeof v === 'object' ? JSON.stringify(v) : v)).join('\\n'); }
function render() {
  if (!run) return;
  const badge = $('run-badge'); badge.textContent = run.status; badge.className = 'badge badge-' + run.status.replace(/[^a-z]/g, '');
  $('run-meta').textContent = run.agent + ' · ' + (run.adapters.length ? run.adapters.join(', ') : 'choosing capabilities') + (run.durationMs != null ? ' · ' + Math.round(run.durationMs / 1000) + ' s' : '');
  $('activity').textContent = FINAL.includes(run.status) ? '' : activity;
  $('cancel').hidden = FINAL.includes(run.status);
  $('steps').replaceChildren(...run.steps.map((s, i) => el('li', { className: 'run-step', id: s.stepId },
    el('h3', {}, el('span', { className: 'badge badge-' + s.status.replace(/[^a-z]/g, ''), textContent: s.status }), el('span', { textContent: (i + 1) + '. ' + s.title })),
    s.note ? el('p', { textContent: s.note }) : null,
    s.evidence ? el('pre', { textContent: s.evidence }) : null,
    s.screenshotUrl && /^https?:/.test(s.screenshotUrl) ? el('img', { src: s.screenshotUrl, alt: 'Screenshot of ' + s.title, loading: 'lazy' }) : null)));
  $('transcript').replaceChildren(...run.transcript.map((m) => el('li', { className: m.role + ' ' + m.kind, textContent: (m.role === 'user' ? 'You: ' : '') + m.text })));
  const q = pendingQuestion(); const box = $('ask');
  if (q && box.dataset.qid !== q.id) {
    box.dataset.qid = q.id; box.hidden = false; $('ask-text').textContent = q.text; $('answer').value = '';
    const confirm = q.text.startsWith('\\u26a0\\ufe0f Confirm:');
    $('answer-form').hidden = confirm; $('confirm-buttons').hidden = !confirm;
  } else if (!q) { box.hidden = true; delete box.dataset.qid; }
  if (RUN.kind === 'heal') renderChanges();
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
async function answer(text) {
  const box = $('ask'); if (busy) return; busy = true;
  try { const r = await call('POST', '/' + RUN.kind + '/runs/' + RUN.runId + '/answer', { text, questionId: box.dataset.qid }); if (!r.ok) say('That question is no longer waiting for an answer.', true); }
  catch (e) { say(e.message, true); } finally { busy = false; }
}
$('answer-form').addEventListener('submit', (e) => { e.preventDefault(); answer($('answer').value); });
$('yes').addEventListener('click', () => answer('yes'));
$('no').addEventListener('click', () => answer('no'));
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
<p id="activity" class="muted"></p><p id="run-status" class="muted" role="status"></p>
<div id="ask" class="ask" hidden><strong>The agent asks:</strong> <span id="ask-text"></span>
<form id="answer-form"><input id="answer" aria-label="Your answer" autocomplete="off"><button type="submit">Send</button></form>
<p id="confirm-buttons" hidden><button type="button" id="yes">Yes, go ahead</button> <button type="button" id="no" class="danger">No</button></p></div>
${heal}<h2>Steps</h2><ol id="steps" class="run-steps"></ol>
<h2>Transcript</h2><ul id="transcript" class="transcript"></ul>`;
}
