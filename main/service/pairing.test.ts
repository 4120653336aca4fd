import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalWorkspace, type Behaviour, type LocalWorkspace } from '../../workspace/workspace.js';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform.js';
import { settle, until, useFakeClock } from '../../test/support/timers.js';
import { createAuth, type Auth } from './auth.js';
import {
  PAIRING_TIMEOUT_MS,
  POLL_INTERVAL_MS,
  POLL_REQUEST_TIMEOUT_MS,
  PairingCancelledError,
  PairingExpiredError,
  PairingTimeoutError,
  pairingPageUrl,
} from './pairing.js';

const POLL_ROUTE = 'GET /auth/desktop-pair/poll';

let standins: LocalWorkspace;
let fake: FakePlatform;
let auth: Auth;

beforeEach(async () => {
  useFakeClock();
  standins = await startLocalWorkspace();
  fake = createFakePlatform();
  auth = createAuth({ platform: fake.platform, config: standins.config(), env: {} });
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await standins.close();
  rmSync(fake.platform.app.userDataDir, { recursive: true, force: true });
});

const polls = () => standins.requests.filter((r) => r.path.startsWith('/auth/desktop-pair/poll'));

/** The fake browser: the pairing page it was asked to open, and the code in it. */
async function openedPage(): Promise<{ url: URL; raw: string; code: string }> {
  await until(() => fake.state.openedUrls.length > 0);
  const raw = fake.state.openedUrls[0]!;
  const url = new URL(raw);
  return { url, raw, code: url.searchParams.get('code') ?? '' };
}

/** Lets the next poll go out and come back, then moves past the wait that follows it. */
async function nextPoll(): Promise<void> {
  const seen = polls().length;
  await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
  await until(() => polls().length > seen);
}

function file(name: string): string {
  return path.join(fake.platform.app.userDataDir, name);
}

/** The refresh after pairing stores the workspace name in the background. */
async function identityWritten(): Promise<unknown> {
  const read = () =>
    existsSync(file('identity.json'))
      ? (JSON.parse(readFileSync(file('identity.json'), 'utf8')) as { workspaceName?: unknown })
      : undefined;
  await until(() => read()?.workspaceName === 'Local workspace');
  return read();
}

