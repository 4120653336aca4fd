import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalWorkspace, type LocalWorkspace } from '../../workspace/workspace.js';
import type { CaptureStep } from '../../common/capture.js';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  AnswerTooLargeError,
  ApiError,
  BadAnswerError,
  BadIdError,
  TransportTimeoutError,
  authorizationValue,
  createServiceClient,
  type ServiceClient,
} from './client.js';
import type { ServiceConfig } from './config.js';

const KEY = 'tmk_envkey_1_secret';

let standins: LocalWorkspace;
let token: string | undefined;
let installId: string;

beforeEach(async () => {
  standins = await startLocalWorkspace({ token: KEY });
  token = standins.issueToken();
  installId = 'install-1';
});

afterEach(async () => {
  vi.useRealTimers();
  await standins.close();
});

function client(opts: { env?: NodeJS.ProcessEnv; config?: Partial<ServiceConfig> } = {}): ServiceClient {
  return createServiceClient({
    config: { ...standins.config(), ...opts.config },
    getToken: () => token,
    getInstallId: async () => installId,
    env: opts.env ?? {},
  });
}

function step(stepId: string): CaptureStep {
  return {
    stepId,
    ts: 1,
    action: 'click',
    url: '',
    pageTitle: 'Inbox',
    target: { tagName: 'WINDOW', role: 'button', accessibleName: 'Send' },
  };
}

const workspaceRequests = () => standins.requests.filter((r) => r.service === 'workspace');

describe('request', () => {
  it.each([
    ['a data object', '{"data":{"a":1}}', { a: 1 }],
    ['no data field', '{"a":1}', { a: 1 }],
    ['data: null', '{"data":null,"a":1}', { data: null, a: 1 }],
    ['a data array', '{"data":[1,2]}', [1, 2]],
    ['an empty answer', '', undefined],
    ['non-JSON text', 'plain words', 'plain words'],
  ])('unwraps %s', async (_name, body, expected) => {
    standins.script('/probe', { status: 200, body });
    await expect(client().request('/probe')).resolves.toEqual(expected);
  });

  it('raises ApiError with status, full body and "{status} {path}" including the query', async () => {
    standins.script('GET /flowbook/sessions', { status: 503, body: 'service down' });
    const err = await client()
      .api.listSessions(5)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({
      name: 'ApiError',
      status: 503,
      body: 'service down',
      message: '503 /flowbook/sessions?limit=5&page=1',
    });
  });

  it('sends JSON with its content type, and extra headers override the defaults', async () => {
    standins.script('/probe', 204);
    await client().request('/probe', {
      method: 'POST',
      json: { x: 1 },
      headers: { Accept: 'text/plain', 'X-Extra': 'y' },
    });
    const sent = workspaceRequests().at(-1)!;
    expect(sent).toMatchObject({ method: 'POST', body: '{"x":1}' });
    expect(sent.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'text/plain',
      'x-extra': 'y',
      authorization: `Bearer ${token}`,
    });
  });

  it('fails a hanging answer by its time limit, as a transport error rather than an ApiError', async () => {
    standins.script('/slow', 'hang');
    const err = await client({ config: { requestTimeoutMs: 150 } })
      .request('/slow')
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransportTimeoutError);
    expect(err).not.toBeInstanceOf(ApiError);
  });

  it('lets uploads run under their own, longer limit', async () => {
    standins.script('POST /files', { delayMs: 300 });
    const c = client({ config: { requestTimeoutMs: 100, uploadTimeoutMs: 5000 } });
    expect((await c.api.uploadFile(new Uint8Array([1]), 'a.png', 'image/png')).s3Key).not.toBe('');
    standins.script('POST /files', 'hang');
    const err = await client({ config: { uploadTimeoutMs: 150 } })
      .api.uploadFile(new Uint8Array([1]), 'a.png', 'image/png')
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransportTimeoutError);
  });

  it('passes a refused connection on as the transport error, not an ApiError', async () => {
    const c = client();
    await standins.close();
    const err = await c.request('/probe').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(ApiError);
    expect(err).not.toBeInstanceOf(TransportTimeoutError);
    standins = await startLocalWorkspace();
  });
});

