import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { AuthState } from '../../common/auth.js';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform.js';
import { settle, until, useFakeClock } from '../../test/support/timers.js';
import { API_KEY_LABEL, WHOAMI_POLL_MS, createAuth, type Auth } from './auth.js';

const TOKEN = 'tmk_pfx_key123_secretpart';

let standins: LocalWorkspace;
let fake: FakePlatform;
let warn: MockInstance;

beforeEach(() => {
  useFakeClock();
  fake = createFakePlatform();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await standins?.close();
  // A write the test did not wait for may still land while the folder goes.
  await rm(fake.platform.app.userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

async function setUp(opts: { token?: string; env?: NodeJS.ProcessEnv } = {}): Promise<Auth> {
  standins = await startLocalWorkspace({ token: opts.token ?? TOKEN });
  return createAuth({ platform: fake.platform, config: standins.config(), env: opts.env ?? {} });
}

const file = (name: string) => path.join(fake.platform.app.userDataDir, name);
const readJson = (name: string): unknown => JSON.parse(readFileSync(file(name), 'utf8'));
const warnings = () => warn.mock.calls.map((c) => c.map(String).join(' '));
const workspaceChecks = () => standins.requests.filter((r) => r.method === 'GET' && r.path === '/workspace');

describe('the signed-in user', () => {
  it.each([
    [
      'a paired name',
      TOKEN,
      'Ada',
      {},
      { _id: 'key123', email: 'Ada', fullName: 'Ada', workspaceName: 'Local workspace' },
    ],
    [
      'a token of three pieces',
      TOKEN,
      undefined,
      {},
      { _id: 'key123', email: 'Workspace key · key123', workspaceName: 'Local workspace' },
    ],
    [
      'a token of two pieces',
      'tmk_short',
      undefined,
      {},
      { _id: '', email: API_KEY_LABEL, workspaceName: 'Local workspace' },
    ],
    [
      'an empty third piece',
      'tmk_pfx__rest',
      undefined,
      {},
      { _id: '', email: API_KEY_LABEL, workspaceName: 'Local workspace' },
    ],
    [
      'only the environment key',
      undefined,
      undefined,
      { TRAILMARK_API_KEY: 'env-key' },
      { _id: '', email: API_KEY_LABEL, workspaceName: 'Local workspace' },
    ],
  ])('is labelled for %s', async (_label, token, name, env, user) => {
    const auth = await setUp({ token: token ?? 'env-key', env });
    if (name) await auth.setPairedName(name);
    if (token) await auth.setToken(token);
    else await auth.refreshAuth();
    expect(auth.getAuthState()).toStrictEqual({ status: 'signed-in', user });
  });

  it('asks with the environment key in place of a stored token', async () => {
    const auth = await setUp({ token: 'env-key', env: { TRAILMARK_API_KEY: 'env-key' } });
    await auth.setToken(TOKEN);
    expect(auth.getAuthState().status).toBe('signed-in');
    expect(workspaceChecks().map((r) => r.headers.authorization)).toEqual(['Bearer env-key']);
    expect(workspaceChecks()[0]!.headers.accept).toBe('application/json');
  });

  it.each([
    ['without any credential', undefined, () => {}],
    ['when the service refuses the key', TOKEN, () => standins.script('GET /workspace', 401)],
    ['when the service cannot be reached', TOKEN, () => void standins.close()],
  ])('is signed out %s, keeping the token', async (_label, token, arrange) => {
    const auth = await setUp();
    if (token) writeFileSync(file('token.bin'), Buffer.from(`ENC:${token}`));
    await auth.loadStoredToken();
    arrange();
    expect(await auth.refreshAuth()).toEqual({ status: 'signed-out' });
    expect(auth.getToken()).toBe(token);
    if (!token) expect(standins.requests).toHaveLength(0);
  });
});

describe('token.bin', () => {
  it.each([
    ['a missing file', undefined, 'available', undefined],
    ['an empty file', Buffer.alloc(0), 'available', undefined],
    ['a sealed token', Buffer.from(`ENC:${TOKEN}`), 'available', TOKEN],
    [
      'a sealed token while storage is unavailable',
      Buffer.from([0x01, 0x00, 0x9c, 0xff, 0x10]),
      'unavailable',
      undefined,
    ],
    ['bytes storage cannot open', Buffer.from(`ENC:${TOKEN}`), 'corrupt', undefined],
  ] as const)('reads %s', async (_label, bytes, mode, expected) => {
    const auth = await setUp();
    fake.state.secureStorage = mode;
    if (bytes) writeFileSync(file('token.bin'), bytes);
    expect(await auth.loadStoredToken()).toBe(expected);
    expect(auth.getToken()).toBe(expected);
    const failed = warnings().filter((l) => l.includes('[trailmark-desktop] failed to load stored token'));
    expect(failed).toHaveLength(bytes?.length && expected === undefined ? 1 : 0);
    // A file that cannot be read now is kept: the keyring may be back next time.
    if (bytes) expect(existsSync(file('token.bin'))).toBe(true);
  });

  it('reads a plain-text token and seals it as soon as secure storage is available', async () => {
    const auth = await setUp({ token: 'atoken_pfx_plain' });
    writeFileSync(file('token.bin'), 'atoken_pfx_plain\n');
    fake.state.secureStorage = 'unavailable';
    expect(await auth.loadStoredToken()).toBe('atoken_pfx_plain');
    expect(readFileSync(file('token.bin'), 'utf8')).toBe('atoken_pfx_plain\n');

    fake.state.secureStorage = 'available';
    await auth.refreshAuth();
    const sealed = readFileSync(file('token.bin'));
    expect(sealed[0]).not.toBe(0x61);
    expect(await fake.platform.secureStorage.decrypt(sealed)).toBe('atoken_pfx_plain');

    // Read at start with storage already there, it is sealed straight away.
    writeFileSync(file('token.bin'), 'atoken_pfx_plain');
    const restarted = createAuth({ platform: fake.platform, config: standins.config(), env: {} });
    expect(await restarted.loadStoredToken()).toBe('atoken_pfx_plain');
    expect(await fake.platform.secureStorage.decrypt(readFileSync(file('token.bin')))).toBe('atoken_pfx_plain');
  });

  it('keeps the token in memory only while secure storage is unavailable', async () => {
    const logged = ['log', 'error'].map((m) => vi.spyOn(console, m as 'log').mockImplementation(() => {}));
    const auth = await setUp();
    writeFileSync(file('token.bin'), Buffer.from('ENC:tmk_old_pairing_x'));
    fake.state.secureStorage = 'unavailable';
    await auth.setToken(TOKEN);
    expect(auth.getToken()).toBe(TOKEN);
    expect(auth.getAuthState().status).toBe('signed-in');
    expect(existsSync(file('token.bin'))).toBe(false);
    expect(readdirSync(fake.platform.app.userDataDir).filter((f) => f.startsWith('token'))).toEqual([]);
    expect(warnings().some((l) => l.includes('secure storage unavailable'))).toBe(true);
    const lines = [...warnings(), ...logged.flatMap((s) => s.mock.calls.map((c) => c.map(String).join(' ')))];
    expect(lines.some((l) => l.includes(TOKEN))).toBe(false);

    const restarted = createAuth({ platform: fake.platform, config: standins.config(), env: {} });
    expect(await restarted.loadStoredToken()).toBeUndefined();
  });
});

describe('identity.json', () => {
  it('holds the trimmed labels and disappears when both are cleared', async () => {
    const auth = await setUp();
    await auth.setPairedName('  Ada  ');
    expect(readJson('identity.json')).toEqual({ name: 'Ada', workspaceName: null });
    await auth.setWorkspaceName('Acme');
    await auth.setPairedName('   ');
    expect(readJson('identity.json')).toEqual({ name: null, workspaceName: 'Acme' });
    await auth.setWorkspaceName(undefined);
    expect(existsSync(file('identity.json'))).toBe(false);
  });

  it.each([
    ['trims labels and drops empty ones', '{"name":"  Ada ","workspaceName":"  "}', 'Ada', 0],
    ['keeps a file that does not parse aside', '{"name": "Ad', undefined, 1],
    ['refuses a document that is not an object', '["Ada"]', undefined, 1],
  ])('on load %s', async (_label, text, expected, failures) => {
    const auth = await setUp();
    writeFileSync(file('identity.json'), text);
    expect(await auth.loadStoredIdentity()).toBe(expected);
    const failed = warnings().filter((l) => l.includes('[trailmark-desktop] failed to load stored identity'));
    expect(failed).toHaveLength(failures);
    if (text.startsWith('{"name": "Ad')) {
      expect(
        readdirSync(fake.platform.app.userDataDir).filter((f) => f.startsWith('identity.json.corrupt-')),
      ).toHaveLength(1);
    }
  });

  it('takes a workspace rename from the service at the next check', async () => {
    const auth = await setUp();
    await auth.setToken(TOKEN);
    await until(() => existsSync(file('identity.json')));
    expect(readJson('identity.json')).toEqual({ name: null, workspaceName: 'Local workspace' });

    standins.setWorkspaceName('Acme Renamed');
    auth.startWhoamiPoll();
    auth.startWhoamiPoll();
    await vi.advanceTimersByTimeAsync(WHOAMI_POLL_MS);
    await until(() => (readJson('identity.json') as { workspaceName?: string }).workspaceName === 'Acme Renamed');
    expect(workspaceChecks()).toHaveLength(2);
    expect(auth.getAuthState()).toMatchObject({ status: 'signed-in', user: { workspaceName: 'Acme Renamed' } });
    auth.stopWhoamiPoll();
  });
});

describe('signing out', () => {
  it('forgets the token and labels, deletes both files, publishes and stops the poll', async () => {
    const auth = await setUp();
    await auth.setPairedName('Ada');
    await auth.setToken(TOKEN);
    await until(() => (readJson('identity.json') as { workspaceName?: string }).workspaceName === 'Local workspace');
    auth.startWhoamiPoll();
    const seen: AuthState[] = [];
    const off = auth.onAuthChange((s) => seen.push(s));

    await auth.signOut();
    expect(seen).toEqual([{ status: 'signed-out' }]);
    expect(auth.getToken()).toBeUndefined();
    expect(existsSync(file('token.bin'))).toBe(false);
    expect(existsSync(file('identity.json'))).toBe(false);

    const checks = workspaceChecks().length;
    await vi.advanceTimersByTimeAsync(WHOAMI_POLL_MS * 2);
    expect(workspaceChecks()).toHaveLength(checks);
    off();
    await auth.refreshAuth();
    expect(seen).toHaveLength(1);
  });

  it('stays signed out when the sign-out comes while a new token waits for the keyring', async () => {
    const auth = await setUp();
    const storage = fake.platform.secureStorage;
    const answered = storage.isAvailable.bind(storage);
    let openKeyring!: () => void;
    const keyring = new Promise<void>((r) => (openKeyring = r));
    vi.spyOn(storage, 'isAvailable').mockImplementationOnce(async () => {
      await keyring;
      return answered();
    });

    const pairing = auth.setToken(TOKEN);
    const out = auth.signOut();
    openKeyring();
    await settle(Promise.all([pairing, out]));

    expect(auth.getToken()).toBeUndefined();
    expect(auth.getAuthState()).toEqual({ status: 'signed-out' });
    expect(existsSync(file('token.bin'))).toBe(false);
    const restarted = createAuth({ platform: fake.platform, config: standins.config(), env: {} });
    expect(await restarted.loadStoredToken()).toBeUndefined();
  });

  it.each([
    ['a check that succeeds after a sign-out', { delayMs: 1000 }, false],
    ['a check that fails after a new pairing', { status: 401, delayMs: 1000 }, true],
  ] as const)('ignores %s', async (_label, behaviour, pairAgain) => {
    const auth = await setUp();
    const fresh = standins.issueToken();
    await auth.setToken(TOKEN);
    const seen: AuthState[] = [];
    auth.onAuthChange((s) => seen.push(s));
    standins.script('GET /workspace', behaviour);
    const stale = auth.refreshAuth();
    await until(() => workspaceChecks().length === 2);
    await settle(pairAgain ? auth.setToken(fresh) : auth.signOut());
    await vi.advanceTimersByTimeAsync(1000);
    await settle(stale);
    const expected: AuthState = pairAgain
      ? {
          status: 'signed-in',
          user: {
            _id: fresh.split('_')[2]!,
            email: `Workspace key · ${fresh.split('_')[2]!}`,
            workspaceName: 'Local workspace',
          },
        }
      : { status: 'signed-out' };
    expect(seen).toStrictEqual([expected]);
    expect(auth.getAuthState()).toStrictEqual(expected);
    if (!pairAgain) expect(existsSync(file('identity.json'))).toBe(false);
  });
});

describe('pairing with the local workspace the app started', () => {
  async function start(storage: 'available' | 'unavailable', env: NodeJS.ProcessEnv = {}) {
    fake.state.secureStorage = storage;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const auth = createAuth({
      platform: fake.platform,
      config: standins.config(),
      env,
      selfPairing: standins.selfPairing,
    });
    await Promise.all([auth.loadStoredToken(), auth.loadStoredIdentity()]);
    return { auth, paired: await auth.ensureSelfPaired() };
  }

  it.each([
    ['with secure storage', 'available', [true, false]],
    ['without secure storage', 'unavailable', [true, true]],
  ] as const)('pairs at start %s only when no key it takes is held', async (_name, storage, want) => {
    standins = await startLocalWorkspace();
    const pairedAt: boolean[] = [];
    for (let run = 0; run < 2; run++) {
      const { auth, paired } = await start(storage);
      pairedAt.push(paired);
      // The tray's first check, as at start.
      expect(await auth.refreshAuth()).toMatchObject({ status: 'signed-in', user: { fullName: 'Local user' } });
    }
    expect(pairedAt).toEqual(want);
    // Never through the browser.
    expect(fake.state.openedUrls).toEqual([]);
    expect(standins.requests.some((r) => r.path.startsWith('/auth/desktop-pair'))).toBe(false);
  });

  it('pairs again when the workspace no longer takes the stored key, and not at all beside an environment key', async () => {
    standins = await startLocalWorkspace();
    writeFileSync(file('token.bin'), Buffer.from('ENC:tmk_gone_key_x'));
    const { auth, paired } = await start('available');
    expect([paired, auth.getToken() === 'tmk_gone_key_x']).toEqual([true, false]);
    const other = await start('unavailable', { TRAILMARK_API_KEY: 'KEY' });
    expect(other.paired).toBe(false);
  });

  it("answers the tray's pair item in-process", async () => {
    standins = await startLocalWorkspace();
    const { auth } = await start('unavailable');
    await auth.signOut();
    const result = await auth.pairWithBrowser();
    expect([result.name, auth.getAuthState().status]).toEqual(['Local user', 'signed-in']);
    expect(standins.requests.some((r) => r.path.startsWith('/auth/desktop-pair'))).toBe(false);
  });
});
