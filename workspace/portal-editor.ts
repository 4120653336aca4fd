// A capture's page in the local portal: its title, status, export and id, and its steps
// (or, for a recording, its player).
import type { Download } from './guide/download.js';
import type { ExportFormat } from './guide/export.js';
import { guideView } from './guide/view.js';
import { escapeHtml, type RouteContext } from './http.js';
import { CAPTURES_PATH, page, safeImage, scriptJson, statusBadge } from './portal-page.js';
import { AUTOPILOT_SCRIPT, autopilotSection } from './portal-autopilots.js';
import { recordingBody } from './portal-video.js';
import type { Store, StoredSession } from './store.js';
import type { Datasets } from './datasets.js';
import { DATASET_SCRIPT, datasetChoice, datasetSection, datasetsOf } from './portal-datasets.js';
import { isVideoCapture } from '../common/capture-status.js';

export interface EditorEnv {
  store: Store;
  /** Pre-staged run inputs, by capture; in memory only. */
  datasets: Datasets;
  bridgeUrl: string;
  editorKey: string;
  download(sessionId: string, format: ExportFormat): Promise<Download | undefined>;
  /** A stored address of this workspace's files, at the address they have now. */
  currentUrl(url: string): string;
  /** How `npm run export` reaches this workspace's folder: empty for the app's default one. */
  exportDataArg(): string;
}

// Shared by both kinds of capture page: the title, publish, delete and the steps' tools.
export const EDITOR_SCRIPT = `
const say = (t, bad) => { const el = document.getElementById('editor-status'); el.textContent = t; el.className = bad ? 'bad' : ''; };
async function send(path, body) {
  const res = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Portal-Key': EDITOR.key }, body: JSON.stringify(body || {}) });
  const json = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(json.message || ('HTTP ' + res.status));
  return json;
}
async function act(path, body, done) {
  try { await send(EDITOR.api + path, body); say(done); location.reload(); }
  catch (e) { say(e.message, true); }
}
document.getElementById('title-form')?.addEventListener('submit', (ev) => {
  ev.preventDefault();
  act('/title', { title: document.getElementById('title-input').value }, 'Title saved.');
});
document.getElementById('publish')?.addEventListener('click', () => act('/publish', {}, 'Published.'));
document.getElementById('retry')?.addEventListener('click', () => act('/generate', {}, 'Guide made.'));
document.getElementById('delete')?.addEventListener('click', async () => {
  if (!confirm('Delete "' + document.getElementById('title-input').value + '"? This cannot be undone.')) return;
  try { await send(EDITOR.api + '/delete', {}); location.href = EDITOR.list; }
  catch (e) { say(e.message, true); }
});
for (const li of document.querySelectorAll('li.step')) {
  const id = li.dataset.step;
  const view = li.querySelector('.text');
  const form = li.querySelector('form.edit');
  const input = form.querySelector('textarea');
  const tools = li.querySelector('.tools');
  li.querySelector('[data-do=edit]').addEventListener('click', () => { form.hidden = false; view.hidden = true; tools.hidden = true; input.focus(); });
  form.querySelector('[data-do=cancel]').addEventListener('click', () => { form.hidden = true; view.hidden = false; tools.hidden = false; });
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    act('/steps/' + encodeURIComponent(id) + '/description', { description: input.value }, 'Instruction saved.');
  });
  li.querySelector('[data-do=delete]').addEventListener('click', () => {
    if (confirm('Delete step ' + li.dataset.number + '?')) act('/steps/' + encodeURIComponent(id) + '/delete', {}, 'Step deleted.');
  });
  for (const dir of ['up', 'down']) {
    li.querySelector('[data-do=' + dir + ']').addEventListener('click', () => {
      const ids = [...document.querySelectorAll('li.step')].map((x) => x.dataset.step);
      const i = ids.indexOf(id), j = dir === 'up' ? i - 1 : i + 1;
      if (j < 0 || j >= ids.length) return;
      [ids[i], ids[j]] = [ids[j], ids[i]];
      act('/order', { stepIds: ids }, 'Steps reordered.');
    });
  }
}`;

/** Where the capture's id is seen, and the command that exports it from a terminal. */
function idBlock(env: EditorEnv, s: StoredSession, video: boolean): string {
  const data = env.exportDataArg();
  const command = video
    ? `npm run export -- ${s._id} --out recording.webm${data}`
    : `npm run export -- ${s._id} --format html --out guide.html${data}`;
  return `<div class="meta"><span class="muted">Capture id</span><code id="capture-id">${escapeHtml(s._id)}</code>
<span class="muted">Export from a terminal</span><code id="export-command">${escapeHtml(command)}</code></div>`;
}

