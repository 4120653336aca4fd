// Sign-in state: the workspace key (token.bin, sealed by the OS secure storage), the labels
// kept in identity.json, and the periodic check of the key against the workspace service.
import { readFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { AuthState, SignedInUser } from '../../common/auth.js';
import { errorText, log } from '../log.js';
import type { Platform } from '../platform/port.js';
import { AnswerTooLargeError } from './api-error.js';
import { authorizationValue } from './client.js';
import type { ServiceConfig } from './config.js';
import { isErrnoCode, readJsonOrKeepAside, writeJsonAtomic, writeSecretFileAtomic } from './files.js';
import { discardAnswer, fetchUnredirected, isRedirect, readCapped } from './http.js';
import { pairWithBrowser, type PairingOptions, type PairingResult, type SelfPairing } from './pairing.js';

export const WHOAMI_POLL_MS = 120000;
export const TOKEN_FILE = 'token.bin';
export const IDENTITY_FILE = 'identity.json';
export const API_KEY_LABEL = 'Connected via API key';
/** The workspace record is small; a longer answer is not a workspace. */
export const WHOAMI_MAX_ANSWER_BYTES = 1024 * 1024;

/** token.bin written where secure storage was missing starts with this byte ("a"). */
const PLAIN_TOKEN_BYTE = 0x61;

export interface Auth {
  loadStoredToken(): Promise<string | undefined>;
  loadStoredIdentity(): Promise<string | undefined>;
  setToken(token: string): Promise<void>;
  clearToken(): Promise<void>;
  signOut(): Promise<void>;
  refreshAuth(): Promise<AuthState>;
  whoami(): Promise<SignedInUser | undefined>;
  getAuthState(): AuthState;
  getToken(): string | undefined;
  onAuthChange(fn: (s: AuthState) => void): () => void;
  startWhoamiPoll(): void;
  stopWhoamiPoll(): void;
  setPairedName(name: string | undefined): Promise<void>;
  setWorkspaceName(name: string | undefined): Promise<void>;
  pairWithBrowser(opts?: PairingOptions): Promise<PairingResult>;
  /** With a workspace of the app's own: pairs with it unless the key held is one it takes. */
  ensureSelfPaired(): Promise<boolean>;
}

export interface AuthDeps {
  platform: Platform;
  config: ServiceConfig;
  env?: NodeJS.ProcessEnv;
  /** After a new key is stored or the key is forgotten: what came with the old one must go. */
  onKeyReplaced?: () => Promise<void>;
  /** The app's own local workspace, which pairs without the browser. */
  selfPairing?: SelfPairing;
}

function oneAtATime() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(job: () => Promise<T>): Promise<T> => {
    const next = tail.then(job, job);
    tail = next.catch(() => undefined);
    return next;
  };
}

function cleanLabel(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}

/** The user record shown for a token and the labels known for it. */
export function userFor(
  token: string | undefined,
  pairedName: string | undefined,
  workspaceName: string | undefined,
): SignedInUser {
  const piece = token?.split('_')[2] ?? '';
  const user: SignedInUser = {
    _id: piece,
    email: pairedName ?? (piece ? `Workspace key · ${piece}` : API_KEY_LABEL),
  };
  if (pairedName !== undefined) user.fullName = pairedName;
  if (workspaceName !== undefined) user.workspaceName = workspaceName;
  return user;
}

/** Text that cannot be a bearer value (control bytes) is not taken for a plain-text token. */
function plausibleToken(text: string): boolean {
  // eslint-disable-next-line no-control-regex
  return text !== '' && !/[\u0000-\u001f\u007f\ufffd]/.test(text);
}

