// What a push to the local workspace leaves on disk: the credentials only sealed, and the
// files holding secrets readable by the user alone.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdapterVault } from '../../common/credentials.js';
import { CREDENTIALS_FILE } from '../../workspace/credentials.js';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import { createFakePlatform } from '../../test/support/fake-platform.js';
import type { SecureStoragePort } from '../platform/port.js';
import { createAuth, TOKEN_FILE } from '../service/auth.js';
import { createServiceClient } from '../service/client.js';
import { VAULT_FILE, createVault } from './store.js';
import { createVaultSync } from './sync.js';

/** A real seal (AES-GCM under a key held in memory), as the keyring-backed storage makes. */
function memorySealer(): SecureStoragePort {
  const key = randomBytes(32);
  return {
    isAvailable: async () => true,
    encrypt: async (text) => {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return new Uint8Array(Buffer.concat([iv, c.getAuthTag(), body]));
    },
    decrypt: async (bytes) => {
      const b = Buffer.from(bytes);
      const d = createDecipheriv('aes-256-gcm', key, b.subarray(0, 12));
      d.setAuthTag(b.subarray(12, 28));
      return Buffer.concat([d.update(b.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

const mode = (p: string) => statSync(p).mode & 0o777;

let userData: string;
let standins: LocalWorkspace | undefined;

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  userData = mkdtempSync(path.join(os.tmpdir(), 'secrets-at-rest-'));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await standins?.close();
  standins = undefined;
  rmSync(userData, { recursive: true, force: true });
});

const M = 'MARK7q';
/** A marker in every text and list field of every capability (the Docker port is a number). */
const marked: AdapterVault = {
  ssh: { username: `${M}-user`, privateKey: `${M}-key`, passphrase: `${M}-phrase`, allowedHosts: [`${M}-host`] },
  aws: {
    accessKeyId: `${M}-akid`,
    secretAccessKey: `${M}-secret`,
    defaultRegion: `${M}-region`,
    allowedRegions: [`${M}-r`],
  },
  docker: { host: `${M}-dh`, port: 2376, ca: `${M}-ca`, cert: `${M}-cert`, key: `${M}-dkey`, allowedHosts: [`${M}-d`] },
  k8s: { kubeconfig: `${M}-kube`, allowedContexts: [`${M}-ctx`] },
  gcp: {
    serviceAccountJson: `{"k":"${M}-sa"}`,
    defaultProject: `${M}-p`,
    defaultZone: `${M}-z`,
    allowedProjects: [`${M}-ap`],
  },
  azure: {
    tenantId: `${M}-t`,
    clientId: `${M}-c`,
    clientSecret: `${M}-cs`,
    subscriptionId: `${M}-s`,
    allowedResourceGroups: [`${M}-g`],
  },
  db: { url: `postgres://u:${M}-pw@db/x` },
};

async function pushFrom(storage: SecureStoragePort) {
  standins = await startLocalWorkspace({ dataDir: path.join(userData, 'local-workspace'), secureStorage: storage });
  const token = standins.issueToken();
  const client = createServiceClient({
    config: standins.config(),
    env: {},
    getToken: () => token,
    getInstallId: async () => 'install-1',
  });
  const vault = createVault({ userDataDir: userData, storage, getAuthHeader: () => client.getAuthHeader() });
  for (const [id, section] of Object.entries(marked)) await vault.setAdapter(id as keyof AdapterVault, section);
  await vault.setLlm({ provider: 'openai', model: `${M}-model`, apiKey: `${M}-llm` });
  const sync = createVaultSync({ vault, client });
  return { client, sync };
}

describe('push local to portal, against the local workspace', () => {
  it('leaves no pushed credential in clear in any file of the user-data folder', async () => {
    const storage = memorySealer();
    const { sync } = await pushFrom(storage);
    await sync.pushToCloud();
    // The journal, and after a stop the snapshot it is folded into.
    await standins!.flush();
    const clear = (files: string[]) => files.filter((f) => readFileSync(f).includes(M));
    expect(filesUnder(userData).map((f) => path.basename(f))).toEqual(
      expect.arrayContaining([VAULT_FILE, CREDENTIALS_FILE, 'state.journal']),
    );
    expect(clear(filesUnder(userData))).toEqual([]);
    await standins!.close();
    expect(clear(filesUnder(userData))).toEqual([]);

    // Sealed, not lost: a restart hands the portal copy back.
    standins = await startLocalWorkspace({ dataDir: path.join(userData, 'local-workspace'), secureStorage: storage });
    const fresh = standins.issueToken();
    const again = createServiceClient({
      config: standins.config(),
      env: {},
      getToken: () => fresh,
      getInstallId: async () => 'i',
    });
    const resolved = (await again.api.pullAgentCredentials()) as { adapters: AdapterVault; llm?: { apiKey: string } };
    expect(resolved.adapters.azure?.clientSecret).toBe(`${M}-cs`);
    expect(resolved.llm?.apiKey).toBe(`${M}-llm`);
  });

  it('is refused, keeping nothing, by a data folder without secure storage', async () => {
    await pushFrom(memorySealer());
    await standins!.close();
    const unsealed = { ...memorySealer(), isAvailable: async () => false };
    standins = await startLocalWorkspace({ dataDir: path.join(userData, 'local-workspace'), secureStorage: unsealed });
    expect(standins.keepsCredentials).toBe(false);
    const token = standins.issueToken();
    const client = createServiceClient({
      config: standins.config(),
      env: {},
      getToken: () => token,
      getInstallId: async () => 'i',
    });
    await expect(client.api.pushWorkspaceCredentials({ llmKeys: { openai: `${M}-x` } })).rejects.toMatchObject({
      status: 503,
      body: expect.stringContaining('Secure storage is unavailable') as unknown,
    });
    await standins.flush();
    expect(filesUnder(userData).filter((f) => readFileSync(f).includes(`${M}-x`))).toEqual([]);
  });
});

describe('files that hold secrets', () => {
  it('are 600 in a 700 folder: the vault, the token and the local workspace credentials', async () => {
    // A folder made open by someone else is closed by the first secret written into it.
    chmodSync(userData, 0o755);
    const storage = memorySealer();
    const { sync } = await pushFrom(storage);
    await sync.pushToCloud();
    const { platform } = createFakePlatform({ userDataDir: userData });
    const auth = createAuth({ platform, config: standins!.config(), env: {} });
    await auth.setToken('tmk_a_b_c');
    const local = path.join(userData, 'local-workspace');
    expect({
      vault: mode(path.join(userData, VAULT_FILE)),
      token: mode(path.join(userData, TOKEN_FILE)),
      workspace: mode(path.join(local, CREDENTIALS_FILE)),
      userData: mode(userData),
      local: mode(local),
    }).toEqual({ vault: 0o600, token: 0o600, workspace: 0o600, userData: 0o700, local: 0o700 });
  });
});