describe('credentials', () => {
  it.each([
    [{ TRAILMARK_API_KEY: 'k1' }, 'tok', 'Bearer k1'],
    [{ TRAILMARK_API_KEY: '' }, 'tok', 'Bearer tok'],
    [{ TRAILMARK_API_KEY: '  ' }, 'tok', 'Bearer tok'],
    [{}, 'tok', 'Bearer tok'],
    [{}, '', undefined],
    [{}, undefined, undefined],
  ])('authorizationValue(%j, %j) is %j', (env, tok, expected) => {
    expect(authorizationValue(env, tok)).toBe(expected);
  });

  it('puts the environment key in every request even when a token is stored', async () => {
    const c = client({ env: { TRAILMARK_API_KEY: KEY } });
    const s = await c.api.createSession();
    await c.api.appendSteps(s._id, [step('s1')]);
    await c.api.uploadFile(new Uint8Array([1, 2]), 'a.png', 'image/png', s._id);
    expect(workspaceRequests().map((r) => r.headers.authorization)).toEqual([
      `Bearer ${KEY}`,
      `Bearer ${KEY}`,
      `Bearer ${KEY}`,
    ]);
  });

  const ops: [string, (c: ServiceClient) => Promise<unknown>][] = [
    ['createSession', (c) => c.api.createSession()],
    ['createVideoSession', (c) => c.api.createVideoSession()],
    ['appendSteps', (c) => c.api.appendSteps('s', [step('a')])],
    ['patchStepScreenshot', (c) => c.api.patchStepScreenshot('s', 'a', 'u', 'k')],
    ['getSession', (c) => c.api.getSession('s')],
    ['editStep', (c) => c.api.editStep('s', 'a', 't')],
    ['deleteStep', (c) => c.api.deleteStep('s', 'a')],
    ['finishCapture', (c) => c.api.finishCapture('s')],
    ['deleteSession', (c) => c.api.deleteSession('s')],
    ['patchSession', (c) => c.api.patchSession('s', { title: 't' })],
    ['listSessions', (c) => c.api.listSessions()],
    ['listOwnSessionsByStatus', (c) => c.api.listOwnSessionsByStatus('recording')],
    ['uploadFile', (c) => c.api.uploadFile(new Uint8Array([1]), 'a.png', 'image/png')],
    ['attachVideoClip', (c) => c.api.attachVideoClip('s', {})],
    ['initiateVideoUpload', (c) => c.api.initiateVideoUpload('s', {})],
    ['getVideoPartUrl', (c) => c.api.getVideoPartUrl('s', {})],
    ['completeVideoUpload', (c) => c.api.completeVideoUpload('s', {})],
    ['abortVideoUpload', (c) => c.api.abortVideoUpload('s', {})],
    ['pushWorkspaceCredentials', (c) => c.api.pushWorkspaceCredentials({})],
    ['pullAgentCredentials', (c) => c.api.pullAgentCredentials()],
  ];

  it.each(ops)('%s without any credential fails with 401 "Not signed in" and sends nothing', async (_name, op) => {
    token = undefined;
    const err = await op(client()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status: 401, body: '', message: 'Not signed in' });
    expect(standins.requests).toEqual([]);
  });

  it('gets 401 from the service for a token it does not know', async () => {
    token = 'tmk_x_y_unknown';
    await expect(client().api.listSessions()).rejects.toMatchObject({ status: 401 });
  });
});