function stepsBody(env: EditorEnv, s: StoredSession): string {
  const view = guideView(s);
  const last = view.steps.length;
  const steps = view.steps.map((step) => {
    const image = safeImage(step.imageUrl ? env.currentUrl(step.imageUrl) : undefined, `Step ${step.number}`);
    return `<li class="step" data-step="${escapeHtml(step.stepId)}" data-number="${step.number}">
<div class="step-head"><span class="num">${step.number}</span>
<p class="text">${escapeHtml(step.text)}${step.edited ? ' <span class="muted">(edited)</span>' : ''}</p>
<form class="edit" hidden><textarea rows="2" aria-label="Instruction for step ${step.number}">${escapeHtml(step.text)}</textarea>
<div><button type="submit">Save</button> <button type="button" data-do="cancel">Cancel</button></div></form>
<div class="tools"><button type="button" data-do="edit" title="Edit the instruction">Edit</button>
<button type="button" data-do="up" title="Move up"${step.number === 1 ? ' disabled' : ''}>↑</button>
<button type="button" data-do="down" title="Move down"${step.number === last ? ' disabled' : ''}>↓</button>
<button type="button" data-do="delete" class="danger" title="Delete the step">Delete</button></div></div>
${image}</li>`;
  });
  const error = view.generationError
    ? `<div class="alert">The guide could not be made yet: ${escapeHtml(view.generationError)} <button type="button" id="retry">Try again</button></div>`
    : '';
  const idPath = escapeHtml(encodeURIComponent(s._id));
  const runsBase = `${CAPTURES_PATH}/${idPath}/runs/`;
  const datasets = datasetsOf(env.datasets, s._id);
  return `${error}<p class="bar"><button data-bridge="POST /validate/captures/${idPath}/runs" data-then="${runsBase}validate/" data-dataset-from="dataset-select">Validate</button>
${datasetChoice(datasets)}<button data-bridge="POST /heal/captures/${idPath}/runs" data-then="${runsBase}heal/">Heal</button>
<button data-bridge="POST /validate/open-credentials" data-done="Adapter credentials opened on your desktop.">Adapter credentials</button>
<span class="muted">An agent on this computer replays the guide and reports what still works.</span></p>
<div id="runs-refusal" class="refusal" role="alert" hidden></div>
<section id="runs-box" hidden><h2>Recent runs</h2><ul id="runs" class="rows" data-capture="${escapeHtml(s._id)}" data-base="${runsBase}"></ul></section>
${steps.length ? `<ol class="steps">${steps.join('')}</ol>` : '<p>No steps.</p>'}
${datasetSection(datasets)}`;
}

export function captureEditor(env: EditorEnv, { params, res }: RouteContext): void {
  const s = env.store.session(params[0] ?? '');
  if (!s)
    return page(
      res,
      404,
      'Capture not found',
      `<h1>Capture not found</h1><p><a href="${CAPTURES_PATH}">All captures</a></p>`,
    );
  const view = guideView(s);
  const video = isVideoCapture(s);
  const idPath = encodeURIComponent(s._id);
  const canPublish = view.status === 'ready';
  const recording = video ? recordingBody(env, s, view.title) : undefined;
  const exportLinks = video
    ? (recording?.downloads ?? '')
    : (['html', 'md', 'pdf'] as const)
        .map(
          (f) =>
            `<a class="button" href="${CAPTURES_PATH}/${idPath}/export?format=${f}">${{ html: 'HTML', md: 'Markdown', pdf: 'PDF' }[f]}</a>`,
        )
        .join(' ');
  const editor = { key: env.editorKey, api: `/portal-api/sessions/${idPath}`, list: CAPTURES_PATH };
  page(
    res,
    200,
    view.title,
    `<p><a href="${CAPTURES_PATH}">All captures</a></p>
<form id="title-form" class="title-form"><input id="title-input" aria-label="Title" value="${escapeHtml(view.title)}"><button type="submit">Save title</button></form>
<h1 hidden>${escapeHtml(view.title)}</h1>
<p class="bar">${video ? '<span class="kind">Video</span>' : ''}${statusBadge(view.status, !!view.generationError)} <span class="muted">${escapeHtml(recording?.size ?? `${view.steps.length} steps`)}</span>
<span class="spacer"></span>
<button type="button" id="publish"${canPublish ? '' : ' disabled'}>${view.status === 'published' ? 'Published' : 'Publish'}</button>
<span class="muted">Export:</span> ${exportLinks}
<button type="button" id="delete" class="danger">Delete</button></p>
<p id="editor-status" role="status"></p>
${recording ? recording.body : `${stepsBody(env, s)}
${autopilotSection(env.store.state.autopilots, s._id)}`}
${idBlock(env, s, video)}`,
    {
      bridgeUrl: env.bridgeUrl,
      script: `{ const EDITOR = ${scriptJson(editor)};${EDITOR_SCRIPT}${recording ? '' : AUTOPILOT_SCRIPT + DATASET_SCRIPT}
}${recording?.script ?? ''}`,
      ...(recording?.mediaOrigin ? { mediaOrigin: recording.mediaOrigin } : {}),
    },
  );
}
