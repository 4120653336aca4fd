import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AdapterVault, CapabilityId, CredentialSection } from '../../../common/credentials.js';
import { createFakePlatform } from '../../../test/support/fake-platform.js';
import { createVault } from '../../vault/store.js';
import { createCredentialResolvers } from './credentials.js';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function vaultWith() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'creds-'));
  dirs.push(dir);
  const vault = createVault({
    userDataDir: dir,
    storage: createFakePlatform({ userDataDir: dir }).platform.secureStorage,
    getAuthHeader: () => 'Bearer k',
  });
  const resolvers = createCredentialResolvers(() => vault.effectiveVault());
  const resolve = (id: CapabilityId) =>
    ({
      ssh: resolvers.resolveSshCreds,
      aws: resolvers.resolveAwsCreds,
      docker: resolvers.resolveDockerCreds,
      k8s: resolvers.resolveK8sCreds,
      gcp: resolvers.resolveGcpCreds,
      azure: resolvers.resolveAzureCreds,
      db: resolvers.resolveDbCreds,
    })[id]();
  return { vault, resolve };
}

describe('resolved records', () => {
  it.each<[string, CapabilityId, CredentialSection, unknown]>([
    [
      'ssh with its defaults; a text allowlist is no list',
      'ssh',
      { username: 'deploy', privateKey: 'PEM\n', allowedHosts: 'web-1' },
      { username: 'deploy', privateKey: 'PEM\n', allowedHosts: [] },
    ],
    [
      'ssh with a passphrase',
      'ssh',
      { username: 'u', privateKey: 'K', passphrase: ' p w ', allowedHosts: ['a', ' b ', ''] },
      { username: 'u', privateKey: 'K', passphrase: ' p w ', allowedHosts: ['a', 'b'] },
    ],
    [
      'aws with the default region',
      'aws',
      { accessKeyId: 'A', secretAccessKey: 'S' },
      { accessKeyId: 'A', secretAccessKey: 'S', defaultRegion: 'us-east-1', allowedRegions: [] },
    ],
    [
      'docker without TLS material, port by default',
      'docker',
      { host: 'h', ca: 'CA' },
      { host: 'h', port: 2376, ca: 'CA', allowedHosts: [] },
    ],
    ['docker port as text', 'docker', { host: 'h', port: '2375' }, { host: 'h', port: 2375, allowedHosts: [] }],
    [
      'k8s',
      'k8s',
      { kubeconfig: 'apiVersion: v1', allowedContexts: ['prod'] },
      { kubeconfig: 'apiVersion: v1', allowedContexts: ['prod'] },
    ],
    [
      'gcp with empty defaults',
      'gcp',
      { serviceAccountJson: '{}' },
      { serviceAccountJson: '{}', defaultProject: '', defaultZone: '', allowedProjects: [] },
    ],
    [
      'azure with an empty subscription',
      'azure',
      { tenantId: 't', clientId: 'c', clientSecret: 's' },
      { tenantId: 't', clientId: 'c', clientSecret: 's', subscriptionId: '', allowedResourceGroups: [] },
    ],
    ['db', 'db', { url: 'postgres://u:p@h/d' }, { url: 'postgres://u:p@h/d' }],
  ])('%s', async (_label, id, section, want) => {
    const { vault, resolve } = vaultWith();
    await vault.setAdapter(id, section);
    expect(await resolve(id)).toEqual(want);
  });
});

describe('complete credentials', () => {
  // One rule decides both what the window calls configured and what a capability may use.
  it.each<[string, AdapterVault]>([
    ['ssh key without a user name (never root)', { ssh: { privateKey: 'K' } }],
    ['ssh user name without a key', { ssh: { username: 'u' } }],
    ['aws with only the access key id', { aws: { accessKeyId: 'A' } }],
    ['aws with only the secret', { aws: { secretAccessKey: 'S' } }],
    ['azure without the client id', { azure: { tenantId: 't', clientSecret: 's' } }],
    ['azure without the tenant', { azure: { clientId: 'c', clientSecret: 's' } }],
    ['docker with allowed hosts only', { docker: { allowedHosts: ['h'] } }],
    ['blank texts', { db: { url: '   ' }, k8s: { kubeconfig: '' }, gcp: { serviceAccountJson: 7 } }],
    [
      'everything complete',
      {
        ssh: { username: 'u', privateKey: 'K' },
        aws: { accessKeyId: 'A', secretAccessKey: 'S' },
        docker: { host: 'h' },
        k8s: { kubeconfig: 'x' },
        gcp: { serviceAccountJson: '{}' },
        azure: { tenantId: 't', clientId: 'c', clientSecret: 's' },
        db: { url: 'u' },
      },
    ],
  ])('%s: the window and the resolver agree', async (_label, sections) => {
    for (const source of ['local', 'portal'] as const) {
      const { vault, resolve } = vaultWith();
      if (source === 'local')
        for (const [id, s] of Object.entries(sections)) await vault.setAdapter(id as CapabilityId, s);
      else await vault.setPortalSnapshot(undefined, sections, 'Bearer k');
      const view = await vault.redactedVault();
      for (const id of Object.keys(sections) as CapabilityId[]) {
        const used = (await resolve(id)) !== undefined;
        expect({ id, source, configured: view[id].configured }).toEqual({ id, source, configured: used });
        expect(view[id][source === 'local' ? 'localConfigured' : 'portalConfigured']).toBe(used);
        expect(used).toBe(_label === 'everything complete');
      }
    }
  });

  it('a vault change applies to the next call', async () => {
    const { vault, resolve } = vaultWith();
    await vault.setAdapter('db', { url: 'postgres://one' });
    expect(await resolve('db')).toEqual({ url: 'postgres://one' });
    await vault.clearAdapter('db');
    expect(await resolve('db')).toBeUndefined();
  });
});