describe('operations on the wire', () => {
  it.each<[string, (c: ServiceClient) => Promise<unknown>, string, string, unknown]>([
    [
      'createSession',
      (c) => c.api.createSession(),
      'POST',
      '/flowbook/sessions',
      { source: 'desktop', clientId: 'install-1' },
    ],
    [
      'createVideoSession',
      (c) => c.api.createVideoSession(),
      'POST',
      '/flowbook/sessions',
      { source: 'desktop', mode: 'video', clientId: 'install-1' },
    ],
    [
      'appendSteps',
      (c) => c.api.appendSteps('S1', [step('a')]),
      'POST',
      '/flowbook/sessions/S1/steps',
      { steps: [step('a')] },
    ],
    ['getSession', (c) => c.api.getSession('S1'), 'GET', '/flowbook/sessions/S1', undefined],
    ['finishCapture', (c) => c.api.finishCapture('S1'), 'POST', '/flowbook/sessions/S1/finish-capture', {}],
    [
      'finishCapture keep',
      (c) => c.api.finishCapture('S1', { keepAsRecording: false }),
      'POST',
      '/flowbook/sessions/S1/finish-capture',
      { keepAsRecording: false },
    ],
    ['deleteSession', (c) => c.api.deleteSession('S1'), 'DELETE', '/flowbook/sessions/S1', undefined],
    ['patchSession', (c) => c.api.patchSession('S1', { title: 'T' }), 'PATCH', '/flowbook/sessions/S1', { title: 'T' }],
    ['listSessions', (c) => c.api.listSessions(), 'GET', '/flowbook/sessions?limit=20&page=1', undefined],
    [
      'attachVideoClip',
      (c) => c.api.attachVideoClip('S1', { clipId: 'c' }),
      'POST',
      '/flowbook/sessions/S1/video-clips',
      { clipId: 'c' },
    ],
    [
      'initiateVideoUpload',
      (c) => c.api.initiateVideoUpload('S1', { a: 1 }),
      'POST',
      '/flowbook/sessions/S1/video-upload/initiate',
      { a: 1 },
    ],
    [
      'getVideoPartUrl',
      (c) => c.api.getVideoPartUrl('S1', { a: 1 }),
      'POST',
      '/flowbook/sessions/S1/video-upload/part-url',
      { a: 1 },
    ],
    [
      'completeVideoUpload',
      (c) => c.api.completeVideoUpload('S1', { a: 1 }),
      'POST',
      '/flowbook/sessions/S1/video-upload/complete',
      { a: 1 },
    ],
    [
      'abortVideoUpload',
      (c) => c.api.abortVideoUpload('S1', { a: 1 }),
      'POST',
      '/flowbook/sessions/S1/video-upload/abort',
      { a: 1 },
    ],
    ['pushWorkspaceCredentials', (c) => c.api.pushWorkspaceCredentials({ a: 1 }), 'PUT', '/workspace', { a: 1 }],
    [
      'pullAgentCredentials',
      (c) => c.api.pullAgentCredentials(),
      'GET',
      '/workspace/agent-credentials/resolve',
      undefined,
    ],
  ])('%s sends %s %s', async (_name, op, method, path, body) => {
    standins.script(/./, { status: 200, body: '{"data":{"_id":"S1"}}' });
    await op(client());
    const sent = workspaceRequests().at(-1)!;
    expect([sent.method, sent.path]).toEqual([method, path]);
    expect(sent.body === '' ? undefined : JSON.parse(sent.body)).toEqual(body);
  });

  it('runs a capture through its life on the service', async () => {
    const { api } = client();
    const s = await api.createSession();
    await api.appendSteps(s._id, [step('a'), step('b')]);
    expect((await api.getSession(s._id)).steps?.map((x) => x.stepId)).toEqual(['a', 'b']);
    await api.patchSession(s._id, { title: 'Send mail' });
    await api.finishCapture(s._id);
    expect(standins.getSession(s._id)).toMatchObject({
      status: 'generating',
      title: 'Send mail',
      userTitle: 'Send mail',
    });
    await api.deleteSession(s._id);
    await expect(api.getSession(s._id)).rejects.toMatchObject({
      status: 404,
      message: `404 /flowbook/sessions/${s._id}`,
    });
  });

  it('refuses a created session that comes back without an id', async () => {
    standins.script('POST /flowbook/sessions', { status: 201, body: { data: { status: 'recording' } } });
    await expect(client().api.createSession()).rejects.toBeInstanceOf(BadAnswerError);
  });

  it('encodes a step id with a slash in every step path', async () => {
    const { api } = client();
    const s = await api.createSession();
    await api.appendSteps(s._id, [step('a/b'), step('c')]);
    const edited = await api.editStep(s._id, 'a/b', 'Click Send');
    expect(edited?.steps?.[0]).toMatchObject({ stepId: 'a/b', userDescription: 'Click Send' });
    await api.patchStepScreenshot(s._id, 'a/b', 'http://x/1.jpg', 'k1');
    expect(standins.getSession(s._id)?.steps?.[0]).toMatchObject({ screenshotS3Key: 'k1' });
    await api.deleteStep(s._id, 'a/b');
    expect(
      workspaceRequests()
        .slice(-3)
        .map((r) => `${r.method} ${r.path}`),
    ).toEqual([
      `PATCH /flowbook/sessions/${s._id}/steps/a%2Fb`,
      `PATCH /flowbook/sessions/${s._id}/steps/a%2Fb`,
      `DELETE /flowbook/sessions/${s._id}/steps/a%2Fb`,
    ]);
    expect(standins.getSession(s._id)?.steps?.map((x) => x.stepId)).toEqual(['c']);
  });

  it.each(['array', 'docs'] as const)('reads session lists in the %s form', async (form) => {
    standins.setListForm(form);
    installId = 'id with/slash&x=1';
    const mine = standins.seedSession({ clientId: installId, status: 'recording' });
    standins.seedSession({ clientId: 'someone-else', status: 'recording' });
    standins.seedSession({ clientId: installId, status: 'generating' });
    const { api } = client();
    expect((await api.listSessions()).length).toBe(3);
    expect((await api.listOwnSessionsByStatus('recording')).map((s) => s._id)).toEqual([mine._id]);
    expect(workspaceRequests().at(-1)!.path).toBe(
      `/flowbook/sessions?status=recording&clientId=${encodeURIComponent(installId)}&limit=20&page=1`,
    );
  });

  it('never lists by status without an install id', async () => {
    installId = '';
    await expect(client().api.listOwnSessionsByStatus('recording')).rejects.toThrow();
    expect(standins.requests).toEqual([]);
  });
});

