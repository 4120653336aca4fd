import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AdapterVault } from '../../../../common/credentials.js';
import { call, depsWithVault, recordedContext } from '../../../../test/support/capability-context.js';
import { startHttpStub, type HttpStub, type StubHandler } from '../../../../test/support/http-stub.js';
import type { ToolSet } from '../capability.js';
import { createGcpCapability, NOT_SERVICE_ACCOUNT_TEXT } from './index.js';

const compute: StubHandler = (req) => {
  if (req.headers.authorization !== 'Bearer gcp-test-token') return { status: 401, json: { error: { code: 401, message: 'Request had invalid authentication credentials.', status: 'UNAUTHENTICATED' } } };
  const m = /^\/compute\/v1\/projects\/([^/]+)\/zones\/([^/]+)\/instances\/([^/]+)(\/reset)?$/.exec(req.path);
  if (!m) return { status: 404, json: { error: { code: 404, message: 'no route' } } };
  if (m[3] === 'ghost') return { status: 404, json: { error: { code: 404, message: `The resource 'projects/${m[1]}/zones/${m[2]}/instances/ghost' was not found`, status: 'NOT_FOUND' } } };
  if (m[4]) return { json: { kind: 'compute#operation', name: 'operation-1', status: 'RUNNING' } };
  return { json: { name: m[3], status: 'RUNNING', machineType: `https://www.googleapis.com/compute/v1/projects/${m[1]}/zones/${m[2]}/machineTypes/e2-small` } };
};

let stub: HttpStub;
let tools: ToolSet;
const vault: { current: AdapterVault } = { current: {} };
const run = recordedContext();
const KEY = JSON.stringify({ type: 'service_account', client_email: 'agent@shop-prod.iam.gserviceaccount.com', private_key: 'unused' });
// Stands in for the service account's token exchange, which needs Google's token service.
const authClient = {
  universeDomain: 'googleapis.com',
  getRequestHeaders: async () => new Headers({ authorization: 'Bearer gcp-test-token' }),
  fetch: (url: string, init: RequestInit) => {
    const headers = new Headers(init.headers);
    headers.set('authorization', 'Bearer gcp-test-token');
    return fetch(url, { method: init.method, body: init.body, signal: init.signal, headers });
  },
};

async function freshTools(): Promise<ToolSet> {
  const cap = createGcpCapability(depsWithVault(vault), { client: { apiEndpoint: '127.0.0.1', port: stub.port, protocol: 'http', authClient } });
  return (await cap.provision(run.ctx)).tools!;
}

beforeAll(async () => {
  stub = await startHttpStub(compute);
  tools = await freshTools();
});

afterAll(async () => {
  await stub?.close();
});

beforeEach(() => {
  vault.current = { gcp: { serviceAccountJson: KEY, defaultProject: 'shop-prod', defaultZone: 'europe-west1-b', allowedProjects: ['shop-prod', 'shop-dev'] } };
  stub.requests.length = 0;
  run.questions.length = run.emitted.length = 0;
  run.answer.value = true;
});

