import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AdapterVault } from '../../../../common/credentials.js';
import { call, depsWithVault, recordedContext } from '../../../../test/support/capability-context.js';
import { startHttpStub, type HttpStub, type StubHandler } from '../../../../test/support/http-stub.js';
import { makeTestCa, type TestCa } from '../../../../test/support/test-ca.js';
import type { ToolSet } from '../capability.js';
import { createDockerCapability } from './index.js';

const WEB_ID = 'a1b2c3d4e5f6a7b8c9d0';
const containers = [
  { Id: WEB_ID, Image: 'nginx:1.27', Names: ['/web'], State: 'running' },
  { Id: 'ffeeddccbbaa99887766', Image: 'redis:7', Names: ['/cache', '/alias'], State: 'exited' },
];

// The Engine API, versioned or not.
const engine: StubHandler = (req) => {
  const path = req.path.replace(/^\/v[\d.]+/, '');
  if (req.method === 'GET' && path === '/containers/json') {
    return { json: req.url.searchParams.get('all') === 'true' ? containers : containers.filter((c) => c.State === 'running') };
  }
  const m = /^\/containers\/([^/]+)\/(json|restart|stop)$/.exec(path);
  if (!m || m[1] === 'ghost') return { status: 404, json: { message: `No such container: ${m?.[1]}` } };
  if (m[2] === 'json') return { json: { Id: WEB_ID, State: { Status: 'running', Running: true, StartedAt: '2026-01-05T09:00:00Z' } } };
  return { status: 204 };
};

let stub: HttpStub;
let tlsStub: HttpStub;
let ca: TestCa;
const vault: { current: AdapterVault } = { current: {} };
const run = recordedContext();
let tools: ToolSet;

beforeAll(async () => {
  ca = makeTestCa();
  stub = await startHttpStub(engine);
  tlsStub = await startHttpStub(engine, { cert: ca.serverCert, key: ca.serverKey, ca: ca.ca, requestCert: true, rejectUnauthorized: true });
  tools = (await createDockerCapability(depsWithVault(vault)).provision(run.ctx)).tools!;
});

afterAll(async () => {
  await stub?.close();
  await tlsStub?.close();
});

beforeEach(() => {
  vault.current = { docker: { host: '127.0.0.1', port: String(stub.port), allowedHosts: ['127.0.0.1'] } };
  stub.requests.length = 0;
  run.questions.length = 0;
  run.emitted.length = 0;
  run.answer.value = true;
});

describe('docker tools through dockerode', () => {
  it.each([
    ['docker_list', {}, `${WEB_ID.slice(0, 12)} nginx:1.27 [web] running\nffeeddccbbaa redis:7 [cache] exited`, 'Docker: listing containers on 127.0.0.1'],
    ['docker_list', { all: false }, `${WEB_ID.slice(0, 12)} nginx:1.27 [web] running`, 'Docker: listing containers on 127.0.0.1'],
    ['docker_inspect', { id: 'web' }, 'container web: status=running, running=true, startedAt=2026-01-05T09:00:00Z', 'Docker: inspecting web on 127.0.0.1'],
    ['docker_restart', { id: 'web' }, 'Restarted container web on 127.0.0.1.', 'Docker: restarting web on 127.0.0.1'],
    ['docker_stop', { id: WEB_ID }, `Stopped container ${WEB_ID} on 127.0.0.1.`, `Docker: stopping ${WEB_ID} on 127.0.0.1`],
  ])('%s %j', async (name, input, result, activity) => {
    expect(await call(tools, name, input)).toBe(result);
    expect(run.emitted).toEqual([activity]);
  });

  it('asks before acting, and a denial reaches nothing', async () => {
    run.answer.value = false;
    expect(await call(tools, 'docker_restart', { id: 'web' })).toBe('Blocked: the user did not approve the restart. Nothing was done. Mark the step skipped or failed.');
    expect(await call(tools, 'docker_stop', { id: 'web' })).toBe('Blocked: the user did not approve stopping the container. Nothing was done.');
    expect(run.questions).toEqual(['Restart container web on 127.0.0.1?', 'Stop container web on 127.0.0.1?']);
    expect(stub.requests).toEqual([]);
    run.answer.value = true;
    await call(tools, 'docker_restart', { id: 'web' });
    expect(stub.requests.map((r) => `${r.method} ${r.path.replace(/^\/v[\d.]+/, '')}`)).toEqual(['POST /containers/web/restart']);
  });

  it('refuses without reaching the engine and reports engine errors as text', async () => {
    const cases: [AdapterVault, string, object, RegExp][] = [
      [{}, 'docker_list', {}, /^No Docker credentials are configured for this workspace\. An admin must add a Docker host \+ TLS certs/],
      [{ docker: { host: '127.0.0.1', port: String(stub.port), allowedHosts: ['docker.internal'] } }, 'docker_restart', { id: 'web' }, /^Docker host "127\.0\.0\.1" is not in this workspace's allowlist\. Refused\.$/],
      [{ docker: { host: '127.0.0.1', port: String(stub.port), ca: ca.ca } }, 'docker_list', {}, /TLS settings for "127\.0\.0\.1" are incomplete/],
      [{ docker: { host: '127.0.0.1', port: String(stub.port), cert: ca.clientCert, key: ca.clientKey } }, 'docker_list', {}, /are incomplete/],
      [vault.current, 'docker_inspect', { id: '../../images/json' }, /^Refused: "\.\.\/\.\.\/images\/json" is not a valid container id or name\.$/],
      [vault.current, 'docker_stop', { id: 'web?force=1' }, /is not a valid container id or name/],
    ];
    for (const [v, name, input, expected] of cases) {
      vault.current = v;
      expect(await call(tools, name, input)).toMatch(expected);
    }
    expect(stub.requests).toEqual([]);
    expect(run.questions).toEqual([]);
    vault.current = { docker: { host: '127.0.0.1', port: String(stub.port) } };
    expect(await call(tools, 'docker_inspect', { id: 'ghost' })).toMatch(/^Docker error: .*No such container: ghost/);
  });

  it('speaks TLS with the configured CA, certificate and key', async () => {
    vault.current = { docker: { host: '127.0.0.1', port: String(tlsStub.port), ca: ca.ca, cert: ca.clientCert, key: ca.clientKey } };
    expect(await call(tools, 'docker_list', { all: false })).toBe(`${WEB_ID.slice(0, 12)} nginx:1.27 [web] running`);
    expect(tlsStub.requests).toHaveLength(1);
    // The plain engine answers nothing over TLS: no silent fall-back in either direction.
    vault.current = { docker: { host: '127.0.0.1', port: String(tlsStub.port) } };
    expect(await call(tools, 'docker_list', {})).toMatch(/^Docker error: /);
  });
});
