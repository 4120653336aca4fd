// The local portal's page frame: its style, its policy, and the script that reaches the app.
import { randomBytes } from 'node:crypto';
import { relativeTime, statusLabel, statusNote } from '../common/capture-status.js';
import { escapeHtml, sendText, type RouteContext } from './http.js';
import { RUN_STYLE } from './portal-runs.js';

export const CAPTURES_PATH = '/documentation-portal/flow-books';

export interface PageOptions {
  /** The desktop app's local bridge, when the page has buttons that call it. */
  bridgeUrl?: string;
  /** A script of the page's own. */
  script?: string;
  /** Where the page's video comes from. */
  mediaOrigin?: string;
}

function pageHeaders(nonce: string, bridgeUrl: string, mediaOrigin?: string): Record<string, string> {
  const media = mediaOrigin ? ` media-src ${mediaOrigin};` : '';
  return {
    'Content-Security-Policy': `default-src 'none'; img-src http: https: data:;${media} style-src 'unsafe-inline'; form-action 'self'; script-src 'nonce-${nonce}'; connect-src ${new URL(bridgeUrl).origin} 'self'; frame-ancestors 'none'`,
    'X-Frame-Options': 'DENY',
    'Cache-Control': 'no-store',
  };
}

/** JSON for inside a script element: no "</script>" can end it early. */
export function scriptJson(value: unknown): string {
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
// A refusal is shown right under the button's row, where the user clicked.
function refusalBox(b) {
  const row = b.closest('.bar') || b.parentElement;
  let box = row.nextElementSibling;
  if (!box || !box.classList.contains('refusal')) { box = document.createElement('div'); box.className = 'refusal'; box.setAttribute('role', 'alert'); row.after(box); }
  return box;
}
function refuse(b, text, offerCredentials) {
  const box = refusalBox(b); box.hidden = false; box.replaceChildren(document.createTextNode(text));
  if (offerCredentials) {
    const open = document.createElement('button'); open.type = 'button'; open.textContent = 'Open Adapter credentials';
    open.addEventListener('click', async () => {
      try { const r = await call('POST', '/validate/open-credentials', {}); box.replaceChildren(document.createTextNode(r.ok ? 'Adapter credentials opened on your desktop: add the key there, then try again.' : (r.json.error || 'Refused.'))); }
      catch { box.replaceChildren(document.createTextNode(UNREACHABLE)); }
    });
    box.append(' ', open);
  }
}
const UNREACHABLE = 'Trailmark Desktop is not reachable on this computer: start it, then try again.';
for (const b of document.querySelectorAll('button[data-bridge]')) {
  b.addEventListener('click', async () => {
    const [method, path] = b.dataset.bridge.split(' ');
    const body = JSON.parse(b.dataset.body || '{}');
    const from = b.dataset.datasetFrom && document.getElementById(b.dataset.datasetFrom);
    if (from && from.value) body.datasetId = from.value;
    const box = refusalBox(b); box.hidden = true;
    b.disabled = true;
    try {
      const { ok, json } = await call(method, path, body);
      if (ok && json.runId && b.dataset.then) { location.href = b.dataset.then + encodeURIComponent(json.runId); return; }
      if (ok) say(b.dataset.done || (json.runId ? 'Run started: ' + json.runId : 'Done.'));
      else refuse(b, json.error || 'Refused.', json.action === 'open-credentials');
    } catch { refuse(b, UNREACHABLE); }
    finally { b.disabled = false; }
  });
}
const runsList = document.getElementById('runs');
if (runsList) {
  const get = (kind) => fetch(BRIDGE + '/' + kind + '/captures/' + encodeURIComponent(runsList.dataset.capture) + '/runs', { headers: { 'X-Flowbook-Local': '1' } })
    .then((r) => (r.ok ? r.json() : { runs: [] })).then((j) => (j.runs || []).map((run) => ({ kind, run })), () => []);
  const showRuns = () => Promise.all([get('validate'), get('heal')]).then(([a, b]) => {
    const all = [...a, ...b].sort((x, y) => (x.run.startedAt < y.run.startedAt ? 1 : -1)).slice(0, 10);
    runsList.replaceChildren(...all.map(({ kind, run }) => {
      const li = document.createElement('li'); li.className = 'row';
      const link = document.createElement('a'); link.href = runsList.dataset.base + kind + '/' + encodeURIComponent(run.id);
      link.textContent = (kind === 'heal' ? 'Heal run' : 'Validation run') + ' · ' + run.status + ' · ' + new Date(run.startedAt).toLocaleString();
      li.append(link); return li;
    }));
    document.getElementById('runs-box').hidden = all.length === 0;
  });
  showRuns();
  setInterval(() => { if (!document.hidden) showRuns(); }, 5000);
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
.refusal{background:#fdecee;border:1px solid #f2b8c0;color:#7d1424;border-radius:8px;padding:.6rem .9rem;margin:.5rem 0 .75rem}
.refusal button{margin-left:.25rem}.refusal[hidden]{display:none}
.dataset-form{background:#fff;border:1px solid #dde1e8;border-radius:8px;padding:.6rem .9rem;margin:.5rem 0}
.dataset-form label,.dataset-field{display:flex;gap:.5rem;align-items:center;margin:.35rem 0}
.dataset-form input:not([type=checkbox]),select{font:inherit;font-size:.9rem;padding:.25rem .5rem;border:1px solid #c4cad4;border-radius:6px;background:#fff}
.dataset-field input:not([type=checkbox]){flex:1}.dataset ul{margin:.3rem 0 0;padding-left:1.2rem}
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
.badge-green{background:#dcf2e3;color:#17613a}.badge-red{background:#fde2e5;color:#a3142a}.badge-amber{background:#fdf0d5;color:#7a5200}
.kind{display:inline-block;font-size:.75rem;padding:0 .45rem;border-radius:4px;background:#20283a;color:#fff;margin-right:.35rem;vertical-align:1px}
.meta{display:grid;grid-template-columns:max-content 1fr;gap:.2rem .8rem;background:#fff;border:1px solid #dde1e8;border-radius:8px;padding:.6rem .9rem;margin:1rem 0;font-size:.9rem}
.meta code{font-size:.85rem;background:#f0f2f5;padding:.05rem .35rem;border-radius:4px;word-break:break-all}
.player{background:#10141c;border-radius:10px;padding:.75rem;margin:1rem 0;color:#e8ebf0}
.player video{display:block;width:100%;max-height:60vh;background:#000;border-radius:6px}
.controls{display:flex;gap:.75rem;align-items:center;margin-top:.6rem}
.controls button{background:#2a3244;color:#fff;border-color:#3a4458;min-width:5rem}
.controls button:hover:not([disabled]){background:#3a4458}
.controls .time{font-variant-numeric:tabular-nums;font-size:.85rem;min-width:7.5rem;text-align:right}
.track{position:relative;flex:1;height:1.6rem;cursor:pointer;outline-offset:2px}
.track .rail{position:absolute;left:0;right:0;top:.65rem;height:.3rem;border-radius:999px;background:#3a4458}
.track .done{position:absolute;left:0;top:.65rem;height:.3rem;border-radius:999px;background:#e5233b;width:0}
.track .cut{position:absolute;top:.4rem;width:2px;height:.8rem;background:#8a93a6}
.track .mark{position:absolute;top:.15rem;width:.55rem;height:.55rem;margin-left:-.275rem;border-radius:999px;background:#ffc53d;border:1px solid #10141c;padding:0;min-width:0}
.track .head{position:absolute;top:.35rem;width:.9rem;height:.9rem;margin-left:-.45rem;border-radius:999px;background:#fff;left:0}
.clips{list-style:none;padding:0;margin:.6rem 0 0;display:flex;flex-wrap:wrap;gap:.4rem}
.clips button.now{background:#e5233b;border-color:#e5233b}
${RUN_STYLE}`;

export function page(
  res: RouteContext['res'],
  status: number,
  title: string,
  body: string,
  opts: PageOptions = {},
): void {
  const nonce = randomBytes(16).toString('base64');
  const bridgeUrl = opts.bridgeUrl ?? 'http://127.0.0.1';
  const bridge = body.includes('data-bridge=')
    ? `<p id="bridge-status" class="muted"></p><script nonce="${nonce}">const BRIDGE = ${scriptJson(bridgeUrl)};${BRIDGE_SCRIPT}</script>`
    : '';
  const own = opts.script ? `<script nonce="${nonce}">${opts.script}</script>` : '';
  const ages = body.includes('<time datetime=') ? `<script nonce="${nonce}">${AGES_SCRIPT}</script>` : '';
  const live = body.includes('data-live=') ? `<script nonce="${nonce}">${LIVE_SCRIPT}</script>` : '';
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head><body>${body}${bridge}${own}${ages}${live}</body></html>`;
  sendText(res, status, html, 'text/html; charset=utf-8', pageHeaders(nonce, bridgeUrl, opts.mediaOrigin));
}

export function safeImage(url: string | undefined, alt = ''): string {
  if (!url || !/^https?:\/\//i.test(url)) return '';
  return `<img src="${escapeHtml(url)}" alt="${escapeHtml(alt)}" loading="lazy">`;
}

/** The status pill, in the words the app's windows use, with what a draft waits for. */
export function statusBadge(status: string, guideFailed = false): string {
  const { label, tone } = statusLabel(status);
  const note = statusNote(status, guideFailed);
  return `<span class="badge badge-${tone}">${escapeHtml(label)}</span>${note ? ` <span class="muted">${escapeHtml(note)}</span>` : ''}`;
}

// An open page keeps its ages true, in the same words the server wrote them in.
const AGES_SCRIPT = `const age = ${relativeTime.toString()};
setInterval(() => {
  for (const t of document.querySelectorAll('time[datetime]')) t.textContent = age(t.getAttribute('datetime'), Date.now());
}, 30000);`;

export const LIVE_POLL_MS = 4000;

// Parts of a page marked data-live follow the workspace without a reload: the page is read
// again now and then and each part that changed is swapped in, unless the user is typing in it.
const LIVE_SCRIPT = `
const liveBusy = (n) => n.contains(document.activeElement) && document.activeElement !== document.body
  || [...n.querySelectorAll('input, textarea')].some((i) => i.type !== 'checkbox' && i.value !== i.defaultValue);
async function liveRefresh() {
  if (document.hidden) return;
  const res = await fetch(location.href, { cache: 'no-store', headers: { Accept: 'text/html' } }).catch(() => undefined);
  if (!res || !res.ok) return;
  const fresh = new DOMParser().parseFromString(await res.text(), 'text/html');
  // Ages as this page tells them, so a part differs only when the workspace changed.
  if (typeof age === 'function')
    for (const t of fresh.querySelectorAll('time[datetime]')) t.textContent = age(t.getAttribute('datetime'), Date.now());
  for (const n of document.querySelectorAll('[data-live]')) {
    const next = fresh.querySelector('[data-live="' + CSS.escape(n.dataset.live) + '"]');
    if (!next || next.innerHTML === n.innerHTML || liveBusy(n)) continue;
    n.replaceChildren(...[...next.childNodes].map((c) => document.importNode(c, true)));
    n.dispatchEvent(new CustomEvent('live-updated', { bubbles: true }));
  }
}
setInterval(() => void liveRefresh(), ${LIVE_POLL_MS});`;

/** An age as the app shows it, with the date itself on hover. */
export function ageText(iso: string | undefined, now = Date.now()): string {
  const at = iso ? new Date(iso) : undefined;
  const full = at && !Number.isNaN(at.getTime()) ? at.toLocaleString('en-GB') : '';
  return `<time${iso ? ` datetime="${escapeHtml(iso)}"` : ''}${full ? ` title="${escapeHtml(full)}"` : ''}>${escapeHtml(relativeTime(iso, now))}</time>`;
}

export function problemsNote(problems: string[]): string {
  if (problems.length === 0) return '';
  return `<div class="alert"><strong>Some saved workspace data was damaged.</strong> The damaged files were kept aside in the data folder:<ul>${problems.map((p) => `<li>${escapeHtml(p.replace(/^\[standins\] /, ''))}</li>`).join('')}</ul></div>`;
}