describe('patchStepScreenshot', () => {
  // Real loopback I/O needs real turns of the event loop while the retry timers stay fake.
  async function until(cond: () => boolean): Promise<void> {
    for (let i = 0; i < 2000 && !cond(); i++) await new Promise((r) => setImmediate(r));
    expect(cond()).toBe(true);
  }
  const patches = () => workspaceRequests().filter((r) => r.method === 'PATCH').length;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });

  it('retries a 404 after 1000, 3000 and 5000 ms', async () => {
    standins.script(/^PATCH /, { status: 404, body: 'no step', times: 3 });
    let done = false;
    const p = client()
      .api.patchStepScreenshot('S1', 'a', 'u', 'k')
      .then(
        () => (done = true),
        () => (done = true),
      );
    const schedule: number[] = [];
    for (const wait of [1000, 3000, 5000]) {
      await until(() => patches() === schedule.length + 1);
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(patches()).toBe(schedule.length + 1);
      await vi.advanceTimersByTimeAsync(1);
      schedule.push(wait);
    }
    await until(() => done);
    // The fourth attempt met the real session-less route, hence its own 404.
    expect(patches()).toBe(4);
    await p;
  });

  it('succeeds on a later attempt once the step is known', async () => {
    const { api } = client();
    const s = await api.createSession();
    await api.appendSteps(s._id, [step('a')]);
    standins.script(/^PATCH /, { status: 404, times: 2 });
    const p = api.patchStepScreenshot(s._id, 'a', 'http://x/a.jpg', 'key-a');
    await vi.advanceTimersByTimeAsync(0);
    await until(() => patches() === 1);
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => patches() === 2);
    await vi.advanceTimersByTimeAsync(3000);
    await p;
    expect(standins.getSession(s._id)?.steps?.[0]).toMatchObject({
      screenshotUrl: 'http://x/a.jpg',
      screenshotS3Key: 'key-a',
    });
  });

  it('raises the fourth 404 to the caller', async () => {
    standins.script(/^PATCH /, { status: 404, body: 'gone', times: 4 });
    const p = client()
      .api.patchStepScreenshot('S1', 'a', 'u', 'k')
      .catch((e: unknown) => e);
    for (let n = 1; n <= 3; n++) {
      await until(() => patches() === n);
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(await p).toMatchObject({ status: 404, body: 'gone' });
    expect(patches()).toBe(4);
  });

  it('raises a 500 at once, without waiting', async () => {
    standins.script(/^PATCH /, 500);
    await expect(client().api.patchStepScreenshot('S1', 'a', 'u', 'k')).rejects.toMatchObject({ status: 500 });
    expect(patches()).toBe(1);
  });
});

