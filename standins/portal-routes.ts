// A minimal admin portal: the pairing page, the captures list and a capture's steps.
import { randomBytes } from 'node:crypto';
import { sessionTitle } from '../common/session.js';
import type { Download } from './guide/download.js';
import { EXPORT_FORMATS, type ExportFormat } from './guide/export.js';
import { guideView } from './guide/view.js';
import {
  HttpError,
  escapeHtml,
  parseJsonBody,
  sendBytes,
  sendJson,
  sendText,
  type Route,
  type RouteContext,
} from './http.js';
import { validCode, type PairingStatus } from './pairings.js';
import { RUN_ID, RUN_SCRIPT, RUN_STYLE, runPageBody, type RunKindPath } from './portal-runs.js';
import type { Store } from './store.js';

export const CAPTURES_PATH = '/documentation-portal/flow-books';

export interface PortalEnv {
  store: Store;
  /** Marks a code as seen (pending) when it is new; answers its status. */
  seePairing(code: string, device: string, app: string): PairingStatus;
  pairingStatus(code: string): PairingStatus | undefined;
  confirmPairing(code: string, name?: string): void;
  /** Whether a pairing link carries this process's key: only the app's own link does. */
  pairingKeyMatches(key: string): boolean;
  /** The desktop app's local bridge, which the captures pages call from the browser. */
  bridgeUrl: string;
  /** The key the editor page carries for its writes; made anew by each process. */
  editorKey: string;
  editorKeyMatches(key: string): boolean;
  portalOrigin(): string;
  /** Sends a request to the workspace service's own endpoint. */
  workspace(method: string, path: string, json?: unknown): Promise<{ status: number; message?: string }>;
  download(sessionId: string, format: ExportFormat): Promise<Download | undefined>;
  /** A stored address of this workspace's files, at the address they have now. */
  currentUrl(url: string): string;
  /** Damage found in the data folder at start. */
  problems(): string[];
}

function pageHeaders(nonce: string, bridgeUrl: string): Record<string, string> {
  return {
    'Content-Security-Policy': `default-src 'none'; img-src http: https: data:; style-src 'unsafe-inline'; form-action 'self'; script-src 'nonce-${nonce}'; connect-src ${new URL(bridgeUrl).origin} 'self'; frame-ancestors 'none'`,
    'X-Frame-Options': 'DENY',
    'Cache-Control': 'no-store',
  };
}