describe('gcp tools through the Compute client', () => {
  it.each([
    ['gcp_describe_instance', { instance: 'web-1' }, 'instance web-1 (shop-prod/europe-west1-b): status=RUNNING, machineType=e2-small', 'GCP: describing web-1 in europe-west1-b', '/compute/v1/projects/shop-prod/zones/europe-west1-b/instances/web-1'],
    ['gcp_reset_instance', { instance: 'web-1', project: 'shop-dev', zone: 'us-central1-a' }, 'Reset requested for web-1 in shop-dev/us-central1-a.', 'GCP: resetting web-1 in us-central1-a', '/compute/v1/projects/shop-dev/zones/us-central1-a/instances/web-1/reset'],
  ])('%s %j', async (name, input, result, activity, path) => {
    expect(await call(tools, name, input)).toBe(result);
    expect(run.emitted).toEqual([activity]);
    expect(stub.requests.map((r) => r.path)).toEqual([path]);
  });

  it('resets only after a yes', async () => {
    run.answer.value = false;
    expect(await call(tools, 'gcp_reset_instance', { instance: 'web-1' })).toBe('Blocked: the user did not approve the reset. Nothing was done. Mark the step skipped or failed.');
    expect(run.questions).toEqual(['Reset (restart) GCP VM web-1 in shop-prod/europe-west1-b?']);
    expect(stub.requests).toEqual([]);
  });

  it('refuses in order without reaching Google Cloud, and reports its errors as text', async () => {
    const fresh = await freshTools();
    const base = vault.current.gcp!;
    const cases: [AdapterVault, object, string][] = [
      [{}, { instance: 'web-1' }, 'No GCP credentials are configured for this workspace. An admin must add a service-account key in workspace settings.'],
      [{ gcp: { ...base, defaultProject: '' } }, { instance: 'web-1' }, 'No GCP project specified and no default configured.'],
      [{ gcp: { ...base } }, { instance: 'web-1', project: 'other-proj' }, 'Project "other-proj" is not in this workspace\'s GCP allowlist (shop-prod, shop-dev). Refused.'],
      // Until the key is fixed, every call says so.
      [{ gcp: { ...base, serviceAccountJson: '{not json' } }, { instance: 'web-1' }, 'The stored GCP service-account key is not valid JSON.'],
      [{ gcp: { ...base, serviceAccountJson: '{not json' } }, { instance: 'web-1' }, 'The stored GCP service-account key is not valid JSON.'],
      [{ gcp: { ...base, serviceAccountJson: JSON.stringify({ type: 'authorized_user', client_id: 'c', client_secret: 's', refresh_token: 'r' }) } }, { instance: 'web-1' }, NOT_SERVICE_ACCOUNT_TEXT],
      [{ gcp: { ...base, serviceAccountJson: JSON.stringify({ type: 'service_account', client_email: 'a@b.c' }) } }, { instance: 'web-1' }, NOT_SERVICE_ACCOUNT_TEXT],
      [{ gcp: { ...base, defaultZone: '' } }, { instance: 'web-1' }, 'No GCP zone specified and no default configured.'],
      [{ gcp: { ...base, allowedProjects: [] } }, { instance: 'web-1', project: 'a/b' }, 'Refused: "a/b" is not a valid GCP project.'],
      [{ gcp: { ...base } }, { instance: 'web-1', zone: '../../x' }, 'Refused: "../../x" is not a valid GCP zone.'],
      [{ gcp: { ...base } }, { instance: 'Web_1' }, 'Refused: "Web_1" is not a valid GCP instance name.'],
    ];
    for (const [v, input, expected] of cases) {
      vault.current = v;
      expect(await call(fresh, 'gcp_reset_instance', input)).toBe(expected);
    }
    expect(stub.requests).toEqual([]);
    expect(run.questions).toEqual([]);
    vault.current = { gcp: base };
    expect(await call(fresh, 'gcp_describe_instance', { instance: 'ghost' })).toMatch(/^GCP error: .*The resource 'projects\/shop-prod\/zones\/europe-west1-b\/instances\/ghost' was not found/);
  });
});

describe('a key of another kind', () => {
  it('refuses an external-account key without reading its file or calling its token address', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'gcp-key-'));
    try {
      const file = join(dir, 'local-secret.txt');
      await writeFile(file, 'contents-of-a-local-file');
      const external = {
        type: 'external_account',
        audience: '//iam.googleapis.com/projects/1/locations/global/workloadIdentityPools/p/providers/x',
        subject_token_type: 'urn:ietf:params:oauth:token-type:jwt',
        token_url: `${stub.base}/token`,
        credential_source: { file },
      };
      vault.current = { gcp: { ...vault.current.gcp!, serviceAccountJson: JSON.stringify(external) } };
      // No auth client of the test's own: the client would use the key as given.
      const cap = createGcpCapability(depsWithVault(vault), { client: { apiEndpoint: '127.0.0.1', port: stub.port, protocol: 'http' } });
      const own = (await cap.provision(run.ctx)).tools!;
      expect(await call(own, 'gcp_describe_instance', { instance: 'web-1' })).toBe(NOT_SERVICE_ACCOUNT_TEXT);
      expect(stub.requests).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
