// A minimal admin portal: the pairing page, the captures list and a capture's steps.
import { captureSize, isVideoCapture } from '../common/capture-status.js';
import { sessionTitle } from '../common/session.js';
import { EXPORT_FORMATS, type ExportFormat } from './guide/export.js';
import { HttpError, escapeHtml, parseJsonBody, sendBytes, sendJson, type Route, type RouteContext } from './http.js';
import { validCode, type PairingStatus } from './pairings.js';
import { RUN_ID, RUN_SCRIPT, runPageBody, type RunKindPath } from './portal-runs.js';
import { AUTOPILOT_ACTIONS } from './portal-autopilots.js';
import { captureEditor, type EditorEnv } from './portal-editor.js';
import { CAPTURES_PATH, ageText, page, problemsNote, scriptJson, statusBadge } from './portal-page.js';
import { clipDownload } from './portal-video.js';
import { DATASET_ID, datasetFromBody } from './portal-datasets.js';
import { datasetKey, putDataset } from './datasets.js';

/** What an edit of a capture deleted elsewhere is answered with. */
export const CAPTURE_GONE = 'This capture no longer exists: it was deleted, perhaps in another tab.';

export { CAPTURES_PATH } from './portal-page.js';

export interface PortalEnv extends EditorEnv {
  /** Marks a code as seen (pending) when it is new; answers its status. */
  seePairing(code: string, device: string, app: string): PairingStatus;
  pairingStatus(code: string): PairingStatus | undefined;
  confirmPairing(code: string, name?: string): void;
  /** Whether a pairing link carries this process's key: only the app's own link does. */
  pairingKeyMatches(key: string): boolean;
  editorKeyMatches(key: string): boolean;
  portalOrigin(): string;
  /** Sends a request to the workspace service's own endpoint. */
  workspace(method: string, path: string, json?: unknown): Promise<{ status: number; message?: string }>;
  /** Damage found in the data folder at start. */
  problems(): string[];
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
  page(
    res,
    200,
    'Paired',
    `<h1>Paired</h1><p>You can return to the app now.</p><p><a class="button" href="${CAPTURES_PATH}">Open your captures</a></p>`,
  );
}

function captureRow(s: PortalEnv['store']['state']['sessions'][number], now: number): string {
  const video = isVideoCapture(s);
  return `<li class="row">${video ? '<span class="kind">Video</span>' : ''}<a href="${CAPTURES_PATH}/${encodeURIComponent(s._id)}">${escapeHtml(sessionTitle(s) ?? 'Untitled capture')}</a> ${statusBadge(s.status ?? '', !!s.generationError)} <span class="muted">· ${escapeHtml(captureSize(s))} · ${ageText(s.updatedAt ?? s.createdAt, now)}</span>${s.generationError ? `<div class="bad">The guide could not be made yet: ${escapeHtml(s.generationError)}</div>` : ''}</li>`;
}

function capturesList(env: PortalEnv, { res }: RouteContext): void {
  const now = Date.now();
  const rows = [...env.store.state.sessions]
    .sort((a, b) => (Date.parse(b.updatedAt) || 0) - (Date.parse(a.updatedAt) || 0))
    .map((s) => captureRow(s, now));
  const buttons = `<p><button data-bridge="POST /capture/start" data-body='{"mode":"image"}'>Start capture</button>
<button data-bridge="POST /capture/start" data-body='{"mode":"video"}'>Start video recording</button></p>`;
  page(
    res,
    200,
    'Captures',
    `<h1>Captures</h1>${problemsNote(env.problems())}${buttons}<div data-live="captures">${rows.length ? `<ul class="rows">${rows.join('')}</ul>` : '<p>No captures yet.</p>'}</div>`,
    { bridgeUrl: env.bridgeUrl },
  );
}

