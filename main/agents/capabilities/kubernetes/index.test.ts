import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AdapterVault } from '../../../../common/credentials.js';
import { call, depsWithVault, recordedContext } from '../../../../test/support/capability-context.js';
import { startHttpStub, type HttpStub, type StubHandler } from '../../../../test/support/http-stub.js';
import { makeTestCa, type TestCa } from '../../../../test/support/test-ca.js';
import type { ToolSet } from '../capability.js';
import { createKubernetesCapability } from './index.js';

const api: StubHandler = (req) => {
  if (req.headers.authorization !== 'Bearer tok-inline-123') return { status: 401, json: { kind: 'Status', message: 'Unauthorized' } };
  const dep = /^\/apis\/apps\/v1\/namespaces\/([^/]+)\/deployments\/([^/]+)$/.exec(req.path);
  if (dep && dep[2] === 'missing') return { status: 404, json: { kind: 'Status', message: `deployments.apps "missing" not found`, code: 404 } };
  if (dep && req.method === 'GET') {
    const status = dep[2] === 'fresh' ? undefined : { replicas: 3, readyReplicas: 2, availableReplicas: 2 };
    return { json: { apiVersion: 'apps/v1', kind: 'Deployment', metadata: { name: dep[2], namespace: dep[1] }, status } };
  }
  if (dep && req.method === 'PATCH') return { json: { apiVersion: 'apps/v1', kind: 'Deployment', metadata: { name: dep[2] } } };
  const pods = /^\/api\/v1\/namespaces\/([^/]+)\/pods$/.exec(req.path);
  if (pods) {
    const items = pods[1] === 'empty' ? [] : [
      { metadata: { name: 'web-1' }, status: { phase: 'Running' } },
      { metadata: { name: 'web-2' }, status: { phase: 'Pending' } },
    ];
    return { json: { apiVersion: 'v1', kind: 'PodList', metadata: {}, items } };
  }
  return { status: 404, json: { message: 'no route' } };
};

let stub: HttpStub;
let ca: TestCa;
let dir: string;
const vault: { current: AdapterVault } = { current: {} };
const run = recordedContext();
let tools: ToolSet;

function kubeconfig(user: string, context = 'prod', cluster = '') {
  return `apiVersion: v1
kind: Config
current-context: ${context}
clusters:
- name: c1
  cluster:
    server: ${stub.base}${cluster}
    certificate-authority-data: ${Buffer.from(ca.ca).toString('base64')}
contexts:
- name: ${context}
  context: { cluster: c1, user: u1 }
users:
- name: u1
  user:
${user}
`;
}
const INLINE = '    token: tok-inline-123';

beforeAll(async () => {
  ca = makeTestCa();
  stub = await startHttpStub(api, { cert: ca.serverCert, key: ca.serverKey });
  dir = mkdtempSync(path.join(tmpdir(), 'tm-k8s-'));
  tools = (await createKubernetesCapability(depsWithVault(vault)).provision(run.ctx)).tools!;
});

afterAll(async () => {
  await stub?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  vault.current = { k8s: { kubeconfig: kubeconfig(INLINE), allowedContexts: ['prod'] } };
  stub.requests.length = 0;
  run.questions.length = 0;
  run.emitted.length = 0;
  run.answer.value = true;
});

