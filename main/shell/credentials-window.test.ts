import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CREDENTIALS_VIEW, ENTER_API_KEY } from '../../common/bridge/credentials.js';
import { ADAPTERS, CAPABILITY_IDS, isSecretKind } from '../../common/credentials.js';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform.js';
import { createHost, type Host } from '../root/host.js';
import type { BridgeHandler } from '../platform/port.js';
import { VAULT_FILE, VAULT_PROBLEM_TEXT } from '../vault/store.js';
import { CREDENTIALS_HEIGHT, CREDENTIALS_WIDTH } from './credentials-window.js';

const MARK = 'MARK-c41e-secret';

let standins: LocalWorkspace;
let fake: FakePlatform;
let host: Host;
let logged: string[];
let answers: unknown[];

beforeEach(async () => {
  logged = [];
  answers = [];
  for (const m of ['log', 'warn', 'error', 'info'] as const) {
    vi.spyOn(console, m).mockImplementation((...parts: unknown[]) => void logged.push(parts.map(String).join(' ')));
  }
  standins = await startLocalWorkspace();
  fake = createFakePlatform();
  host = createHost({ platform: fake.platform, config: standins.config(), env: {} });
  host.credentialsWindow.registerBridge();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await standins.close();
  rmSync(fake.platform.app.userDataDir, { recursive: true, force: true });
});

async function call(op: string, args?: unknown): Promise<Record<string, unknown>> {
  const fn: BridgeHandler = fake.state.bridgeHandlers.get(CREDENTIALS_VIEW)![op]!;
  const answer = (await fn(args, fake.platform.windows.list()[0]!)) as Record<string, unknown>;
  answers.push(answer);
  return answer;
}

/** Every field of every form: secrets carry the marker, the rest a plain value of their kind. */
function filledForms() {
  return ADAPTERS.map((form) => {
    const section: Record<string, unknown> = {};
    for (const f of form.fields) {
      if (isSecretKind(f.kind)) section[f.key] = `${MARK}-${form.id}-${f.key}`;
      else if (f.kind === 'number') section[f.key] = 2376;
      else if (f.kind === 'list') section[f.key] = [`${form.id}-a`, `${form.id}-b`];
      else section[f.key] = `${form.id}-${f.key}`;
    }
    return { id: form.id, section };
  });
}