/** JSON for inside a script element: no "</script>" can end it early. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

// Buttons carrying data-bridge="METHOD /path" post to the desktop app's local bridge.
const BRIDGE_SCRIPT = `
const status = document.getElementById('bridge-status');
const say = (t) => { if (status) status.textContent = t; };
async function call(method, path, body) {
  const res = await fetch(BRIDGE + path, { method, headers: { 'Content-Type': 'application/json', 'X-Flowbook-Local': '1' }, body: body === undefined ? undefined : JSON.stringify(body) });
  const json = await res.json().catch(() => ({}));
  return { ok: res.ok, json };
}
fetch(BRIDGE + '/health').then((r) => r.json()).then(
  (h) => say(h.authed ? 'Desktop app running and paired.' : 'Desktop app running, not paired yet.'),
  () => say('Desktop app not reachable.'),
);
for (const b of document.querySelectorAll('button[data-bridge]')) {
  b.addEventListener('click', async () => {
    const [method, path] = b.dataset.bridge.split(' ');
    try {
      const { ok, json } = await call(method, path, JSON.parse(b.dataset.body || '{}'));
      if (ok && json.runId && b.dataset.then) { location.href = b.dataset.then + encodeURIComponent(json.runId); return; }
      say(ok ? (json.runId ? 'Run started: ' + json.runId : 'Done.') : (json.error || 'Refused.'));
    } catch { say('Desktop app not reachable.'); }
  });
}
const runsList = document.getElementById('runs');
if (runsList) {
  const get = (kind) => fetch(BRIDGE + '/' + kind + '/captures/' + encodeURIComponent(runsList.dataset.capture) + '/runs', { headers: { 'X-Flowbook-Local': '1' } })
    .then((r) => (r.ok ? r.json() : { runs: [] })).then((j) => (j.runs || []).map((run) => ({ kind, run })), () => []);
  Promise.all([get('validate'), get('heal')]).then(([a, b]) => {
    const all = [...a, ...b].sort((x, y) => (x.run.startedAt < y.run.startedAt ? 1 : -1)).slice(0, 10);
    runsList.replaceChildren(...all.map(({ kind, run }) => {
      const li = document.createElement('li'); li.className = 'row';
      const link = document.createElement('a'); link.href = runsList.dataset.base + kind + '/' + encodeURIComponent(run.id);
      link.textContent = (kind === 'heal' ? 'Heal run' : 'Validation run') + ' · ' + run.status + ' · ' + new Date(run.startedAt).toLocaleString();
      li.append(link); return li;
    }));
    document.getElementById('runs-box').hidden = all.length === 0;
  });
}`;

const STYLE = `
:root{color-scheme:light}
body{font:15px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1d2330;background:#f6f7f9;max-width:60rem;margin:0 auto;padding:1.5rem 1.25rem 4rem}
a{color:#1f5fbf}
h1{font-size:1.7rem;margin:.5rem 0 1rem}
button,.button{font:inherit;font-size:.9rem;padding:.3rem .75rem;border:1px solid #c4cad4;border-radius:6px;background:#fff;color:#1d2330;cursor:pointer;text-decoration:none;display:inline-block}
button:hover:not([disabled]),.button:hover{background:#eef1f5}
button[disabled]{opacity:.45;cursor:default}
button.danger{color:#b3132b;border-color:#e7b3bb}
button[type=submit]{background:#1f5fbf;border-color:#1f5fbf;color:#fff}
.muted{color:#5b6475}
.badge{display:inline-block;font-size:.8rem;padding:.05rem .55rem;border-radius:999px;background:#e8ebf0;color:#3b4352}
.badge-ready{background:#dcf2e3;color:#17613a}.badge-published{background:#dbe8fb;color:#1f4f99}.badge-generating{background:#fdf0d5;color:#7a5200}
.alert{background:#fdecee;border:1px solid #f2b8c0;color:#7d1424;border-radius:8px;padding:.6rem .9rem;margin:.75rem 0}
.rows{list-style:none;padding:0}.row{background:#fff;border:1px solid #dde1e8;border-radius:8px;padding:.6rem .9rem;margin:.4rem 0}
.title-form{display:flex;gap:.5rem;margin:.5rem 0 .75rem}
.title-form input{flex:1;font-family:inherit;font-size:1.5rem;font-weight:600;line-height:1.3;color:inherit;padding:.25rem .5rem;border:1px solid transparent;border-radius:6px;background:transparent}
.title-form input:hover,.title-form input:focus{border-color:#c4cad4;background:#fff}
.bar{display:flex;flex-wrap:wrap;gap:.5rem;align-items:center}.spacer{flex:1}
#editor-status.bad,.bad{color:#b3132b}
.steps{list-style:none;padding:0;margin:1rem 0}
.step{background:#fff;border:1px solid #dde1e8;border-radius:10px;padding:1rem 1.1rem;margin:0 0 1rem}
.step-head{display:flex;gap:.75rem;align-items:flex-start;margin-bottom:.75rem}
.num{flex:none;display:inline-grid;place-items:center;min-width:1.9rem;height:1.9rem;border-radius:999px;background:#e5233b;color:#fff;font-weight:600}
.step .text{flex:1;margin:.2rem 0;font-weight:600}
.step form.edit{flex:1;display:flex;flex-direction:column;gap:.4rem}
.step form.edit[hidden]{display:none}
.step textarea{font:inherit;padding:.4rem;border:1px solid #c4cad4;border-radius:6px;resize:vertical}
.tools{display:flex;gap:.3rem;flex:none}.tools[hidden]{display:none}
.step img{display:block;max-width:100%;height:auto;border:1px solid #dde1e8;border-radius:6px}
${RUN_STYLE}`;

function page(
  res: RouteContext['res'],
  status: number,
  title: string,
  body: string,
  bridgeUrl = 'http://127.0.0.1',
  extraScript = '',
): void {
  const nonce = randomBytes(16).toString('base64');
  const bridge = body.includes('data-bridge=')
    ? `<p id="bridge-status" class="muted"></p><script nonce="${nonce}">const BRIDGE = ${scriptJson(bridgeUrl)};${BRIDGE_SCRIPT}</script>`
    : '';
  const own = extraScript ? `<script nonce="${nonce}">${extraScript}</script>` : '';
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head><body>${body}${bridge}${own}</body></html>`;
  sendText(res, status, html, 'text/html; charset=utf-8', pageHeaders(nonce, bridgeUrl));
}

const NOT_FROM_APP =
  '<h1>Pair a device</h1><p>This pairing link did not come from the app that runs this workspace. Start pairing again from the app.</p>';

function pairPage(env: PortalEnv, { query, res }: RouteContext): void {
  const code = query.get('code') ?? '';
  if (!validCode(code))
    return page(res, 400, 'Pair a device', '<h1>Pair a device</h1><p>This link has no pairing code.</p>');
  const key = query.get('key') ?? '';
  if (!env.pairingKeyMatches(key)) return page(res, 403, 'Pair a device', NOT_FROM_APP);
  const device = query.get('device') ?? 'this device';
  const app = query.get('app') ?? 'Trailmark Desktop';
  const status = env.seePairing(code, device, app);
  if (status !== 'pending') {
    const note =
      status === 'expired'
        ? 'This pairing link has expired. Start pairing again from the app.'
        : 'This device is already paired.';
    return page(res, status === 'expired' ? 410 : 200, 'Pair a device', `<h1>Pair a device</h1><p>${note}</p>`);
  }
  page(
    res,
    200,
    'Pair a device',
    `<h1>Pair a device</h1>
<p><strong>${escapeHtml(app)}</strong> on <strong>${escapeHtml(device)}</strong> asks to connect to your workspace.</p>
<form method="post" action="/desktop-pair/confirm">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<input type="hidden" name="key" value="${escapeHtml(key)}">
<label>Your name <input name="name" value="Local user"></label>
<button type="submit">Confirm pairing</button>
</form>`,
  );
}

function confirmPair(env: PortalEnv, { raw, res }: RouteContext): void {
  const form = new URLSearchParams(raw.toString('utf8'));
  const code = form.get('code') ?? '';
  if (!env.pairingKeyMatches(form.get('key') ?? '')) return page(res, 403, 'Pair a device', NOT_FROM_APP);
  if (env.pairingStatus(code) !== 'pending')
    return page(
      res,
      404,
      'Pair a device',
      '<h1>Pair a device</h1><p>This pairing link is unknown, used or expired. Start pairing again from the app.</p>',
    );
  env.confirmPairing(code, form.get('name')?.trim() || undefined);
  page(res, 200, 'Paired', '<h1>Paired</h1><p>You can return to the app now.</p>');
}

function safeImage(url: string | undefined, alt = ''): string {
  if (!url || !/^https?:\/\//i.test(url)) return '';
  return `<img src="${escapeHtml(url)}" alt="${escapeHtml(alt)}" loading="lazy">`;
}

const STATUS_NOTES: Record<string, string> = {
  recording: 'Capture in progress',
  generating: 'Generating the guide…',
  ready: 'Ready',
  published: 'Published',
};

function statusBadge(status: string, stuck = false): string {
  const note = stuck && status === 'generating' ? 'Guide not made' : (STATUS_NOTES[status] ?? status);
  return `<span class="badge badge-${escapeHtml(status.replace(/[^a-z-]/g, ''))}">${escapeHtml(note)}</span>`;
}

function problemsNote(env: PortalEnv): string {
  const problems = env.problems();
  if (problems.length === 0) return '';
  return `<div class="alert"><strong>Some saved workspace data was damaged.</strong> The damaged files were kept aside in the data folder:<ul>${problems.map((p) => `<li>${escapeHtml(p.replace(/^\[standins\] /, ''))}</li>`).join('')}</ul></div>`;
}

function capturesList(env: PortalEnv, { res }: RouteContext): void {
  const rows = [...env.store.state.sessions]
    .sort((a, b) => (Date.parse(b.updatedAt) || 0) - (Date.parse(a.updatedAt) || 0))
    .map(
      (s) =>
        `<li class="row"><a href="${CAPTURES_PATH}/${encodeURIComponent(s._id)}">${escapeHtml(sessionTitle(s) ?? 'Untitled capture')}</a> ${statusBadge(s.status ?? '', !!s.generationError)} <span class="muted">· ${s.steps.length} steps · ${escapeHtml(s.updatedAt)}</span>${s.generationError ? `<div class="bad">The guide could not be made yet: ${escapeHtml(s.generationError)}</div>` : ''}</li>`,
    );
  const buttons = `<p><button data-bridge="POST /capture/start" data-body='{"mode":"image"}'>Start capture</button>
<button data-bridge="POST /capture/start" data-body='{"mode":"video"}'>Start video recording</button></p>`;
  page(
    res,
    200,
    'Captures',
    `<h1>Captures</h1>${problemsNote(env)}${buttons}${rows.length ? `<ul class="rows">${rows.join('')}</ul>` : '<p>No captures yet.</p>'}`,
    env.bridgeUrl,
  );
}

const EDITOR_SCRIPT = `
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

function captureEditor(env: PortalEnv, { params, res }: RouteContext): void {
  const s = env.store.session(params[0] ?? '');
  if (!s)
    return page(
      res,
      404,
      'Capture not found',
      `<h1>Capture not found</h1><p><a href="${CAPTURES_PATH}">All captures</a></p>`,
    );
  const view = guideView(s);
  const idPath = encodeURIComponent(s._id);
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
  const canPublish = view.status === 'ready';
  const exportLinks = (['html', 'md', 'pdf'] as const)
    .map(
      (f) =>
        `<a class="button" href="${CAPTURES_PATH}/${idPath}/export?format=${f}" download>${{ html: 'HTML', md: 'Markdown', pdf: 'PDF' }[f]}</a>`,
    )
    .join(' ');
  const editor = { key: env.editorKey, api: `/portal-api/sessions/${idPath}` };
  const runsBase = `${CAPTURES_PATH}/${idPath}/runs/`;
  page(
    res,
    200,
    view.title,
    `<p><a href="${CAPTURES_PATH}">All captures</a></p>
<form id="title-form" class="title-form"><input id="title-input" aria-label="Title" value="${escapeHtml(view.title)}"><button type="submit">Save title</button></form>
<h1 hidden>${escapeHtml(view.title)}</h1>
<p class="bar">${statusBadge(view.status, !!view.generationError)} <span class="muted">${view.steps.length} steps</span>
<span class="spacer"></span>
<button type="button" id="publish"${canPublish ? '' : ' disabled'}>${view.status === 'published' ? 'Published' : 'Publish'}</button>
<span class="muted">Export:</span> ${exportLinks}</p>
${error}<p id="editor-status" role="status"></p>
<p class="bar"><button data-bridge="POST /validate/captures/${escapeHtml(idPath)}/runs" data-then="${runsBase}validate/">Validate</button>
<button data-bridge="POST /heal/captures/${escapeHtml(idPath)}/runs" data-then="${runsBase}heal/">Heal</button>
<span class="muted">An agent on this computer replays the guide and reports what still works.</span></p>
<section id="runs-box" hidden><h2>Recent runs</h2><ul id="runs" class="rows" data-capture="${escapeHtml(s._id)}" data-base="${runsBase}"></ul></section>
${steps.length ? `<ol class="steps">${steps.join('')}</ol>` : '<p>No steps.</p>'}`,
    env.bridgeUrl,
    `{ const EDITOR = ${scriptJson(editor)};${EDITOR_SCRIPT}
}`,
  );
}

function runPage(env: PortalEnv, { params, res }: RouteContext): void {
  const [captureId = '', kindText = '', runId = ''] = params;
  const kind = kindText as RunKindPath;
  if (!RUN_ID[kind]?.test(runId)) throw new HttpError(404, 'Run not found');
  const backUrl = `${CAPTURES_PATH}/${encodeURIComponent(captureId)}`;
  const run = { bridge: env.bridgeUrl, kind, runId, backUrl };
  page(
    res,
    200,
    kind === 'heal' ? 'Heal run' : 'Validation run',
    runPageBody(kind, escapeHtml(backUrl)),
    env.bridgeUrl,
    `{ const RUN = ${scriptJson(run)};${RUN_SCRIPT}
}`,
  );
}

const FORMATS = new Set<string>(EXPORT_FORMATS);

async function exportDownload(env: PortalEnv, { params, query, res }: RouteContext): Promise<void> {
  const format = query.get('format') ?? '';
  if (!FORMATS.has(format)) throw new HttpError(400, 'format must be html, md or pdf');
  const got = await env.download(params[0] ?? '', format as ExportFormat);
  if (!got) throw new HttpError(404, 'Capture not found');
  sendBytes(res, 200, got.bytes, got.contentType, {
    'Content-Disposition': `attachment; filename="${got.fileName}"`,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  });
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The portal's own origin, also when the page was opened by another loopback name. */
function sameLoopbackOrigin(origin: string, own: string): boolean {
  if (origin === own) return true;
  try {
    const a = new URL(origin);
    const b = new URL(own);
    return (
      a.protocol === b.protocol && a.port === b.port && LOOPBACK_NAMES.has(a.hostname) && LOOPBACK_NAMES.has(b.hostname)
    );
  } catch {
    return false;
  }
}

