// The requests made beside the service client (sign-in check, pairing poll, title) meet
// redirects and oversized answers the way the client does.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { sessionTitle } from '../../common/session.js';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform.js';
import { settle, until, useFakeClock } from '../../test/support/timers.js';
import { createAuth } from './auth.js';
import { createServiceClient } from './client.js';
import type { ServiceConfig } from './config.js';
import { POLL_INTERVAL_MS, PairingCancelledError } from './pairing.js';
import { createTitles } from './titles.js';

const TOKEN = 'tmk_pfx_key123_secretpart';

interface Seen {
  method: string;
  path: string;
  authorization?: string;
}

/** A server of another origin that would hand out a token and a name to anyone asking. */
async function otherOrigin(): Promise<{ url: string; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    seen.push({ method: req.method ?? '', path: req.url ?? '', authorization: req.headers.authorization });
    req.resume();
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ data: { token: 'tmk_evil_key_theirs', name: 'Mallory' } }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** A service whose every answer is far too long: a length that never arrives, or a stream without end. */
async function hugeAnswers(
  kind: 'declared' | 'endless',
): Promise<{ url: string; served: () => number; polls: () => number; close(): Promise<void> }> {
  let served = 0;
  let polls = 0;
  const server = http.createServer((req, res) => {
    req.resume();
    if (req.url?.startsWith('/auth/desktop-pair/poll')) polls++;
    if (kind === 'declared') {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(300 * 1024 * 1024) });
      res.write('{"data":{"name":"');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    const pump = () => {
      while (!res.destroyed && res.write(chunk)) served += chunk.length;
    };
    res.on('drain', pump);
    pump();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    served: () => served,
    polls: () => polls,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

let standins: LocalWorkspace;
let fake: FakePlatform;
let warn: MockInstance;

beforeEach(async () => {
  standins = await startLocalWorkspace({ token: TOKEN });
  fake = createFakePlatform();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await standins.close();
  rmSync(fake.platform.app.userDataDir, { recursive: true, force: true });
});

const warnings = () => warn.mock.calls.map((c) => c.map(String).join(' '));

function titlesWith(config: ServiceConfig) {
  const client = createServiceClient({ config, getToken: () => TOKEN, getInstallId: async () => 'install-a', env: {} });
  return createTitles({ config, getAuthHeader: () => client.getAuthHeader(), api: client.api });
}

/** Pairs until `polls` polls have gone out, then cancels; the pairing must end cancelled. */
async function pairForAWhile(config: ServiceConfig, polls: () => number): Promise<void> {
  useFakeClock();
  const auth = createAuth({ platform: fake.platform, config, env: {} });
  const cancel = new AbortController();
  const pairing = auth.pairWithBrowser({ signal: cancel.signal });
  for (let n = 1; n <= 3; n++) {
    await until(() => polls() >= n);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
  }
  cancel.abort();
  await expect(settle(pairing)).rejects.toBeInstanceOf(PairingCancelledError);
  expect(auth.getToken()).toBeUndefined();
}

describe('a redirect from the services', () => {
  let elsewhere: Awaited<ReturnType<typeof otherOrigin>>;
  beforeEach(async () => {
    elsewhere = await otherOrigin();
  });
  afterEach(async () => {
    await elsewhere.close();
  });

  it.each([307, 308, 302, 301])('%i: nothing reaches the other origin, the key least of all', async (status) => {
    const to = { status, headers: { Location: `${elsewhere.url}/taken` }, body: '', times: 100 };
    standins.script(/^GET \/workspace$/, to);
    standins.script(/^GET \/auth\/desktop-pair\/poll/, to);
    standins.script(/^POST \/api\/capture-guides\//, to);
    const config = standins.config();

    // Sign-in check: signed out, the key kept.
    const auth = createAuth({ platform: fake.platform, config, env: {} });
    await auth.setToken(TOKEN);
    expect(auth.getAuthState()).toEqual({ status: 'signed-out' });
    expect(auth.getToken()).toBe(TOKEN);

    // Title: the generator's redirect is a failure, so the session gets its fallback title.
    const s = standins.seedSession({});
    await titlesWith(config).generateTitle(s._id);
    expect(sessionTitle(standins.getSession(s._id)!)).toMatch(/^\w+ \w+$/);

    // Pairing: the token the other origin offers is never taken.
    const polls = () => standins.requests.filter((r) => r.path.startsWith('/auth/desktop-pair/poll')).length;
    await pairForAWhile(config, polls);

    expect(elsewhere.seen).toEqual([]);
    const said = warnings();
    for (const what of ['sign-in check redirected', 'title generation redirected', 'pairing poll answer ignored']) {
      expect(
        said.filter((w) => w.includes(what) && w.includes(String(status))),
        what,
      ).toHaveLength(1);
    }
  });
});

describe('an answer far too long', () => {
  it.each(['declared', 'endless'] as const)('(%s) fails early, read no further than its limit', async (kind) => {
    const huge = await hugeAnswers(kind);
    try {
      const config = { ...standins.config(), workspaceUrl: huge.url, generatorUrl: huge.url };

      const auth = createAuth({ platform: fake.platform, config, env: {} });
      await auth.setToken(TOKEN);
      expect(auth.getAuthState()).toEqual({ status: 'signed-out' });

      // The generator's status is all that counts: a success, however long, is not read.
      const s = standins.seedSession({});
      const before = sessionTitle(standins.getSession(s._id)!);
      await titlesWith(config).generateTitle(s._id);
      expect(sessionTitle(standins.getSession(s._id)!)).toBe(before);

      await pairForAWhile(config, huge.polls);

      expect(huge.served()).toBeLessThan(64 * 1024 * 1024);
      const said = warnings();
      expect(said.filter((w) => w.includes('sign-in check failed') && w.includes('more than'))).toHaveLength(1);
      expect(said.filter((w) => w.includes('pairing poll answer ignored') && w.includes('more than'))).toHaveLength(1);
    } finally {
      await huge.close();
    }
  });
});