describe('kubernetes tools through the client', () => {
  it.each([
    ['k8s_deployment_status', { namespace: 'shop', deployment: 'web' }, 'deployment web (shop): ready=2/3, available=2', 'K8s: status of web in shop'],
    ['k8s_deployment_status', { namespace: 'shop', deployment: 'fresh' }, 'deployment fresh (shop): ready=0/0, available=0', 'K8s: status of fresh in shop'],
    ['k8s_list_pods', {}, 'web-1: Running\nweb-2: Pending', 'K8s: listing pods in default'],
    ['k8s_list_pods', { namespace: 'empty' }, '(no pods)', 'K8s: listing pods in empty'],
    ['k8s_rollout_restart', { namespace: 'shop', deployment: 'web.v2' }, 'Rolling restart triggered for web.v2 in shop.', 'K8s: rolling-restart web.v2 in shop'],
  ])('%s %j', async (name, input, result, activity) => {
    expect(await call(tools, name, input)).toBe(result);
    expect(run.emitted).toEqual([activity]);
  });

  it('restarts with a merge patch that sets only the restart annotation, after asking', async () => {
    run.answer.value = false;
    expect(await call(tools, 'k8s_rollout_restart', { namespace: 'shop', deployment: 'web' })).toBe(
      'Blocked: the user did not approve the rollout restart. Nothing was done. Mark the step skipped or failed.',
    );
    expect(stub.requests).toEqual([]);
    run.answer.value = true;
    await call(tools, 'k8s_rollout_restart', { namespace: 'shop', deployment: 'web' });
    expect(run.questions).toEqual(['Rolling-restart deployment web in namespace shop?', 'Rolling-restart deployment web in namespace shop?']);
    const [patch] = stub.requests;
    expect(patch!.method).toBe('PATCH');
    expect(patch!.path).toBe('/apis/apps/v1/namespaces/shop/deployments/web');
    expect(patch!.headers['content-type']).toBe('application/merge-patch+json');
    const body = patch!.json as { spec: { template: { metadata: { annotations: Record<string, string> } } } };
    expect(Object.keys(body)).toEqual(['spec']);
    expect(Object.keys(body.spec.template.metadata.annotations)).toEqual(['kubectl.kubernetes.io/restartedAt']);
    expect(Number.isNaN(Date.parse(body.spec.template.metadata.annotations['kubectl.kubernetes.io/restartedAt']!))).toBe(false);
  });

  it('refuses without reaching the cluster', async () => {
    const tokenFile = path.join(dir, 'token');
    writeFileSync(tokenFile, 'tok-inline-123');
    const marker = path.join(dir, 'ran');
    const cases: [AdapterVault, string, object, RegExp][] = [
      [{}, 'k8s_list_pods', {}, /^No Kubernetes credentials are configured for this workspace\. An admin must add a kubeconfig/],
      [{ k8s: { kubeconfig: '{ not: [yaml' } }, 'k8s_list_pods', {}, /^Invalid kubeconfig: /],
      // The parser's quoted lines would carry the token: only the line number is told.
      [{ k8s: { kubeconfig: kubeconfig('    token: "tok-unclosed-42\n  x: [1') } }, 'k8s_list_pods', {}, /^Invalid kubeconfig: not valid YAML \(line \d+\)$/],
      [{ k8s: { kubeconfig: kubeconfig(INLINE, 'staging'), allowedContexts: ['prod', 'dev'] } }, 'k8s_list_pods', {}, /^Kube context "staging" is not in this workspace's allowlist \(prod, dev\)\. Refused\.$/],
      [{ k8s: { kubeconfig: kubeconfig(`    exec:\n      apiVersion: client.authentication.k8s.io/v1\n      command: touch\n      args: ["${marker}"]`) } }, 'k8s_list_pods', {}, /^Refused: the kubeconfig's user "u1" uses an exec plugin\./],
      [{ k8s: { kubeconfig: kubeconfig(`    token-file: ${tokenFile}`) } }, 'k8s_list_pods', {}, /uses a token file\./],
      [{ k8s: { kubeconfig: kubeconfig('    auth-provider:\n      name: oidc') } }, 'k8s_list_pods', {}, /uses an auth-provider plugin\./],
      [{ k8s: { kubeconfig: kubeconfig(`    client-certificate: ${tokenFile}\n    client-key: ${tokenFile}`) } }, 'k8s_list_pods', {}, /uses a client certificate file\./],
      [vault.current, 'k8s_list_pods', { namespace: '../../../api' }, /^Refused: "\.\.\/\.\.\/\.\.\/api" is not a valid Kubernetes namespace\.$/],
      [vault.current, 'k8s_rollout_restart', { namespace: 'shop', deployment: 'Web_App' }, /is not a valid Kubernetes deployment name\.$/],
    ];
    for (const [v, name, input, expected] of cases) {
      vault.current = v;
      expect(await call(tools, name, input)).toMatch(expected);
    }
    expect(stub.requests).toEqual([]);
    expect(run.questions).toEqual([]);
    expect(existsSync(marker)).toBe(false);
  });

  it('reports API errors as text', async () => {
    expect(await call(tools, 'k8s_deployment_status', { namespace: 'shop', deployment: 'missing' })).toBe(
      'Kubernetes error: deployments.apps "missing" not found (HTTP 404)',
    );
    vault.current = { k8s: { kubeconfig: kubeconfig('    token: wrong-token') } };
    expect(await call(tools, 'k8s_list_pods', {})).toBe('Kubernetes error: Unauthorized (HTTP 401)');
  });
});