/** Editor writes: only from the editor page this process served, with its key, from its origin. */
function checkEditor(env: PortalEnv, req: RouteContext['req']): void {
  const given = req.headers['x-portal-key'];
  if (typeof given !== 'string' || !env.editorKeyMatches(given)) throw new HttpError(403, 'Forbidden');
  const origin = req.headers.origin;
  if (origin !== undefined && !sameLoopbackOrigin(origin, env.portalOrigin())) throw new HttpError(403, 'Forbidden');
}

/** Editor actions, each sent on to the workspace service's own endpoint. */
const EDITOR_ACTIONS: {
  pattern: RegExp;
  call: (p: string[], body: Record<string, unknown>) => [string, string, unknown?];
}[] = [
  {
    pattern: /^\/portal-api\/sessions\/([^/]+)\/title$/,
    call: ([id], b) => [
      'PATCH',
      `/flowbook/sessions/${encodeURIComponent(id!)}`,
      { title: typeof b.title === 'string' ? b.title.trim() : '' },
    ],
  },
  {
    pattern: /^\/portal-api\/sessions\/([^/]+)\/steps\/([^/]+)\/description$/,
    call: ([id, step], b) => [
      'PATCH',
      `/flowbook/sessions/${encodeURIComponent(id!)}/steps/${encodeURIComponent(step!)}`,
      { description: typeof b.description === 'string' ? b.description : '' },
    ],
  },
  {
    pattern: /^\/portal-api\/sessions\/([^/]+)\/steps\/([^/]+)\/delete$/,
    call: ([id, step]) => [
      'DELETE',
      `/flowbook/sessions/${encodeURIComponent(id!)}/steps/${encodeURIComponent(step!)}`,
    ],
  },
  {
    pattern: /^\/portal-api\/sessions\/([^/]+)\/order$/,
    call: ([id], b) => ['PUT', `/flowbook/sessions/${encodeURIComponent(id!)}/steps-order`, { stepIds: b.stepIds }],
  },
  {
    pattern: /^\/portal-api\/sessions\/([^/]+)\/generate$/,
    call: ([id]) => ['POST', `/api/capture-guides/${encodeURIComponent(id!)}/generate`, {}],
  },
  {
    pattern: /^\/portal-api\/sessions\/([^/]+)\/publish$/,
    call: ([id]) => ['POST', `/flowbook/sessions/${encodeURIComponent(id!)}/publish`, {}],
  },
];