describe('the credentials bridge', () => {
  it('never answers a secret, nor logs one, through saves, sync and failures', async () => {
    await host.auth.setToken(standins.issueToken());
    await host.credentialsWindow.show();
    for (const { id, section } of filledForms())
      expect(await call('setAdapter', { id, section })).toEqual({ ok: true });
    expect(await call('setLlm', { provider: 'google', model: 'g-2', apiKey: `${MARK}-llm` })).toEqual({ ok: true });
    expect(await call('push')).toEqual({ ok: true });
    expect(await call('refreshPortal')).toEqual({ ok: true });
    await call('setSource', { key: 'db', source: 'portal' });
    // A save without retyping the secrets keeps them.
    await call('setAdapter', { id: 'aws', section: { accessKeyId: 'AK2', defaultRegion: 'eu-1' } });
    standins.script('/workspace', { status: 500, body: `${MARK}-in-an-answer` });
    expect(await call('push')).toMatchObject({ ok: false });
    await call('setAdapter', { id: 'ssh', section: { username: 'u', privateKey: 42 } });

    const got = await call('get');
    expect(got).toMatchObject({ ok: true, encryptionAvailable: true });
    const view = (got as { vault: Record<string, { configured: boolean; local: unknown }> }).vault;
    for (const id of CAPABILITY_IDS) expect(view[id]!.configured).toBe(true);
    expect(view.aws!.local).toEqual({ accessKeyId: 'AK2', defaultRegion: 'eu-1' });

    expect(JSON.stringify(answers)).not.toContain(MARK);
    expect(logged.join('\n')).not.toContain(MARK);
    const effective = await host.vault.effectiveVault();
    expect(effective.aws?.secretAccessKey).toBe(`${MARK}-aws-secretAccessKey`);
    expect(effective.db?.url).toBe(`${MARK}-db-url`);
  });

  it.each([
    ['an unknown capability', 'setAdapter', { id: 'ftp', section: {} }],
    ['a list that is text', 'setAdapter', { id: 'ssh', section: { allowedHosts: 'a,b' } }],
    ['a port that is text', 'setAdapter', { id: 'docker', section: { host: 'h', port: '2376' } }],
    ['a model key without a key', 'setLlm', { provider: 'openai', apiKey: '  ' }],
    ['an unknown provider', 'setLlm', { provider: 'mistral', apiKey: 'k' }],
    ['an unknown source', 'setSource', { key: 'llm', source: 'cloud' }],
  ])('refuses %s and stores nothing', async (_label, op, args) => {
    expect(await call(op, args)).toMatchObject({ ok: false });
    expect(await host.vault.loadVault()).toEqual({});
    expect(await host.vault.loadLlm()).toBeUndefined();
    if (op === 'setLlm' && (args as { provider: string }).provider === 'openai') {
      expect(await call(op, args)).toEqual({ ok: false, error: ENTER_API_KEY });
    }
  });

  it('keeps only the form fields of a section', async () => {
    await call('setAdapter', { id: 'docker', section: { host: 'h', port: 2375, extra: 'x', allowedHosts: ['h'] } });
    expect((await host.vault.loadVault()).docker).toEqual({ host: 'h', port: 2375, allowedHosts: ['h'] });
  });

  it('says to pair first when syncing unpaired, and reports a locked vault with its reason', async () => {
    expect(await call('push')).toEqual({ ok: false, error: 'Pair this device from the tray before syncing.' });
    fake.state.secureStorage = 'unavailable';
    const saved = await call('setLlm', { provider: 'openai', apiKey: 'k' });
    expect(saved).toEqual({
      ok: false,
      error: "Secure storage is unavailable on this system, so credentials can't be saved safely.",
    });
    expect(await call('get')).toMatchObject({ ok: true, encryptionAvailable: false });
  });
  it('shows why a saved vault cannot be opened, refuses saves, and starts again on reset', async () => {
    writeFileSync(path.join(fake.platform.app.userDataDir, VAULT_FILE), 'sealed under a key that is gone');
    expect(await call('get')).toMatchObject({ ok: true, problem: VAULT_PROBLEM_TEXT.undecryptable });
    expect(await call('setLlm', { provider: 'openai', apiKey: 'k' })).toEqual({
      ok: false,
      error: VAULT_PROBLEM_TEXT.undecryptable,
    });
    expect(await call('reset')).toEqual({ ok: true });
    expect(await call('setLlm', { provider: 'openai', apiKey: 'k' })).toEqual({ ok: true });
    expect(await call('get')).not.toHaveProperty('problem');
  });
});

describe('the window', () => {
  it('is made once at 720 × 640 and pulls the portal copy every time it is shown', async () => {
    await host.auth.setToken(standins.issueToken());
    await Promise.all([host.credentialsWindow.show(), host.credentialsWindow.show()]);
    await host.credentialsWindow.show();
    const wins = fake.platform.windows.list().filter((w) => w.view === CREDENTIALS_VIEW);
    expect(wins).toHaveLength(1);
    expect(wins[0]!.getBounds()).toMatchObject({ width: CREDENTIALS_WIDTH, height: CREDENTIALS_HEIGHT });
    await vi.waitFor(() =>
      expect(standins.requests.filter((r) => r.path === '/workspace/agent-credentials/resolve')).toHaveLength(3),
    );
    wins[0]!.close();
    await host.credentialsWindow.show();
    expect(fake.platform.windows.list().filter((w) => w.view === CREDENTIALS_VIEW && !w.isDestroyed())).toHaveLength(1);
  });
});

describe('the portal copy and the sign-in', () => {
  it('is cleared at sign-out and when the app is paired again', async () => {
    const seedPortal = async () => {
      standins.script('/workspace/agent-credentials/resolve', {
        status: 200,
        body: JSON.stringify({ data: { adapters: { db: { url: 'postgres://portal' } } } }),
      });
      await host.vaultSync.refreshPortalSnapshot();
      expect((await host.vault.effectiveVault()).db?.url).toBe('postgres://portal');
    };
    await host.auth.setToken(standins.issueToken());
    await seedPortal();
    await host.auth.signOut();
    expect((await host.vault.redactedVault()).portalFetchedAt).toBeUndefined();

    await host.auth.setToken(standins.issueToken());
    await seedPortal();
    await host.auth.setToken(standins.issueToken());
    expect((await host.vault.redactedVault()).portalFetchedAt).toBeUndefined();
    expect(await host.vault.effectiveVault()).toEqual({});
  });
});
