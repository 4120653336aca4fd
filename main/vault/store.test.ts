import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAPABILITY_IDS, SECRET_KEYS, type AdapterVault, type LlmKey } from '../../common/credentials.js';
import { createFakePlatform } from '../../test/support/fake-platform.js';
import { activeAdapter, emptyRecord, type PortalSnapshot, type VaultRecord } from './record.js';
import { SECURE_STORAGE_MISSING, VAULT_FILE, VAULT_PROBLEM_TEXT, createVault } from './store.js';

const MARK = 'MARK-7f3a9c-secret';
const AUTH = 'Bearer ak_test_workspace_one';

let dir: string;
let logged: string[];
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vault-'));
  logged = [];
  for (const m of ['log', 'warn', 'error', 'info'] as const) {
    vi.spyOn(console, m).mockImplementation((...parts: unknown[]) => void logged.push(parts.map(String).join(' ')));
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

function setup(opts: { auth?: () => string | undefined; now?: () => number } = {}) {
  const fake = createFakePlatform({ userDataDir: dir });
  const vault = createVault({
    userDataDir: dir,
    storage: fake.platform.secureStorage,
    getAuthHeader: opts.auth ?? (() => AUTH),
    now: opts.now,
  });
  return { fake, vault, file: path.join(dir, VAULT_FILE) };
}

/** Every secret field of every capability holds the marker, as do the public ones' neighbours. */
function markedSections(): AdapterVault {
  const out: AdapterVault = {
    ssh: { username: 'deploy', allowedHosts: ['web-1'] },
    aws: { accessKeyId: 'AKIAEXAMPLE', defaultRegion: 'eu-west-1', allowedRegions: ['eu-west-1'] },
    docker: { host: 'docker.internal', port: 2376, allowedHosts: ['docker.internal'] },
    k8s: { allowedContexts: ['prod'] },
    gcp: { defaultProject: 'p1', defaultZone: 'z1', allowedProjects: ['p1'] },
    azure: { tenantId: 't', clientId: 'c', subscriptionId: 's', allowedResourceGroups: ['rg'] },
    db: {},
  };
  for (const id of CAPABILITY_IDS) {
    for (const k of SECRET_KEYS[id]) out[id]![k] = `${MARK}-${id}-${k}`;
    // A secret under a name the form does not know must not slip through either.
    out[id]!.password = `${MARK}-${id}-extra`;
  }
  return out;
}

describe('active copy', () => {
  const local = { ssh: { username: 'me', privateKey: 'L' } };
  const portalSsh = { username: 'them', privateKey: 'P' };
  const portal = (adapters: AdapterVault): PortalSnapshot => ({ adapters, fetchedAt: 1 });
  it.each([
    ['local preferred, both set', 'local', local, { ssh: portalSsh }, 'L'],
    ['portal preferred, both set', 'portal', local, { ssh: portalSsh }, 'P'],
    ['portal preferred, no portal section', 'portal', local, {}, 'L'],
    ['local preferred, local incomplete', 'local', { ssh: { username: 'only' } }, { ssh: portalSsh }, 'P'],
    ['local preferred, key without user name', 'local', { ssh: { privateKey: 'L' } }, { ssh: portalSsh }, 'P'],
    ['neither configured', 'portal', { ssh: { username: 'x' } }, { ssh: { privateKey: '' } }, undefined],
  ] as const)('%s', (_label, source, adapters, theirs, want) => {
    const record: VaultRecord = { ...emptyRecord(), adapters, sources: { ssh: source } };
    expect(activeAdapter(record, portal(theirs), 'ssh')?.privateKey).toBe(want);
  });

  it.each([
    ['aws with only the access key id', 'aws', { accessKeyId: 'A' }, false],
    ['aws with both keys', 'aws', { accessKeyId: 'A', secretAccessKey: 'S' }, true],
    ['azure without tenant', 'azure', { clientId: 'c', clientSecret: 's' }, false],
    ['azure complete', 'azure', { clientId: 'c', clientSecret: 's', tenantId: 't' }, true],
    ['docker host alone', 'docker', { host: 'h' }, true],
  ] as const)('%s: configured %s', async (_label, id, section, configured) => {
    const { vault } = setup();
    await vault.setAdapter(id, section);
    const view = await vault.redactedVault();
    expect([view[id].localConfigured, view[id].configured]).toEqual([configured, configured]);
    expect(id in (await vault.effectiveVault())).toBe(configured);
  });
});

describe('without secure storage', () => {
  it('refuses every write and creates no file', async () => {
    const { fake, vault, file } = setup();
    fake.state.secureStorage = 'unavailable';
    await expect(vault.setLlm({ provider: 'openai', apiKey: 'k' })).rejects.toThrow(SECURE_STORAGE_MISSING);
    await expect(vault.setSource('ssh', 'portal')).rejects.toThrow(SECURE_STORAGE_MISSING);
    expect(existsSync(file)).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
    expect(await vault.encryptionAvailable()).toBe(false);
  });

  it('does not write over a vault it read while storage was away, once storage is back', async () => {
    const { fake, vault, file } = setup();
    await vault.setLlm({ provider: 'openai', apiKey: 'kept' });
    const later = setup();
    fake.state.secureStorage = 'unavailable';
    later.fake.state.secureStorage = 'unavailable';
    expect(await later.vault.loadLlm()).toBeUndefined();
    later.fake.state.secureStorage = 'available';
    await later.vault.setSource('aws', 'portal');
    const after = JSON.parse(readFileSync(file).subarray(4).toString()) as VaultRecord;
    expect(after.llm?.apiKey).toBe('kept');
    expect(after.sources.aws).toBe('portal');
  });
});

describe('a vault that cannot be opened', () => {
  it.each([
    ['decrypts no more (keyring key replaced or locked)', 'undecryptable', (f: string) => writeFileSync(f, 'garbage')],
    ['decrypts to text that is not JSON', 'damaged', (f: string) => writeFileSync(f, `ENC:{"llm":{"apiKey":"${MARK}"`)],
  ] as const)('%s: is left as it is, refuses writes, and resets on request', async (_label, problem, damage) => {
    const first = setup();
    await first.vault.setAdapter('ssh', { username: 'u', privateKey: 'k' });
    damage(first.file);
    const before = readFileSync(first.file);

    const { vault, file } = setup();
    expect(await vault.effectiveVault()).toEqual({});
    expect(await vault.problem()).toBe(VAULT_PROBLEM_TEXT[problem]);
    await expect(vault.setLlm({ provider: 'openai', apiKey: 'new' })).rejects.toThrow(VAULT_PROBLEM_TEXT[problem]);
    // The start-up pull writes the snapshot: it must not replace the file either.
    await expect(vault.setPortalSnapshot(undefined, {}, AUTH)).rejects.toThrow();
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(logged.some((l) => l.includes('validation secrets read failed'))).toBe(true);
    expect(logged.join('\n')).not.toContain(MARK);

    await vault.reset();
    expect(await vault.problem()).toBeUndefined();
    await vault.setLlm({ provider: 'openai', apiKey: 'fresh' });
    expect((await vault.effectiveLlm())?.apiKey).toBe('fresh');
    const aside = readdirSync(dir).filter((n) => n.startsWith(`${VAULT_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, aside[0]!)).equals(before)).toBe(true);
  });

  it('opens again once the keyring answers, without a reset', async () => {
    const { vault } = setup();
    await vault.setLlm({ provider: 'anthropic', apiKey: 'k1' });
    const other = setup();
    other.fake.state.secureStorage = 'corrupt';
    expect(await other.vault.loadLlm()).toBeUndefined();
    other.fake.state.secureStorage = 'available';
    // Within the cache's minute the write looks at the file again rather than trust the failure.
    await other.vault.setSource('llm', 'portal');
    const fresh = setup().vault;
    expect((await fresh.loadLlm())?.apiKey).toBe('k1');
    expect((await fresh.redactedVault()).llm.source).toBe('portal');
  });
});

describe('secrets', () => {
  it('never appear in the redacted view or a log line, and survive writes of other fields', async () => {
    const { vault, file } = setup();
    const sections = markedSections();
    for (const id of CAPABILITY_IDS) await vault.setAdapter(id, sections[id]!);
    await vault.setLlm({ provider: 'google', model: 'g-1', apiKey: `${MARK}-llm` });
    await vault.setPortalSnapshot({ provider: 'openai', apiKey: `${MARK}-portal-llm` }, markedSections(), AUTH);
    await vault.setSource('aws', 'portal');
    await vault.saveAdapter('docker', { host: 'docker.internal', port: 2377 });

    const view = JSON.stringify(await vault.redactedVault());
    expect(view).not.toContain(MARK);
    expect(view).toContain('AKIAEXAMPLE');
    expect(logged.join('\n')).not.toContain(MARK);

    const effective = await vault.effectiveVault();
    for (const id of CAPABILITY_IDS) {
      for (const k of SECRET_KEYS[id]) expect(effective[id]?.[k]).toContain(MARK);
    }
    expect((await vault.loadLlm())?.apiKey).toBe(`${MARK}-llm`);
    expect(readFileSync(file).toString()).toMatch(/^ENC:/);
  });

  it('a save with a secret left empty keeps the stored one; clear removes the section', async () => {
    const { vault } = setup();
    await vault.saveAdapter('aws', { accessKeyId: 'A', secretAccessKey: 'S1', defaultRegion: 'r1' });
    await vault.saveAdapter('aws', { accessKeyId: 'A', defaultRegion: 'r2' });
    expect((await vault.loadVault()).aws).toEqual({ accessKeyId: 'A', secretAccessKey: 'S1', defaultRegion: 'r2' });
    await vault.saveAdapter('aws', { accessKeyId: 'A', secretAccessKey: 'S2' });
    expect((await vault.loadVault()).aws?.secretAccessKey).toBe('S2');
    await vault.clearAdapter('aws');
    expect((await vault.loadVault()).aws).toBeUndefined();
  });
});

describe('writes', () => {
  it('never lose one of two overlapping changes, nor let a slow read undo a write', async () => {
    const { fake, vault } = setup();
    const encrypt = fake.platform.secureStorage.encrypt;
    // A slow keyring: each seal takes a few turns of the loop.
    fake.platform.secureStorage.encrypt = async (t) => {
      await new Promise((r) => setTimeout(r, 5));
      return encrypt(t);
    };
    const llm: LlmKey = { provider: 'openai', apiKey: 'k' };
    await Promise.all([
      vault.setPortalSnapshot(undefined, { db: { url: 'postgres://p' } }, AUTH),
      vault.setAdapter('ssh', { username: 'u', privateKey: 'k' }),
      vault.setLlm(llm),
      vault.setSource('db', 'portal'),
      vault.redactedVault(),
    ]);
    const fresh = setup().vault;
    expect(Object.keys(await fresh.effectiveVault()).sort()).toEqual(['db', 'ssh']);
    expect(await fresh.effectiveLlm()).toEqual(llm);
    expect((await fresh.redactedVault()).db.source).toBe('portal');
  });
  it('a read that began before a write does not put its older record back in the cache', async () => {
    let t = 0;
    const { fake, vault } = setup({ now: () => t });
    await vault.setAdapter('ssh', { username: 'u', privateKey: 'k' });
    t += 61_000;
    const decrypt = fake.platform.secureStorage.decrypt;
    let calls = 0;
    fake.platform.secureStorage.decrypt = async (b) => {
      // The first reader is slow; the writer's own read is quick.
      await new Promise((r) => setTimeout(r, calls++ === 0 ? 40 : 1));
      return decrypt(b);
    };
    const slowRead = vault.effectiveVault();
    await vault.setLlm({ provider: 'openai', apiKey: 'k' });
    await slowRead;
    await vault.setSource('ssh', 'portal');
    const fresh = setup().vault;
    expect((await fresh.loadLlm())?.apiKey).toBe('k');
  });
});

describe('the portal copy', () => {
  it('counts only for the sign-in it was pulled with, and goes when cleared', async () => {
    let auth: string | undefined = AUTH;
    const { vault } = setup({ auth: () => auth });
    await vault.setPortalSnapshot({ provider: 'anthropic', apiKey: 'pk' }, { db: { url: 'postgres://p' } }, AUTH);
    expect((await vault.effectiveVault()).db).toBeDefined();
    expect((await vault.redactedVault()).portalFetchedAt).toBeTypeOf('number');
    auth = 'Bearer ak_other_workspace';
    expect(await vault.effectiveVault()).toEqual({});
    expect(await vault.effectiveLlm()).toBeUndefined();
    auth = undefined;
    expect((await vault.redactedVault()).db.portalConfigured).toBe(false);
    auth = AUTH;
    await vault.clearPortalSnapshot();
    expect(await vault.effectiveVault()).toEqual({});
    expect((await vault.redactedVault()).portalFetchedAt).toBeUndefined();
  });
});