describe('uploadFile', () => {
  it('sends the bytes as the multipart field "file" with its name and type, and "referenceId" when given', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0x00, 0x01, 0xfe]);
    const c = client();
    const first = await c.api.uploadFile(bytes, 'step-1.jpg', 'image/jpeg', 'S1');
    await c.api.uploadFile(new Uint8Array([7]), 'b.png', 'image/png');
    const [a, b] = standins.files();
    expect(a).toMatchObject({
      fileName: 'step-1.jpg',
      contentType: 'image/jpeg',
      referenceId: 'S1',
      fileUrl: first.fileUrl,
      s3Key: first.s3Key,
    });
    expect([...a!.bytes]).toEqual([...bytes]);
    expect(b).toMatchObject({ fileName: 'b.png', contentType: 'image/png' });
    expect(b).not.toHaveProperty('referenceId');
    const sent = workspaceRequests().at(-1)!;
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent.headers.accept).not.toBe('application/json');
    const served = await fetch(first.fileUrl);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });

  it.each([
    ['without fileUrl', { data: { s3Key: 'k' } }],
    ['with an empty fileUrl', { data: { fileUrl: '', s3Key: 'k' } }],
    ['without s3Key', { data: { fileUrl: 'http://x/f' } }],
    ['with data null', { data: null }],
    ['without data', { fileUrl: 'http://x/f', s3Key: 'k' }],
  ])('fails on an answer %s', async (_name, body) => {
    standins.script('POST /files', { status: 201, body });
    await expect(client().api.uploadFile(new Uint8Array([1]), 'a.png', 'image/png')).rejects.toBeInstanceOf(
      BadAnswerError,
    );
  });

  it('raises a non-JSON success answer and an error status as "{status} /files"', async () => {
    standins.script('POST /files', { status: 200, body: 'ok' }, { status: 413, body: 'too big' });
    const c = client();
    await expect(c.api.uploadFile(new Uint8Array([1]), 'a.png', 'image/png')).rejects.toBeInstanceOf(SyntaxError);
    await expect(c.api.uploadFile(new Uint8Array([1]), 'a.png', 'image/png')).rejects.toMatchObject({
      status: 413,
      body: 'too big',
      message: '413 /files',
    });
  });
});

