// Every provider call ends: against a server that accepts and never answers, each
// infrastructure tool answers with its error text once its 30 s are up.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AdapterVault } from '../../../common/credentials.js';
import { call, depsWithVault, recordedContext } from '../../../test/support/capability-context.js';
import { createAwsCapability } from './aws/index.js';
import { createAzureCapability } from './azure/index.js';
import type { Capability } from './capability.js';
import { createDockerCapability } from './docker/index.js';
import { createGcpCapability } from './gcp/index.js';
import { createKubernetesCapability } from './kubernetes/index.js';

let silent: net.Server;
let port: number;
const sockets: net.Socket[] = [];
let accepted = 0;

beforeAll(async () => {
  silent = net.createServer((s) => {
    accepted++;
    sockets.push(s);
    s.on('error', () => undefined);
  });
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  port = (silent.address() as net.AddressInfo).port;
});

afterAll(async () => {
  for (const s of sockets) s.destroy();
  await new Promise((r) => silent.close(r));
});

const SUB = '0b1f6471-1bf0-4dda-aec3-cb9272f09590';
const kubeconfig = () => `apiVersion: v1
kind: Config
current-context: prod
clusters:
- name: c1
  cluster: { server: "https://127.0.0.1:${port}" }
contexts:
- name: prod
  context: { cluster: c1, user: u1 }
users:
- name: u1
  user: { token: tok-1 }
`;
const gcpAuth = {
  universeDomain: 'googleapis.com',
  getRequestHeaders: async () => new Headers({ authorization: 'Bearer t' }),
  fetch: (url: string, init: RequestInit) => fetch(url, init),
};
const azureCredential = { getToken: async () => ({ token: 't', expiresOnTimestamp: Date.now() + 3_600_000 }) };

type Case = [string, (vault: { current: AdapterVault }) => Capability, () => AdapterVault, string, object, string];
const CASES: Case[] = [
  [
    'Docker',
    (v) => createDockerCapability(depsWithVault(v)),
    () => ({ docker: { host: '127.0.0.1', port: String(port) } }),
    'docker_list',
    {},
    'Docker error',
  ],
  [
    'Kubernetes',
    (v) => createKubernetesCapability(depsWithVault(v)),
    () => ({ k8s: { kubeconfig: kubeconfig() } }),
    'k8s_list_pods',
    {},
    'Kubernetes error',
  ],
  [
    'AWS',
    (v) => createAwsCapability(depsWithVault(v), { endpoint: `http://127.0.0.1:${port}` }),
    () => ({ aws: { accessKeyId: 'AKIA1', secretAccessKey: 'sk' } }),
    'aws_describe_ec2',
    { instanceId: 'i-0123456789abcdef0' },
    'AWS error',
  ],
  [
    'GCP',
    (v) =>
      createGcpCapability(depsWithVault(v), {
        client: { apiEndpoint: '127.0.0.1', port, protocol: 'http', authClient: gcpAuth },
      }),
    () => ({
      gcp: {
        serviceAccountJson: JSON.stringify({
          type: 'service_account',
          client_email: 'a@p.iam.gserviceaccount.com',
          private_key: 'k',
        }),
        defaultProject: 'shop-prod',
        defaultZone: 'europe-west1-b',
      },
    }),
    'gcp_describe_instance',
    { instance: 'web-1' },
    'GCP error',
  ],
  [
    'Azure',
    (v) =>
      createAzureCapability(depsWithVault(v), {
        credential: azureCredential,
        client: { endpoint: `https://127.0.0.1:${port}` },
      }),
    () => ({ azure: { tenantId: 't', clientId: 'c', clientSecret: 's', subscriptionId: SUB } }),
    'azure_describe_vm',
    { resourceGroup: 'rg', name: 'vm1' },
    'Azure error',
  ],
];

describe('a provider that never answers', () => {
  it.each(CASES)('%s: the call gives up after 30 s', async (_name, make, vaultOf, tool, input, prefix) => {
    const vault = { current: vaultOf() };
    const tools = (await make(vault).provision(recordedContext().ctx)).tools;
    const before = accepted;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const answer = call(tools, tool, input);
      await vi.waitFor(() => expect(accepted).toBeGreaterThan(before), { timeout: 10_000 });
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await answer).toBe(`${prefix}: no answer within 30 s`);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops waiting at once when the run stops', async () => {
    const vault = { current: CASES[0]![2]() };
    const run = recordedContext();
    const tools = (await createDockerCapability(depsWithVault(vault)).provision(run.ctx)).tools;
    const before = accepted;
    const answer = call(tools, 'docker_list', {});
    await vi.waitFor(() => expect(accepted).toBeGreaterThan(before));
    run.abort.abort();
    expect(await answer).toBe('Docker error: the run was stopped');
  });
});