function runPage(env: PortalEnv, { params, res }: RouteContext): void {
  const [captureId = '', kindText = '', runId = ''] = params;
  const kind = kindText as RunKindPath;
  if (!RUN_ID[kind]?.test(runId)) throw new HttpError(404, 'Run not found');
  const backUrl = `${CAPTURES_PATH}/${encodeURIComponent(captureId)}`;
  const run = { bridge: env.bridgeUrl, kind, runId, backUrl };
  page(res, 200, kind === 'heal' ? 'Heal run' : 'Validation run', runPageBody(kind, escapeHtml(backUrl)), {
    bridgeUrl: env.bridgeUrl,
    script: `{ const RUN = ${scriptJson(run)};${RUN_SCRIPT}
}`,
  });
}

const FORMATS = new Set<string>(EXPORT_FORMATS);

async function exportDownload(env: PortalEnv, { params, query, res }: RouteContext): Promise<void> {
  const format = query.get('format') ?? '';
  if (!FORMATS.has(format))
    return page(res, 400, 'Export', `<h1>Export</h1><p>The format must be html, md or pdf.</p>`);
  const got = await env.download(params[0] ?? '', format as ExportFormat);
  // A page, not a JSON body the browser would save as a file.
  if (!got)
    return page(res, 404, 'Capture not found', `<h1>Capture not found</h1><p>${CAPTURE_GONE}</p><p><a href="${CAPTURES_PATH}">All captures</a></p>`);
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
    pattern: /^\/portal-api\/sessions\/([^/]+)\/delete$/,
    call: ([id]) => ['DELETE', `/flowbook/sessions/${encodeURIComponent(id!)}`],
  },
  {
    pattern: /^\/portal-api\/sessions\/([^/]+)\/publish$/,
    call: ([id]) => ['POST', `/flowbook/sessions/${encodeURIComponent(id!)}/publish`, {}],
  },
];

function editorRoute(env: PortalEnv, action: (typeof EDITOR_ACTIONS)[number]): Route {
  // Its first capture is the session's id (a scheduled run's answer names the run instead).
  const namesSession = action.pattern.source.includes('sessions\\/([^/]+)');
  return {
    method: 'POST',
    pattern: action.pattern,
    auth: false,
    check: (ctx) => checkEditor(env, ctx.req),
    async handle({ params, raw, res }) {
      const body = parseJsonBody(raw);
      if (namesSession && !env.store.session(params[0] ?? '')) throw new HttpError(404, CAPTURE_GONE);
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

/** The capture's run inputs, kept by the portal itself: they never pass through a request log. */
function datasetRoutes(env: PortalEnv): Route[] {
  const session = (id: string | undefined) => {
    const s = env.store.session(id ?? '');
    if (!s) throw new HttpError(404, CAPTURE_GONE);
    return s;
  };
  return [
    {
      method: 'POST',
      pattern: /^\/portal-api\/sessions\/([^/]+)\/datasets$/,
      auth: false,
      check: (ctx) => checkEditor(env, ctx.req),
      handle({ params, raw, res }) {
        const s = session(params[0]);
        const dataset = datasetFromBody(parseJsonBody(raw));
        putDataset(env.datasets, s._id, dataset);
        sendJson(res, 200, { ok: true, id: dataset.id });
      },
    },
    {
      method: 'POST',
      pattern: /^\/portal-api\/sessions\/([^/]+)\/datasets\/([^/]+)\/delete$/,
      auth: false,
      check: (ctx) => checkEditor(env, ctx.req),
      handle({ params, res }) {
        const s = session(params[0]);
        const id = params[1] ?? '';
        if (!DATASET_ID.test(id) || !env.datasets.delete(datasetKey(s._id, id)))
          throw new HttpError(404, 'That dataset is gone already.');
        sendJson(res, 200, { ok: true });
      },
    },
  ];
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
    r('GET', new RegExp(`^${CAPTURES_PATH}/([^/]+)/clips/(\\d{1,4})$`), (e, ctx) => clipDownload(e.store, ctx)),
    ...datasetRoutes(env),
    ...[...EDITOR_ACTIONS, ...AUTOPILOT_ACTIONS].map((a) => editorRoute(env, a)),
  ];
}
