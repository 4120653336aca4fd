// Loopback stand-ins of the workspace service, the guide generator and the admin portal.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { chmodSync, mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { SessionRecord } from '../common/session.js';
import type { ServiceConfig } from '../main/service/config.js';
import { openCredentialBox, type CredentialBox, type Sealer } from './credentials.js';
import { lockFolder } from './folder-lock.js';
import { exportDataArg } from './local-folder.js';
import { generatorRoutes } from './generator-routes.js';
import { guideDownload } from './guide/download.js';
import { createGuideGenerator, ownFileId, type GuideWriter } from './guide/generator.js';
import {
  HttpError,
  JSON_BODY_BYTES,
  MAX_BODY_BYTES,
  createScripts,
  findRoute,
  ownHost,
  readBody,
  sendJson,
  sendText,
  type Behaviour,
  type Route,
} from './http.js';
import type { AutopilotRun } from './autopilot-records.js';
import { expireDecision } from './autopilot-routes.js';
import { putDataset, type StoredDataset } from './datasets.js';
import { createPairings } from './pairings.js';
import { portalRoutes } from './portal-routes.js';
import { rememberPorts, rememberedPorts } from './ports.js';
import { createSigner } from './signing.js';
import { createStore, makeToken, tokenHash, type StoredFile, type StoredSession } from './store.js';
import { fileUrl, newSession, workspaceRoutes, type ListForm, type WorkspaceEnv } from './workspace-routes.js';

export type { Behaviour } from './http.js';
export type { ListForm } from './workspace-routes.js';

export const MIN_PART_BYTES = 5 * 1024 * 1024;
/** The name a pairing carries when the user gives none. */
export const LOCAL_USER_NAME = 'Local user';

export type ServiceName = 'workspace' | 'generator' | 'portal';

export interface LoggedRequest {
  service: ServiceName;
  method: string;
  /** The raw path with its query, as sent. */
  path: string;
  headers: Record<string, string>;
  /** Empty when the request was refused before its body was read. */
  body: string;
}

export interface LocalWorkspaceOptions {
  /** Workspace service port; 0 (default) picks a free one. */
  port?: number;
  /** Default 0, or port + 1 when a port is given. */
  generatorPort?: number;
  /** Default 0, or port + 2 when a port is given. */
  portalPort?: number;
  /** With a data folder and no port given: listen on the ports of the last start when they are free. */
  keepPorts?: boolean;
  host?: string;
  /** Keep the data in this folder; in memory without it. */
  dataDir?: string;
  /** A workspace key accepted as a bearer token, besides the tokens issued by pairing. */
  token?: string;
  listForm?: ListForm;
  workspaceName?: string;
  /** Time limits of the ready-made client config (short by default, for tests). */
  requestTimeoutMs?: number;
  uploadTimeoutMs?: number;
  warn?: (msg: string) => void;
  /** The desktop app's local bridge, called by the portal's captures pages. */
  bridgeUrl?: string;
  /** Keep the request log, bodies included: by default only in memory mode, where tests read it. */
  logRequests?: boolean;
  /** Writes the guides' text; the built-in sentence writer by default. */
  guideWriter?: GuideWriter;
  /** How long steps must settle before a guide is made. */
  guideDelayMs?: number;
  /** Smallest part but the last that complete takes; 5 MiB, as object storage has it. */
  minPartBytes?: number;
  /**
   * Seals the workspace credentials kept in the data folder: the app's secure storage.
   * Without it a folder keeps none, and a push of credentials is refused.
   */
  secureStorage?: Sealer;
}

export interface SeedSession extends Partial<SessionRecord> {
  clientId?: string;
  status?: string;
}