async function listen(server: http.Server | https.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const scheme = server instanceof https.Server ? 'https' : 'http';
  return `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function shut(server: http.Server | https.Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

describe('redirects', () => {
  // Each sends a body, a credential or both; none may be re-sent to the redirect target.
  const sends: [string, (c: ServiceClient) => Promise<unknown>][] = [
    ['appendSteps', (c) => c.api.appendSteps('S1', [step('a')])],
    ['pushWorkspaceCredentials', (c) => c.api.pushWorkspaceCredentials({ ssh: { password: 'hunter2' } })],
    ['uploadFile', (c) => c.api.uploadFile(new Uint8Array([1, 2, 3]), 'a.png', 'image/png', 'S1')],
    ['pullAgentCredentials', (c) => c.api.pullAgentCredentials()],
  ];

  let elsewhere: LocalWorkspace;
  beforeEach(async () => {
    elsewhere = await startLocalWorkspace({ token: KEY });
  });
  afterEach(async () => {
    await elsewhere.close();
  });

  it.each([307, 308, 302, 301])(
    'a %i to another origin is an error naming it, and nothing reaches that origin',
    async (status) => {
      for (const [name, op] of sends) {
        standins.script(/./, {
          status,
          headers: { Location: `${elsewhere.config().workspaceUrl}/workspace` },
          body: '',
        });
        const err = await op(client({ env: { TRAILMARK_API_KEY: KEY } })).catch((e: unknown) => e);
        expect(err, name).toBeInstanceOf(ApiError);
        expect((err as ApiError).status, name).toBe(status);
        expect((err as ApiError).message, name).toMatch(new RegExp(`^${status} /`));
      }
      expect(workspaceRequests()).toHaveLength(sends.length);
      expect(elsewhere.requests).toEqual([]);
    },
  );

  let openssl = true;
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
  } catch {
    openssl = false;
  }

  it.skipIf(!openssl)('an https base redirected to plain http sends nothing in clear', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'client-tls-'));
    const tlsEnv = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    const plain: string[] = [];
    const target = http.createServer((req, res) => {
      plain.push(`${req.method} ${req.url} ${req.headers.authorization ?? ''}`);
      res.end('{}');
    });
    let secure: https.Server | undefined;
    try {
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-subj',
          '/CN=127.0.0.1',
          '-days',
          '1',
          '-keyout',
          path.join(dir, 'key.pem'),
          '-out',
          path.join(dir, 'cert.pem'),
        ],
        { stdio: 'ignore' },
      );
      const plainUrl = await listen(target);
      const seen: string[] = [];
      secure = https.createServer(
        { key: readFileSync(path.join(dir, 'key.pem')), cert: readFileSync(path.join(dir, 'cert.pem')) },
        (req, res) => {
          seen.push(`${req.method} ${req.url}`);
          req.resume();
          res.writeHead(308, { Location: `${plainUrl}${req.url}` });
          res.end();
        },
      );
      const secureUrl = await listen(secure);
      // The throwaway certificate is trusted for this test only.
      process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
      const c = client({ env: { TRAILMARK_API_KEY: KEY }, config: { workspaceUrl: secureUrl } });
      for (const [name, op] of sends) {
        await expect(op(c), name).rejects.toMatchObject({ status: 308 });
      }
      expect(seen).toHaveLength(sends.length);
      expect(plain).toEqual([]);
    } finally {
      if (tlsEnv === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = tlsEnv;
      if (secure) await shut(secure);
      await shut(target);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('answer size', () => {
  it.each<[string, number, number, 'ok' | 'too large' | 'kept status']>([
    ['a success answer at the limit', 200, 1000, 'ok'],
    ['a success answer past the limit', 200, 1001, 'too large'],
    ['an error answer past the limit', 500, 5000, 'kept status'],
  ])('%s', async (_name, status, size, outcome) => {
    standins.script('/probe', { status, body: 'x'.repeat(size) });
    const got = await client()
      .request('/probe', { maxAnswerBytes: 1000 })
      .catch((e: unknown) => e);
    if (outcome === 'ok') expect(got).toBe('x'.repeat(size));
    if (outcome === 'too large') expect(got).toBeInstanceOf(AnswerTooLargeError);
    if (outcome === 'kept status') expect(got).toMatchObject({ status: 500, body: 'x'.repeat(1000) });
  });

  // A hostile or broken service: a length far past the limit that never arrives, or an
  // answer that never ends. Both must fail at once rather than wait or fill memory.
  it.each([
    ['declares 300 MiB', 'declared'],
    ['streams without end', 'endless'],
  ] as const)('an answer that %s fails early', async (_name, kind) => {
    let served = 0;
    const server = http.createServer((req, res) => {
      req.resume();
      if (kind === 'declared') {
        res.writeHead(200, { 'content-length': String(300 * 1024 * 1024) });
        res.write('{"data":');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        while (!res.destroyed && res.write(chunk)) served += chunk.length;
      };
      res.on('drain', pump);
      pump();
    });
    const url = await listen(server);
    try {
      const c = client({ config: { workspaceUrl: url, requestTimeoutMs: 20_000 } });
      const opts = kind === 'endless' ? { maxAnswerBytes: 1024 * 1024 } : {};
      const err = await c.request('/big', opts).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(AnswerTooLargeError);
      expect(err).toMatchObject({ maxBytes: kind === 'endless' ? 1024 * 1024 : 16 * 1024 * 1024 });
      expect(served).toBeLessThan(64 * 1024 * 1024);
    } finally {
      await shut(server);
    }
  });
});

describe('ids in paths', () => {
  it.each<[string, (c: ServiceClient) => Promise<unknown>]>([
    ['a session id climbing out of its path', (c) => c.api.deleteSession('../../workspace')],
    ['a session id with a slash', (c) => c.api.getSession('a/b')],
    ['a dot-segment session id', (c) => c.api.appendSteps('..', [step('a')])],
    ['an encoded dot-segment', (c) => c.api.finishCapture('%2e%2e')],
    ['a session id carrying a query', (c) => c.api.patchSession('S1?x=1', { title: 't' })],
    ['a session id with a space', (c) => c.api.attachVideoClip('S 1', {})],
    ['an empty session id', (c) => c.api.deleteSession('')],
    ['a session id that is not text', (c) => c.api.getSession(42 as unknown as string)],
    ['a dot-segment step id', (c) => c.api.deleteStep('S1', '..')],
    ['a single-dot step id', (c) => c.api.editStep('S1', '.', 't')],
    ['an empty step id', (c) => c.api.patchStepScreenshot('S1', '', 'u', 'k')],
    ['a blank step id', (c) => c.api.deleteStep('S1', '  ')],
    ['a step id with a line break', (c) => c.api.editStep('S1', 'a\nb', 't')],
    ['a step id with a NUL', (c) => c.api.deleteStep('S1', 'a\u0000')],
    ['a step id of 129 characters', (c) => c.api.deleteStep('S1', 'a'.repeat(129))],
    ['a step id that is not text', (c) => c.api.deleteStep('S1', 7 as unknown as string)],
    ['a list limit that is not a whole number', (c) => c.api.listSessions(1.5)],
    ['a list limit of 0', (c) => c.api.listSessions(0)],
    ['a list limit carrying a query', (c) => c.api.listSessions('5&page=9' as unknown as number)],
  ])('refuses %s before sending anything', async (_name, op) => {
    await expect(op(client())).rejects.toBeInstanceOf(BadIdError);
    expect(standins.requests).toEqual([]);
  });

  it.each([
    ['a%2Fb', 'a%252Fb'],
    ['../x', '..%2Fx'],
    ['a?b#c', 'a%3Fb%23c'],
    ['é', '%C3%A9'],
  ])('encodes step id %j as %j', async (id, sent) => {
    standins.script(/./, 200);
    await client().api.deleteStep('S1', id);
    expect(workspaceRequests().at(-1)!.path).toBe(`/flowbook/sessions/S1/steps/${sent}`);
  });

  it.each(['../../workspace', 'a/b', '', 42, null])('refuses a created session whose id is %j', async (id) => {
    standins.script('POST /flowbook/sessions', { status: 201, body: { data: { _id: id, status: 'recording' } } });
    await expect(client().api.createSession()).rejects.toBeInstanceOf(BadAnswerError);
  });

  it('leaves sessions with unusable ids out of a list', async () => {
    const good = standins.seedSession({ clientId: installId, status: 'recording' });
    standins.seedSession({ _id: '../../workspace', clientId: installId, status: 'recording' });
    standins.seedSession({ _id: 'x/y', clientId: installId, status: 'recording' });
    const { api } = client();
    expect((await api.listOwnSessionsByStatus('recording')).map((s) => s._id)).toEqual([good._id]);
    expect((await api.listSessions()).map((s) => s._id)).toEqual([good._id]);
  });
});
