// A minimal admin portal: the pairing page, the captures list and a capture's steps.
import { randomBytes } from 'node:crypto';
import { sessionTitle } from '../common/session.js';
import { escapeHtml, sendText, type Route, type RouteContext } from './http.js';
import { validCode, type PairingStatus } from './pairings.js';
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
}

function pageHeaders(nonce: string, bridgeUrl: string): Record<string, string> {
  return {
    'Content-Security-Policy': `default-src 'none'; img-src http: https: data:; style-src 'unsafe-inline'; form-action 'self'; script-src 'nonce-${nonce}'; connect-src ${new URL(bridgeUrl).origin}`,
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
      say(ok ? (json.runId ? 'Run started: ' + json.runId : 'Done.') : (json.error || 'Refused.'));
    } catch { say('Desktop app not reachable.'); }
  });
}`;

function page(
  res: RouteContext['res'],
  status: number,
  title: string,
  body: string,
  bridgeUrl = 'http://127.0.0.1',
): void {
  const nonce = randomBytes(16).toString('base64');
  const script = body.includes('data-bridge=')
    ? `<p id="bridge-status"></p><script nonce="${nonce}">const BRIDGE = ${scriptJson(bridgeUrl)};${BRIDGE_SCRIPT}</script>`
    : '';
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:52rem;margin:2rem auto;padding:0 1rem}img{max-width:100%;border:1px solid #ccc}li{margin:.4rem 0}</style>
</head><body>${body}${script}</body></html>`;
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

function safeImage(url: string | undefined): string {
  if (!url || !/^https?:\/\//i.test(url)) return '';
  return `<img src="${escapeHtml(url)}" alt="">`;
}

function capturesList(env: PortalEnv, { res }: RouteContext): void {
  const rows = [...env.store.state.sessions]
    .sort((a, b) => (Date.parse(b.updatedAt) || 0) - (Date.parse(a.updatedAt) || 0))
    .map(
      (s) =>
        `<li><a href="${CAPTURES_PATH}/${encodeURIComponent(s._id)}">${escapeHtml(sessionTitle(s) ?? 'Untitled capture')}</a> · ${escapeHtml(s.status ?? '')} · ${s.steps.length} steps · ${escapeHtml(s.updatedAt)}</li>`,
    );
  const buttons = `<p><button data-bridge="POST /capture/start" data-body='{"mode":"image"}'>Start capture</button>
<button data-bridge="POST /capture/start" data-body='{"mode":"video"}'>Start video recording</button></p>`;
  page(
    res,
    200,
    'Captures',
    `<h1>Captures</h1>${buttons}${rows.length ? `<ul>${rows.join('')}</ul>` : '<p>No captures yet.</p>'}`,
    env.bridgeUrl,
  );
}

function captureEditor(env: PortalEnv, { params, res }: RouteContext): void {
  const s = env.store.session(params[0] ?? '');
  if (!s)
    return page(
      res,
      404,
      'Capture not found',
      `<h1>Capture not found</h1><p><a href="${CAPTURES_PATH}">All captures</a></p>`,
    );
  const steps = s.steps.map((step, i) => {
    const text =
      step.userDescription ??
      step.aiDescription ??
      `${step.action} on ${step.target?.accessibleName || step.pageTitle || 'the screen'}`;
    return `<li><p>${i + 1}. ${escapeHtml(text)}</p>${safeImage(step.screenshotUrl)}</li>`;
  });
  page(
    res,
    200,
    sessionTitle(s) ?? 'Capture',
    `<p><a href="${CAPTURES_PATH}">All captures</a></p><h1>${escapeHtml(sessionTitle(s) ?? 'Untitled capture')}</h1>
<p>Status: ${escapeHtml(s.status ?? '')}</p>
<p><button data-bridge="POST /validate/captures/${escapeHtml(encodeURIComponent(s._id))}/runs" data-body='{"source":"raw"}'>Validate this capture</button></p>
${steps.length ? `<ol style="list-style:none;padding:0">${steps.join('')}</ol>` : '<p>No steps.</p>'}`,
    env.bridgeUrl,
  );
}

export function portalRoutes(env: PortalEnv): Route[] {
  const r = (method: string, pattern: RegExp, fn: (env: PortalEnv, ctx: RouteContext) => void): Route => ({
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
  ];
}