export interface LocalWorkspace {
  url: string;
  generatorUrl: string;
  portalUrl: string;
  /** This process's key that pairing links must carry; the config hands it to the app. */
  pairingKey: string;
  config(): ServiceConfig;
  issueToken(): string;
  /**
   * For the process that started these stand-ins only: pairs without the browser. Never
   * reachable over HTTP, so no page can pair itself.
   */
  selfPairing: {
    accepts(token: string): boolean;
    pair(): { token: string; prefix: string; apiKeyId: string; name: string };
  };
  requests: LoggedRequest[];
  script(route: string | RegExp, ...behaviours: Behaviour[]): void;
  clearScripts(): void;
  setListForm(form: ListForm): void;
  seedSession(s: SeedSession): SessionRecord;
  /** Pre-staged inputs a validation run of the capture may name; kept in memory only. */
  seedDataset(captureId: string, dataset: StoredDataset): void;
  sessions(): SessionRecord[];
  getSession(id: string): SessionRecord | undefined;
  files(): (StoredFile & { fileUrl: string; bytes: Buffer })[];
  confirmPairing(code: string, name?: string): void;
  expirePairing(code: string): void;
  forceConflict(on: boolean): void;
  setWorkspaceName(name: string): void;
  /** The scheduled validation runs, with what their agents reported. */
  autopilots(): AutopilotRun[];
  /** Ends a decision's wait as if nobody answered in time. */
  expireDecision(runId: string, decisionId: string): void;
  /** Resolves once no guide is waiting to be made. */
  guidesIdle(): Promise<void>;
  /** Resolves once every change is in the data folder. */
  flush(): Promise<void>;
  /** Damage found in the data folder at start (files put aside), for the user to be told. */
  problems: string[];
  /** Whether credentials pushed here are kept (sealed, or in memory without a folder). */
  keepsCredentials: boolean;
  close(): Promise<void>;
}

function sameText(given: string, wanted: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(wanted);
  return a.length === b.length && timingSafeEqual(a, b);
}