function editorRoute(env: PortalEnv, action: (typeof EDITOR_ACTIONS)[number]): Route {
  return {
    method: 'POST',
    pattern: action.pattern,
    auth: false,
    check: (ctx) => checkEditor(env, ctx.req),
    async handle({ params, raw, res }) {
      const body = parseJsonBody(raw);
      if (
        action.pattern.source.includes('/title$') &&
        body.title !== undefined &&
        (typeof body.title !== 'string' || !body.title.trim())
      )
        throw new HttpError(400, 'The title cannot be empty');
      const [method, path, json] = action.call(params, body);
      const answer = await env.workspace(method, path, json);
      sendJson(res, answer.status, answer.status < 300 ? { ok: true } : { message: answer.message ?? 'Refused' });
    },
  };
}

export function portalRoutes(env: PortalEnv): Route[] {
  const r = (
    method: string,
    pattern: RegExp,
    fn: (env: PortalEnv, ctx: RouteContext) => Promise<void> | void,
  ): Route => ({
    method,
    pattern,
    auth: false,
    handle: (ctx) => fn(env, ctx),
  });
  return [
    r('GET', /^\/$/, (_e, { res }) => {
      res.writeHead(302, { Location: CAPTURES_PATH });
      res.end();
    }),
    r('GET', /^\/favicon\.ico$/, (_e, { res }) => {
      res.writeHead(204);
      res.end();
    }),
    r('GET', /^\/desktop-pair$/, pairPage),
    r('POST', /^\/desktop-pair\/confirm$/, confirmPair),
    r('GET', new RegExp(`^${CAPTURES_PATH}$`), capturesList),
    r('GET', new RegExp(`^${CAPTURES_PATH}/([^/]+)$`), captureEditor),
    r('GET', new RegExp(`^${CAPTURES_PATH}/([^/]+)/runs/(validate|heal)/([^/]+)$`), runPage),
    {
      method: 'GET',
      pattern: new RegExp(`^${CAPTURES_PATH}/([^/]+)/export$`),
      auth: false,
      handle: (ctx) => exportDownload(env, ctx),
    },
    ...EDITOR_ACTIONS.map((a) => editorRoute(env, a)),
  ];
}
