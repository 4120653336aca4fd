import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AdapterVault } from '../../../../common/credentials.js';
import { call, depsWithVault, recordedContext } from '../../../../test/support/capability-context.js';
import { startHttpStub, type HttpStub, type StubHandler } from '../../../../test/support/http-stub.js';
import { makeTestCa } from '../../../../test/support/test-ca.js';
import type { ToolSet } from '../capability.js';
import { createAzureCapability } from './index.js';

const SUB = '0b1f6471-1bf0-4dda-aec3-cb9272f09590';
let stub: HttpStub;
let polls = 0;

const arm: StubHandler = (req) => {
  if (req.headers.authorization !== 'Bearer azure-test-token') return { status: 401, json: { error: { code: 'InvalidAuthenticationToken', message: 'bad token' } } };
  if (req.path === '/ops/restart-1') return { json: { status: ++polls < 2 ? 'InProgress' : 'Succeeded' } };
  const m = new RegExp(`^/subscriptions/${SUB}/resourceGroups/([^/]+)/providers/Microsoft\\.Compute/virtualMachines/([^/]+)(/restart)?$`).exec(req.path);
  if (!m || m[2] === 'ghost') {
    return { status: 404, json: { error: { code: 'ResourceNotFound', message: `The Resource 'Microsoft.Compute/virtualMachines/${m?.[2]}' under resource group '${m?.[1]}' was not found.` } } };
  }
  if (m[3]) return { status: 202, headers: { 'azure-asyncoperation': `${stub.base}/ops/restart-1`, 'retry-after': '0' } };
  const statuses = m[2] === 'bare' ? [{ code: 'ProvisioningState/succeeded' }] : [{ code: 'ProvisioningState/succeeded' }, { code: 'PowerState/running', displayStatus: 'VM running' }];
  return { json: { name: m[2], location: 'westeurope', properties: { provisioningState: 'Succeeded', instanceView: { statuses } } } };
};

let tools: ToolSet;
const vault: { current: AdapterVault } = { current: {} };
const run = recordedContext();
const credential = { getToken: async () => ({ token: 'azure-test-token', expiresOnTimestamp: Date.now() + 3_600_000 }) };

beforeAll(async () => {
  const ca = makeTestCa();
  stub = await startHttpStub(arm, { cert: ca.serverCert, key: ca.serverKey });
  const cap = createAzureCapability(depsWithVault(vault), { credential, client: { endpoint: stub.base, tlsOptions: { ca: ca.ca } }, pollIntervalMs: 1 });
  tools = (await cap.provision(run.ctx)).tools!;
});

afterAll(async () => {
  await stub?.close();
});

beforeEach(() => {
  vault.current = { azure: { tenantId: 't', clientId: 'c', clientSecret: 's3cret-value', subscriptionId: SUB, allowedResourceGroups: ['rg-shop'] } };
  stub.requests.length = 0;
  run.questions.length = run.emitted.length = 0;
  run.answer.value = true;
  polls = 0;
});

describe('azure tools through the compute client', () => {
  it.each([
    ['azure_describe_vm', { resourceGroup: 'rg-shop', name: 'web-1' }, 'vm web-1 (rg-shop): provisioning=Succeeded, power=VM running', 'Azure: describing web-1 in rg-shop'],
    ['azure_describe_vm', { resourceGroup: 'rg-shop', name: 'bare' }, 'vm bare (rg-shop): provisioning=Succeeded, power=unknown', 'Azure: describing bare in rg-shop'],
    ['azure_restart_vm', { resourceGroup: 'rg-shop', name: 'web-1' }, 'Restart completed for web-1 in rg-shop.', 'Azure: restarting web-1 in rg-shop'],
  ])('%s %j', async (name, input, result, activity) => {
    expect(await call(tools, name, input)).toBe(result);
    expect(run.emitted).toEqual([activity]);
  });

  it('restarts only after a yes and waits for the operation to finish', async () => {
    run.answer.value = false;
    expect(await call(tools, 'azure_restart_vm', { resourceGroup: 'rg-shop', name: 'web-1' })).toBe('Blocked: the user did not approve the restart. Nothing was done. Mark the step skipped or failed.');
    expect(run.questions).toEqual(['Restart Azure VM web-1 in resource group rg-shop?']);
    expect(stub.requests).toEqual([]);
    run.answer.value = true;
    await call(tools, 'azure_restart_vm', { resourceGroup: 'rg-shop', name: 'web-1' });
    expect(stub.requests.map((r) => `${r.method} ${r.path.split('/').pop()}`)).toEqual(['POST restart', 'GET restart-1', 'GET restart-1']);
  });

  it('refuses without reaching Azure and reports its errors as text', async () => {
    const base = vault.current.azure!;
    const cases: [AdapterVault, object, string][] = [
      [{ azure: { ...base, clientSecret: '' } }, { resourceGroup: 'rg-shop', name: 'web-1' }, 'No Azure credentials are configured for this workspace. An admin must add a service principal in workspace settings.'],
      [{ azure: { ...base, subscriptionId: '' } }, { resourceGroup: 'rg-shop', name: 'web-1' }, 'No Azure subscription id configured.'],
      [vault.current, { resourceGroup: 'rg-other', name: 'web-1' }, 'Resource group "rg-other" is not in this workspace\'s Azure allowlist (rg-shop). Refused.'],
      [{ azure: { ...base, allowedResourceGroups: [] } }, { resourceGroup: 'rg/../../x', name: 'web-1' }, 'Refused: "rg/../../x" is not a valid Azure resource group.'],
      [vault.current, { resourceGroup: 'rg-shop', name: 'web 1?x=y' }, 'Refused: "web 1?x=y" is not a valid Azure VM name.'],
      [{ azure: { ...base, subscriptionId: 'sub/../x' } }, { resourceGroup: 'rg-shop', name: 'web-1' }, 'Refused: "sub/../x" is not a valid Azure subscription id.'],
    ];
    for (const [v, input, expected] of cases) {
      vault.current = v;
      expect(await call(tools, 'azure_restart_vm', input)).toBe(expected);
    }
    expect(stub.requests).toEqual([]);
    expect(run.questions).toEqual([]);
    vault.current = { azure: base };
    expect(await call(tools, 'azure_describe_vm', { resourceGroup: 'rg-shop', name: 'ghost' })).toBe(
      "Azure error: The Resource 'Microsoft.Compute/virtualMachines/ghost' under resource group 'rg-shop' was not found.",
    );
  });
});