export function createAuth(deps: AuthDeps): Auth {
  const { platform, config } = deps;
  const env = deps.env ?? process.env;
  const dir = platform.app.userDataDir;
  const tokenPath = path.join(dir, TOKEN_FILE);
  const identityPath = path.join(dir, IDENTITY_FILE);
  const storage = platform.secureStorage;

  let token: string | undefined;
  let pairedName: string | undefined;
  let workspaceName: string | undefined;
  let state: AuthState = { status: 'signed-out' };
  let pollTimer: ReturnType<typeof setInterval> | undefined;
  const listeners = new Set<(s: AuthState) => void>();
  // Bumped on every sign-in change; a check that began under an older value is stale.
  let generation = 0;
  // File work runs one job at a time per file, so a late write cannot undo a later delete.
  const tokenFileJob = oneAtATime();
  const identityFileJob = oneAtATime();
  // A plain-text token.bin read while secure storage was missing, still to be sealed.
  let plainOnDisk = false;

  const removeQuietly = (file: string) => unlink(file).catch(() => undefined);

  function publish(next: AuthState): void {
    state = next;
    for (const fn of [...listeners]) {
      try {
        fn(next);
      } catch (err) {
        log.warn('[trailmark-desktop] auth listener failed', errorText(err));
      }
    }
  }

  async function writeTokenFile(value: string): Promise<void> {
    const bytes = await storage.encrypt(value);
    await writeSecretFileAtomic(tokenPath, bytes);
  }

  async function loadStoredToken(): Promise<string | undefined> {
    const startedAt = generation;
    let loaded: string | undefined;
    try {
      const bytes = await readFile(tokenPath);
      if (bytes.length === 0) return undefined;
      const available = await storage.isAvailable();
      if (bytes[0] === PLAIN_TOKEN_BYTE) {
        loaded = bytes.toString('utf8').trim();
        plainOnDisk = true;
        if (available) await sealPlainToken();
      } else if (available) {
        loaded = await storage.decrypt(bytes);
      } else {
        const text = bytes.toString('utf8').trim();
        if (!plausibleToken(text)) throw new Error('token file is encrypted and secure storage is unavailable');
        loaded = text;
      }
    } catch (err) {
      if (!isErrnoCode(err, 'ENOENT')) log.warn('[trailmark-desktop] failed to load stored token', errorText(err));
      return undefined;
    }
    loaded = loaded === '' ? undefined : loaded;
    // A sign-in change made while we read wins over what was on disk.
    if (generation === startedAt) token = loaded;
    return loaded;
  }

  /** Rewrites a plain-text token.bin encrypted, unless a sign-in change has replaced it. */
  async function sealPlainToken(): Promise<void> {
    const startedAt = generation;
    await tokenFileJob(async () => {
      if (!plainOnDisk || generation !== startedAt) return;
      const bytes = await readFile(tokenPath);
      if (bytes[0] !== PLAIN_TOKEN_BYTE) return;
      await writeTokenFile(bytes.toString('utf8').trim());
      plainOnDisk = false;
    }).catch((err: unknown) => log.warn('[trailmark-desktop] could not encrypt the stored token', errorText(err)));
  }

  async function persistIdentity(): Promise<void> {
    await identityFileJob(async () => {
      if (pairedName === undefined && workspaceName === undefined) {
        await removeQuietly(identityPath);
        return;
      }
      try {
        await writeJsonAtomic(identityPath, { name: pairedName ?? null, workspaceName: workspaceName ?? null });
      } catch (err) {
        log.warn('[trailmark-desktop] failed to persist identity', errorText(err));
      }
    });
  }

  async function loadStoredIdentity(): Promise<string | undefined> {
    const startedAt = generation;
    const read = await readJsonOrKeepAside(identityPath, () => platform.clock.now());
    if (read.kind === 'missing') return undefined;
    if (read.kind !== 'ok' || read.value === null || typeof read.value !== 'object' || Array.isArray(read.value)) {
      const why = read.kind === 'ok' ? 'not a JSON object' : errorText(read.error);
      log.warn('[trailmark-desktop] failed to load stored identity', why);
      return undefined;
    }
    const record = read.value as { name?: unknown; workspaceName?: unknown };
    const name = cleanLabel(record.name);
    if (generation === startedAt) {
      pairedName = name;
      workspaceName = cleanLabel(record.workspaceName);
    }
    return name;
  }

  async function setPairedName(name: string | undefined): Promise<void> {
    pairedName = cleanLabel(name);
    await persistIdentity();
  }

  async function setWorkspaceName(name: string | undefined): Promise<void> {
    workspaceName = cleanLabel(name);
    await persistIdentity();
  }

  async function checkIdentity(startedAt: number): Promise<SignedInUser | undefined> {
    const held = token;
    const auth = authorizationValue(env, held);
    if (!auth) return undefined;
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), config.requestTimeoutMs);
    let text: string;
    try {
      const res = await fetchUnredirected(`${config.workspaceUrl}/workspace`, {
        headers: { Authorization: auth, Accept: 'application/json' },
        signal: ctrl.signal,
      });
      if (res.status < 200 || res.status > 299) {
        // Following it would hand the key to wherever it points.
        if (isRedirect(res.status)) log.warn('[trailmark-desktop] sign-in check redirected; not followed:', res.status);
        await discardAnswer(res);
        return undefined;
      }
      text = await readCapped(
        res,
        WHOAMI_MAX_ANSWER_BYTES,
        () => new AnswerTooLargeError('GET', '/workspace', WHOAMI_MAX_ANSWER_BYTES),
      );
    } catch (err) {
      if (err instanceof AnswerTooLargeError) log.warn('[trailmark-desktop] sign-in check failed', err.message);
      return undefined;
    } finally {
      clearTimeout(timer);
    }
    let fresh: string | undefined;
    try {
      const body = JSON.parse(text) as { data?: { name?: unknown } } | null;
      fresh = cleanLabel(body?.data?.name);
    } catch {
      // A body that does not parse leaves the stored name as it is.
    }
    // An answer about a key that has since been replaced or removed must not touch the labels.
    if (generation !== startedAt) return undefined;
    if (fresh !== undefined && fresh !== workspaceName) void setWorkspaceName(fresh);
    return userFor(held, pairedName, fresh ?? workspaceName);
  }

  const whoami = () => checkIdentity(generation);

  async function refreshAuth(): Promise<AuthState> {
    const startedAt = generation;
    if (plainOnDisk && (await storage.isAvailable())) await sealPlainToken();
    const user = await checkIdentity(startedAt);
    if (generation !== startedAt) return state;
    publish(user ? { status: 'signed-in', user } : { status: 'signed-out' });
    return state;
  }

  async function keyReplaced(): Promise<void> {
    await deps
      .onKeyReplaced?.()
      .catch((err: unknown) => log.warn('[trailmark-desktop] sign-in change not applied', errorText(err)));
  }

  async function setToken(next: string): Promise<void> {
    const mine = ++generation;
    token = next;
    plainOnDisk = false;
    // Queued before the keyring is asked (which may take seconds), so a sign-out made
    // meanwhile deletes the file after this job rather than before it.
    await tokenFileJob(async () => {
      if (generation !== mine) return;
      if (await storage.isAvailable()) {
        if (generation === mine) await writeTokenFile(next);
      } else {
        log.warn('[trailmark-desktop] secure storage unavailable; keeping the workspace key in memory only');
        await removeQuietly(tokenPath);
      }
    });
    await keyReplaced();
    await refreshAuth();
  }

  async function clearToken(): Promise<void> {
    generation++;
    token = undefined;
    plainOnDisk = false;
    pairedName = undefined;
    workspaceName = undefined;
    publish({ status: 'signed-out' });
    await Promise.all([tokenFileJob(() => removeQuietly(tokenPath)), persistIdentity(), keyReplaced()]);
  }

  function stopWhoamiPoll(): void {
    if (pollTimer !== undefined) clearInterval(pollTimer);
    pollTimer = undefined;
  }

  return {
    loadStoredToken,
    loadStoredIdentity,
    setToken,
    clearToken,
    signOut: async () => {
      stopWhoamiPoll();
      await clearToken();
    },
    refreshAuth,
    whoami,
    getAuthState: () => state,
    getToken: () => token,
    onAuthChange: (fn) => {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    startWhoamiPoll: () => {
      if (pollTimer !== undefined) return;
      pollTimer = setInterval(() => void refreshAuth(), WHOAMI_POLL_MS);
    },
    stopWhoamiPoll,
    setPairedName,
    setWorkspaceName,
    pairWithBrowser: (opts) =>
      deps.selfPairing
        ? pairSelf(deps.selfPairing)
        : pairWithBrowser({ platform, config, setPairedName, setToken }, opts),
    ensureSelfPaired,
  };

  async function pairSelf(own: SelfPairing): Promise<PairingResult> {
    const result = own.pair();
    await setPairedName(result.name);
    await setToken(result.token);
    if (state.status === 'signed-in') log.info('[trailmark-desktop] paired with the local workspace');
    else log.warn('[trailmark-desktop] the local workspace did not answer the sign-in check after pairing');
    return result;
  }

  async function ensureSelfPaired(): Promise<boolean> {
    const own = deps.selfPairing;
    // A workspace key given in the environment is used instead of any paired one.
    if (!own || env.TRAILMARK_API_KEY?.trim()) return false;
    if (token !== undefined && own.accepts(token)) return false;
    await pairSelf(own);
    return true;
  }
}