describe('pairWithBrowser', () => {
  it('pairs once the browser confirms, storing the sealed token and the paired name', async () => {
    const logged = ['log', 'warn', 'error'].map((m) => vi.spyOn(console, m as 'log'));
    const pairing = auth.pairWithBrowser();
    const { url, raw, code } = await openedPage();
    expect(`${url.origin}${url.pathname}`).toBe(`${standins.portalUrl}/desktop-pair`);
    // The local workspace's own key rides last; the service's three parameters come first.
    expect([...url.searchParams.keys()]).toEqual(['code', 'device', 'app', 'key']);
    expect(url.searchParams.get('key')).toBe(standins.pairingKey);
    expect(code).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(raw).toContain('device=test-host&app=Trailmark+Desktop');

    await until(() => polls().length === 1);
    await nextPoll();
    standins.confirmPairing(code, 'Ada Lovelace');
    const result = await settle(pairing);

    expect(polls()).toHaveLength(3);
    expect(polls().every((r) => r.headers.authorization === undefined)).toBe(true);
    expect(polls()[0]!.path).toBe(`/auth/desktop-pair/poll?code=${code}`);
    expect(Object.keys(result).sort()).toEqual(['apiKeyId', 'name', 'prefix', 'token']);
    expect(result.token).toMatch(new RegExp(`^tmk_${result.prefix}_${result.apiKeyId}_`));
    expect(result.name).toBe('Ada Lovelace');

    const sealed = readFileSync(file('token.bin'));
    expect(sealed.toString('utf8').startsWith(result.token)).toBe(false);
    expect(sealed[0]).not.toBe(0x61);
    expect(await fake.platform.secureStorage.decrypt(sealed)).toBe(result.token);

    expect(auth.getToken()).toBe(result.token);
    expect(auth.getAuthState()).toStrictEqual({
      status: 'signed-in',
      user: { _id: result.apiKeyId, email: 'Ada Lovelace', fullName: 'Ada Lovelace', workspaceName: 'Local workspace' },
    });
    expect(await identityWritten()).toEqual({ name: 'Ada Lovelace', workspaceName: 'Local workspace' });

    const lines = logged.flatMap((spy) => spy.mock.calls.map((c) => c.map(String).join(' ')));
    expect(lines.some((l) => l.includes(result.token))).toBe(false);
  });

  it.each([
    ['a blank host name', '  ', undefined, 'device=this+device&app=Trailmark+Desktop'],
    ['a chosen app name', 'my box', 'Trailmark Beta', 'device=my+box&app=Trailmark+Beta'],
  ])('names the device and app in the page address with %s', async (_label, host, appName, expected) => {
    fake.platform.app.hostName = () => host;
    const cancel = new AbortController();
    const pairing = auth.pairWithBrowser({ appName, signal: cancel.signal });
    const { raw } = await openedPage();
    expect(raw).toContain(expected);
    cancel.abort();
    await expect(settle(pairing)).rejects.toBeInstanceOf(PairingCancelledError);
  });

  it.each<[string, Behaviour]>([
    ['404', 404],
    ['503', 503],
    ['200 without a token', { status: 200, body: { data: { status: 'pending' } } }],
    ['200 that is not JSON', { status: 200, body: 'not json' }],
  ])('keeps polling after %s', async (_label, behaviour) => {
    standins.script(POLL_ROUTE, behaviour);
    const pairing = auth.pairWithBrowser();
    const { code } = await openedPage();
    await until(() => polls().length === 1);
    await nextPoll(); // the stand-in's own 202 pending
    standins.confirmPairing(code, 'Ada');
    await expect(settle(pairing)).resolves.toMatchObject({ name: 'Ada' });
    expect(polls()).toHaveLength(3);
    await identityWritten();
  });

  it.each([
    ['a remote portal, without a key', undefined, 'code=c&device=d+1&app=A'],
    ['the local workspace, with its key', 'k/+=', 'code=c&device=d+1&app=A&key=k%2F%2B%3D'],
  ])('builds the page address for %s', (_label, key, query) => {
    expect(pairingPageUrl('https://portal.test', 'c', 'd 1', 'A', key)).toBe(
      `https://portal.test/desktop-pair?${query}`,
    );
  });

  it.each([
    ['the link the app opened', (url: URL) => url, true],
    [
      'the same link without its key',
      (url: URL) => {
        url.searchParams.delete('key');
        return url;
      },
      false,
    ],
  ])('pairs through the local portal page with %s only when it carries the key', async (_label, edit, pairs) => {
    const cancel = new AbortController();
    const pairing = auth.pairWithBrowser({ signal: cancel.signal });
    const outcome = pairing.catch((e: unknown) => e);
    const { url } = await openedPage();
    // The user's browser: open the page, then send its form as it stands.
    const pageRes = await fetch(edit(url));
    const html = await pageRes.text();
    const fields = [...html.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)].map((m): [string, string] => [m[1]!, m[2]!]);
    const form = new URLSearchParams([...fields, ['name', 'Ada']]);
    const confirmRes = await fetch(`${standins.portalUrl}/desktop-pair/confirm`, { method: 'POST', body: form });
    expect([pageRes.status, confirmRes.status]).toEqual(pairs ? [200, 200] : [403, 403]);
    if (pairs) {
      await expect(settle(outcome)).resolves.toMatchObject({ name: 'Ada' });
      expect(auth.getAuthState().status).toBe('signed-in');
      await identityWritten();
    } else {
      await nextPoll();
      await nextPoll();
      cancel.abort();
      expect(await settle(outcome)).toBeInstanceOf(PairingCancelledError);
      expect(auth.getAuthState()).toEqual({ status: 'signed-out' });
    }
  });

  it('ends with the expired error when the poll answers 410', async () => {
    const pairing = auth.pairWithBrowser();
    const outcome = pairing.catch((e: unknown) => e);
    const { code } = await openedPage();
    await until(() => polls().length === 1);
    standins.expirePairing(code);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    const err = await settle(outcome);
    expect(err).toBeInstanceOf(PairingExpiredError);
    expect(err).toMatchObject({ name: 'PairingExpiredError', message: 'Pairing link expired before it was confirmed' });
    expect(existsSync(file('token.bin'))).toBe(false);
    expect(auth.getAuthState()).toEqual({ status: 'signed-out' });
  });

  it('times out once five minutes have passed since the page opened', async () => {
    const started = Date.now();
    const pairing = auth.pairWithBrowser();
    const outcome = pairing.catch((e: unknown) => e);
    await openedPage();
    await until(() => polls().length === 1);
    while (Date.now() - started < PAIRING_TIMEOUT_MS) await nextPoll();
    // The last poll goes out at exactly the limit; the next pass gives up without polling.
    expect(Date.now() - started).toBe(PAIRING_TIMEOUT_MS);
    expect(polls()).toHaveLength(PAIRING_TIMEOUT_MS / POLL_INTERVAL_MS + 1);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    const err = await settle(outcome);
    expect(err).toBeInstanceOf(PairingTimeoutError);
    expect(err).toMatchObject({
      name: 'PairingTimeoutError',
      message: 'Pairing timed out waiting for browser confirmation',
    });
    expect(polls()).toHaveLength(PAIRING_TIMEOUT_MS / POLL_INTERVAL_MS + 1);
  });

  it.each([
    ['during the wait between polls', undefined],
    ['while a poll request hangs', 'hang' as const],
  ])('ends at once with the cancelled error when cancelled %s', async (_label, behaviour) => {
    if (behaviour) standins.script(POLL_ROUTE, behaviour);
    const cancel = new AbortController();
    let settled: unknown;
    const pairing = auth.pairWithBrowser({ signal: cancel.signal }).catch((e: unknown) => (settled = e));
    await openedPage();
    await until(() => polls().length === 1);
    cancel.abort();
    // No fake time passes: only the cancel can end it.
    await until(() => settled !== undefined);
    await pairing;
    expect(settled).toBeInstanceOf(PairingCancelledError);
    expect(settled).toMatchObject({ name: 'PairingCancelledError', message: 'Pairing cancelled' });
    expect(polls()).toHaveLength(1);
    expect(fake.state.openedUrls).toHaveLength(1);
  });

  it('gives up on a poll that never answers and goes on polling', async () => {
    standins.script(POLL_ROUTE, 'hang');
    const pairing = auth.pairWithBrowser();
    const { code } = await openedPage();
    await until(() => polls().length === 1);
    await vi.advanceTimersByTimeAsync(POLL_REQUEST_TIMEOUT_MS);
    await nextPoll();
    standins.confirmPairing(code, 'Ada');
    await expect(settle(pairing)).resolves.toMatchObject({ name: 'Ada' });
    await identityWritten();
  });
});