function headerRecord(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function baseUrl(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export async function startLocalWorkspace(opts: LocalWorkspaceOptions = {}): Promise<LocalWorkspace> {
  const host = opts.host ?? '127.0.0.1';
  const warn = opts.warn ?? ((msg: string) => console.warn(msg));
  const problems: string[] = [];
  // The folder holds issued-token digests, captures and sealed credentials: the user's alone.
  if (opts.dataDir) {
    mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
    chmodSync(opts.dataDir, 0o700);
  }
  const unlock = opts.dataDir ? lockFolder(opts.dataDir) : () => undefined;
  let store: ReturnType<typeof createStore>;
  let credentials: CredentialBox;
  try {
    store = createStore({
      dataDir: opts.dataDir,
      workspaceName: opts.workspaceName,
      warn,
      damaged: (msg) => problems.push(msg),
    });
    credentials = await openCredentialBox({
      dataDir: opts.dataDir,
      ...(opts.secureStorage ? { sealer: opts.secureStorage } : {}),
      warn,
      damaged: (msg) => {
        warn(msg);
        problems.push(msg);
      },
    });
    const legacy = store.legacyCredentials();
    if (legacy) {
      await credentials.adopt(legacy);
      store.dropLegacyCredentials();
    }
  } catch (err) {
    unlock();
    throw err;
  }
  const scripts = createScripts();
  const requests: LoggedRequest[] = [];
  const logging = opts.logRequests ?? !opts.dataDir;
  const pairingKey = randomBytes(24).toString('base64url');
  // The portal's editor reaches the workspace endpoints with this key; it lives only in memory.
  const portalServiceKey = randomBytes(24).toString('base64url');
  const editorKey = randomBytes(24).toString('base64url');
  let listForm: ListForm = opts.listForm ?? 'docs';
  let conflict = false;
  let urls = { workspace: '', generator: '', portal: '' };
  const ports: Record<ServiceName, number> = { workspace: -1, generator: -1, portal: -1 };

  function acceptedTokenText(token: string): boolean {
    if (opts.token && token === opts.token) return true;
    if (sameText(token, portalServiceKey)) return true;
    return store.hasToken(tokenHash(token));
  }

  function acceptedToken(req: IncomingMessage): string | undefined {
    const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
    const token = m?.[1];
    return token && acceptedTokenText(token) ? token : undefined;
  }

  function issueToken(): ReturnType<typeof makeToken> {
    const t = makeToken();
    store.addTokenHash(tokenHash(t.token));
    return t;
  }

  const pairings = createPairings(issueToken);
  const wantedKey = Buffer.from(pairingKey);
  const pairingKeyMatches = (key: string) => {
    const given = Buffer.from(key);
    return given.length === wantedKey.length && timingSafeEqual(given, wantedKey);
  };

  async function callWorkspace(method: string, p: string, json?: unknown) {
    // Guides are the generator's; everything else the workspace service's.
    const base = p.startsWith('/api/capture-guides/') ? urls.generator : urls.workspace;
    const res = await fetch(`${base}${p}`, {
      method,
      headers: {
        Authorization: `Bearer ${portalServiceKey}`,
        ...(json !== undefined ? { 'Content-Type': 'application/json' } : {}),
      },
      ...(json !== undefined ? { body: JSON.stringify(json) } : {}),
      signal: AbortSignal.timeout(10_000),
    });
    const answer = (await res.json().catch(() => ({}))) as { message?: unknown };
    return { status: res.status, ...(typeof answer.message === 'string' ? { message: answer.message } : {}) };
  }

  const env: WorkspaceEnv = {
    store,
    credentials,
    baseUrl: () => urls.workspace,
    listForm: () => listForm,
    forcedConflict: () => conflict,
    pairings,
    signer: createSigner(),
    minPartBytes: () => opts.minPartBytes ?? MIN_PART_BYTES,
    datasets: new Map(),
  };
  const guides = createGuideGenerator({
    store,
    fileUrl: (id) => fileUrl(env, id),
    warn,
    ...(opts.guideWriter ? { writer: opts.guideWriter } : {}),
    ...(opts.guideDelayMs !== undefined ? { delayMs: opts.guideDelayMs } : {}),
  });
  env.guides = guides;
  const routes: Record<ServiceName, Route[]> = {
    workspace: workspaceRoutes(env),
    generator: generatorRoutes(env),
    portal: portalRoutes({
      store,
      datasets: env.datasets!,
      seePairing: (code, device, app) => pairings.see(code, device, app),
      pairingStatus: (code) => pairings.status(code),
      confirmPairing: (code, name) => pairings.confirm(code, name ?? LOCAL_USER_NAME),
      pairingKeyMatches,
      bridgeUrl: opts.bridgeUrl ?? 'http://127.0.0.1:47615',
      editorKey,
      editorKeyMatches: (key) => sameText(key, editorKey),
      portalOrigin: () => urls.portal,
      workspace: callWorkspace,
      download: (id, format) => guideDownload(store, id, format),
      currentUrl(url) {
        const id = ownFileId(store, url);
        return id ? fileUrl(env, id) : url;
      },
      problems: () => problems,
      exportDataArg: () => (opts.dataDir ? exportDataArg(opts.dataDir) : ''),
    }),
  };

  async function handle(service: ServiceName, req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // A foreign name is refused before anything is logged, scripted or read.
    if (!ownHost(req.headers.host, ports[service])) throw new HttpError(421, 'Misdirected request');
    const method = (req.method ?? 'GET').toUpperCase();
    const rawPath = req.url ?? '/';
    const entry: LoggedRequest | undefined = logging
      ? { service, method, path: rawPath, headers: headerRecord(req), body: '' }
      : undefined;
    if (entry) requests.push(entry);
    const outcome = await scripts.next(method, rawPath);
    if (outcome.kind !== 'normal') {
      // A scripted fault stands in for the whole service: the test sees what was sent.
      const raw = await readBody(req, MAX_BODY_BYTES);
      if (entry) entry.body = raw.toString('utf8');
      if (outcome.kind === 'hang') return;
      const { status, body, headers } = outcome;
      if (typeof body === 'string')
        return sendText(res, status, body, headers['Content-Type'] ?? 'text/plain; charset=utf-8', headers);
      return sendJson(res, status, body, headers);
    }
    // Route and credential first: a refused request costs no body.
    const [pathname = '/', search = ''] = rawPath.split(/\?(.*)/s);
    const found = findRoute(routes[service], method, pathname);
    if (found === undefined) throw new HttpError(404, 'Not found');
    if (found === 'wrong-method') throw new HttpError(405, 'Method not allowed');
    const token = acceptedToken(req);
    if (found.route.auth && !token) throw new HttpError(401, 'Unauthorized');
    const ctx = { req, res, params: found.params, query: new URLSearchParams(search), ...(token ? { token } : {}) };
    found.route.check?.(ctx);
    const raw = await readBody(req, found.route.maxBodyBytes ?? JSON_BODY_BYTES);
    if (entry) entry.body = raw.toString('utf8');
    await found.route.handle({ ...ctx, raw });
  }

  function serverFor(service: ServiceName): Server {
    return createServer((req, res) => {
      handle(service, req, res).catch((err: unknown) => {
        if (res.headersSent) return void res.destroy();
        // A body left unread is not worth reading: the connection ends with the answer.
        const close: Record<string, string> = req.complete ? {} : { Connection: 'close' };
        if (err instanceof HttpError) return sendJson(res, err.status, { message: err.message }, close);
        (opts.warn ?? console.warn)(
          `[standins] ${req.method} ${req.url} failed: ${err instanceof Error ? err.stack : String(err)}`,
        );
        sendJson(res, 500, { message: 'Internal error' }, close);
      });
    });
  }

  const servers = { workspace: serverFor('workspace'), generator: serverFor('generator'), portal: serverFor('portal') };
  const given = opts.port !== undefined && opts.port !== 0;
  const keep = opts.keepPorts && opts.dataDir && !given ? opts.dataDir : undefined;
  const last = keep ? rememberedPorts(keep) : {};
  // A remembered port another program has taken since gives way to a free one.
  const listenKept = async (name: ServiceName, fallback: number) => {
    const wanted = last[name];
    if (wanted === undefined) return listen(servers[name], fallback, host);
    return listen(servers[name], wanted, host).catch((err: unknown) => {
      warn(
        `[standins] port ${wanted} of the ${name} is taken (${(err as { code?: string }).code ?? String(err)}); taking another`,
      );
      return listen(servers[name], 0, host);
    });
  };
  try {
    const wsPort = await listenKept('workspace', opts.port ?? 0);
    const genPort = await listenKept('generator', opts.generatorPort ?? (given ? wsPort + 1 : 0));
    const portalPort = await listenKept('portal', opts.portalPort ?? (given ? wsPort + 2 : 0));
    Object.assign(ports, { workspace: wsPort, generator: genPort, portal: portalPort });
    if (keep && (last.workspace !== wsPort || last.generator !== genPort || last.portal !== portalPort))
      rememberPorts(keep, { ...ports }, warn);
    urls = { workspace: baseUrl(host, wsPort), generator: baseUrl(host, genPort), portal: baseUrl(host, portalPort) };
  } catch (err) {
    await Promise.all(Object.values(servers).map((s) => new Promise((r) => (s.listening ? s.close(r) : r(undefined)))));
    await guides.close();
    await store.close();
    unlock();
    throw err;
  }
  // Guides a stop or a crash left unmade.
  for (const s of store.state.sessions) if (s.status === 'generating') guides.schedule(s._id);

  const asSession = (s: StoredSession): SessionRecord => structuredClone(s);

  return {
    url: urls.workspace,
    generatorUrl: urls.generator,
    portalUrl: urls.portal,
    pairingKey,
    config: () => ({
      workspaceUrl: urls.workspace,
      portalUrl: urls.portal,
      generatorUrl: urls.generator,
      requestTimeoutMs: opts.requestTimeoutMs ?? 5000,
      uploadTimeoutMs: opts.uploadTimeoutMs ?? 10000,
      pairingKey,
    }),
    issueToken: () => issueToken().token,
    selfPairing: {
      accepts: (token) => acceptedTokenText(token),
      pair: () => ({ ...issueToken(), name: LOCAL_USER_NAME }),
    },
    requests,
    script: (route, ...behaviours) => scripts.add(route, behaviours),
    clearScripts: () => scripts.clear(),
    setListForm(form) {
      listForm = form;
    },
    seedSession(fields) {
      const s = newSession({ ...structuredClone(fields) });
      if (!Array.isArray(s.steps)) s.steps = [];
      if (!Array.isArray(s.items)) s.items = [];
      // Chosen dates are kept as given; an explicit undefined means "no date".
      if ('createdAt' in fields && fields.createdAt === undefined) delete (s as Partial<StoredSession>).createdAt;
      if ('updatedAt' in fields && fields.updatedAt === undefined) delete (s as Partial<StoredSession>).updatedAt;
      store.putSession(s);
      return asSession(s);
    },
    seedDataset: (captureId, dataset) => putDataset(env.datasets!, captureId, dataset),
    sessions: () => store.state.sessions.map(asSession),
    getSession(id) {
      const s = store.session(id);
      return s ? asSession(s) : undefined;
    },
    files: () =>
      store.state.files.map((f) => ({ ...f, fileUrl: fileUrl(env, f.id), bytes: Buffer.from(storeBytesSync(f.id)) })),
    confirmPairing: (code, name) => pairings.confirm(code, name ?? LOCAL_USER_NAME, { create: true }),
    expirePairing: (code) => pairings.expire(code),
    forceConflict(on) {
      conflict = on;
    },
    setWorkspaceName(name) {
      store.setWorkspace({ ...store.state.workspace, name });
    },
    autopilots: () => structuredClone(store.state.autopilots),
    expireDecision: (runId, decisionId) => expireDecision(env, runId, decisionId),
    guidesIdle: () => guides.idle(),
    flush: () => store.flush(),
    problems,
    keepsCredentials: credentials.keeps(),
    async close() {
      await guides.close();
      await Promise.all(
        Object.values(servers).map(
          (s) =>
            new Promise<void>((resolve) => {
              s.close(() => resolve());
              s.closeAllConnections();
            }),
        ),
      );
      await store.close();
      unlock();
    },
  };

  function storeBytesSync(id: string): Buffer {
    return store.bytesSync(id) ?? Buffer.alloc(0);
  }
}
