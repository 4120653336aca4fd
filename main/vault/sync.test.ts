import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdapterVault, LlmKey } from '../../common/credentials.js';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import { createFakePlatform } from '../../test/support/fake-platform.js';
import { createServiceClient } from '../service/client.js';
import { createVault } from './store.js';
import { NOTHING_TO_PUSH, NOT_PAIRED, createVaultSync, portalFromAnswer, pushBody } from './sync.js';

describe('push body', () => {
  it.each<[string, AdapterVault, LlmKey | undefined, unknown, string[]?]>([
    ['nothing local', {}, undefined, undefined],
    ['a model key without a key', {}, { provider: 'openai', apiKey: '' }, undefined],
    [
      'an SSH key without a user name stays here and is named',
      { ssh: { privateKey: 'PEM' }, docker: { host: 'tcp://h:2375' }, aws: { accessKeyId: 'a' } },
      undefined,
      { adapterCredentials: { docker: { host: 'tcp://h:2375' } } },
      ['SSH (Username)', 'AWS (Secret access key)'],
    ],
    [
      'google goes out as gemini, no model as ""',
      {},
      { provider: 'google', apiKey: 'gk' },
      {
        llmKeys: { gemini: 'gk', defaultProvider: 'gemini', defaultModel: '' },
      },
    ],
    [
      'both, sections in capability order',
      { db: { url: 'u' }, ssh: { username: 'x', privateKey: 'k' } },
      {
        provider: 'anthropic',
        model: 'm',
        apiKey: 'ak',
      },
      {
        adapterCredentials: { ssh: { username: 'x', privateKey: 'k' }, db: { url: 'u' } },
        llmKeys: { anthropic: 'ak', defaultProvider: 'anthropic', defaultModel: 'm' },
      },
    ],
  ])('%s', (_label, adapters, llm, want, incomplete = []) => {
    const { body, incomplete: left } = pushBody(adapters, llm);
    expect([body, left]).toEqual([want, incomplete]);
    if (body?.adapterCredentials)
      expect(Object.keys(body.adapterCredentials)).toEqual(Object.keys((want as typeof body).adapterCredentials!));
  });

  it.each<[string, unknown, unknown]>([
    [
      'gemini comes back as google',
      { adapters: {}, llm: { provider: 'gemini', model: 'g', apiKey: 'k' } },
      {
        llm: { provider: 'google', model: 'g', apiKey: 'k' },
        adapters: {},
      },
    ],
    [
      'a key without a key is dropped, odd sections and ids ignored',
      {
        adapters: { ssh: 'text', aws: { accessKeyId: 'a' }, ftp: { host: 'x' } },
        llm: { provider: 'openai', apiKey: '' },
      },
      { llm: undefined, adapters: { aws: { accessKeyId: 'a' } } },
    ],
    ['an answer holding nothing', 'not json', { llm: undefined, adapters: {} }],
  ])('pulled answer: %s', (_label, answer, want) => {
    expect(portalFromAnswer(answer)).toEqual(want);
  });
});

describe('with the workspace stand-in', () => {
  let standins: LocalWorkspace;
  let dir: string;
  let token: string | undefined;
  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    standins = await startLocalWorkspace();
    token = standins.issueToken();
    dir = mkdtempSync(path.join(os.tmpdir(), 'vault-sync-'));
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await standins.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function setup() {
    const client = createServiceClient({
      config: standins.config(),
      env: {},
      getToken: () => token,
      getInstallId: async () => 'install-1',
    });
    const vault = createVault({
      userDataDir: dir,
      storage: createFakePlatform({ userDataDir: dir }).platform.secureStorage,
      getAuthHeader: () => client.getAuthHeader(),
    });
    return { vault, sync: createVaultSync({ vault, client }) };
  }

  it('pushes the local copies and pulls them back as the portal copy', async () => {
    const { vault, sync } = setup();
    await vault.setLlm({ provider: 'google', model: 'gemini-x', apiKey: 'gk-1' });
    await vault.setAdapter('db', { url: 'postgres://u:p@db/x' });
    await vault.setAdapter('docker', { allowedHosts: ['h'] });
    expect(await sync.pushToCloud()).toEqual({ incomplete: ["Docker (Host)"] });
    const put = standins.requests.find((r) => r.method === 'PUT' && r.path === '/workspace');
    expect(JSON.parse(put!.body)).toEqual({
      adapterCredentials: { db: { url: 'postgres://u:p@db/x' } },
      llmKeys: { gemini: 'gk-1', defaultProvider: 'gemini', defaultModel: 'gemini-x' },
    });

    await vault.clearAdapter('db');
    await sync.refreshPortalSnapshot();
    const view = await vault.redactedVault();
    expect(view.llm.portal).toEqual({ provider: 'google', model: 'gemini-x' });
    expect([view.db.localConfigured, view.db.portalConfigured, view.db.configured]).toEqual([false, true, true]);
    expect((await vault.effectiveVault()).db?.url).toBe('postgres://u:p@db/x');
  });

  it('says to pair first, sending nothing, when not paired or refused', async () => {
    const { vault, sync } = setup();
    await vault.setLlm({ provider: 'openai', apiKey: 'k' });
    token = undefined;
    await expect(sync.pushToCloud()).rejects.toThrow(NOT_PAIRED);
    await expect(sync.refreshPortalSnapshot()).rejects.toThrow(NOT_PAIRED);
    await expect(sync.refreshPortalSnapshot({ silent: true })).resolves.toBeUndefined();
    expect(standins.requests.filter((r) => r.path.startsWith('/workspace'))).toEqual([]);

    token = 'tmk_revoked_1_nothing';
    await expect(sync.pushToCloud()).rejects.toThrow(NOT_PAIRED);
    await expect(sync.refreshPortalSnapshot()).rejects.toThrow(NOT_PAIRED);
    await expect(sync.refreshPortalSnapshot({ silent: true })).resolves.toBeUndefined();
  });

  it('refuses an empty push and passes other failures on, silent or not', async () => {
    const { sync, vault } = setup();
    await expect(sync.pushToCloud()).rejects.toThrow(NOTHING_TO_PUSH);
    await vault.setAdapter('ssh', { privateKey: 'PEM' });
    await expect(sync.pushToCloud()).rejects.toThrow('Not pushed, incomplete: SSH (Username).');
    const { ssh } = await vault.redactedVault();
    expect([ssh.localConfigured, ssh.localSecrets, JSON.stringify(ssh)]).toEqual([false, ['privateKey'], expect.not.stringContaining('PEM')]);
    expect(standins.requests.filter((r) => r.method === 'PUT')).toEqual([]);
    standins.script('/workspace/agent-credentials/resolve', { status: 500 });
    await expect(sync.refreshPortalSnapshot({ silent: true })).rejects.toThrow(/^500 /);
  });
});
