import { mkdtemp, mkdir, writeFile, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isHealRunId, isValidationRunId, type RunDto, type RunEvent } from '../../common/runs.js';
import type { BridgeOps } from './ops.js';
import { startLocalBridge, type LocalBridge } from './server.js';

const PORTAL = 'http://localhost:5123';

function run(id: string, status: RunDto['status']): RunDto {
  return {
    id,
    status,
    startedAt: '2026-12-30T10:00:00.000Z',
    trigger: 'Manual',
    actorName: 'A',
    actorEmail: '',
    agent: 'Validation agent',
    adapters: [],
    targetUrl: 'about:blank',
    hash: '',
    steps: [{ stepId: 'step-1', title: 'Open', status: 'passed', screenshotUrl: `trailmark-shot://${id}/step-1.png` }],
    transcript: [],
  };
}

let bridge: LocalBridge;
let dir: string;
const runs = new Map<string, RunDto>();
const listeners = new Map<string, ((e: RunEvent) => void)[]>();
const buffers = new Map<string, RunEvent[]>();
const removed: string[] = [];
const signedIn = { value: true };
const keyed = { value: true };
const settingError: { value?: string } = {};
const startError: { value?: string } = {};

function emit(runId: string, e: RunEvent) {
  buffers.set(runId, [...(buffers.get(runId) ?? []), e]);
  for (const l of listeners.get(runId) ?? []) l(e);
}

const ops: BridgeOps = {
  version: '1.2.3',
  portalUrl: () => PORTAL,
  isSignedIn: () => signedIn.value,
  llmConfigured: async () => keyed.value,
  modelSettingError: () => settingError.value,
  triggerCapture: vi.fn(async () => {}),
  openCredentials: vi.fn(),
  validation: {
    start: async () => {
      if (startError.value) throw new Error(startError.value);
      return 'val_0000abcd';
    },
    get: (id) => runs.get(id),
    list: () => [...runs.values()],
    remove: (id) => void removed.push(id),
    shotDir: (id) => (isValidationRunId(id) ? path.join(dir, id) : undefined),
    isRunId: isValidationRunId,
  },
  heal: {
    start: async () => 'heal_0000abcd',
    get: () => undefined,
    list: () => [],
    remove: (id) => void removed.push(id),
    shotDir: (id) => (isHealRunId(id) ? path.join(dir, 'heal', id) : undefined),
    isRunId: isHealRunId,
    apply: async (runId, changeIds) => ({ status: 200, body: { runId, changeIds } }),
  },
  bus: {
    subscribe: (runId, l) => {
      for (const e of buffers.get(runId) ?? []) l(e);
      listeners.set(runId, [...(listeners.get(runId) ?? []), l]);
      return () =>
        listeners.set(
          runId,
          (listeners.get(runId) ?? []).filter((x) => x !== l),
        );
    },
    answer: (_runId, _text, questionId) => questionId === 'a1',
    cancelRun: () => true,
  },
};

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function request(opts: {
  method?: string;
  path: string;
  host?: string | null;
  origin?: string | null;
  headers?: Record<string, string>;
  body?: string | Buffer;
}): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.origin !== null) headers.origin = opts.origin ?? PORTAL;
  if (opts.host !== null) headers.host = opts.host ?? `127.0.0.1:${bridge.port}`;
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: bridge.port, method: opts.method ?? 'GET', path: opts.path, headers, setHost: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

const change = { 'x-flowbook-local': '1', 'content-type': 'application/json' };

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'bridge-'));
  await mkdir(path.join(dir, 'val_00000001'), { recursive: true });
  await writeFile(path.join(dir, 'val_00000001', 'step-1.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(path.join(dir, 'secret.png'), 'outside');
  runs.set('val_00000001', run('val_00000001', 'passed'));
  runs.set('val_00000003', run('val_00000003', 'running'));
  bridge = (await startLocalBridge(ops, 0))!;
});

afterAll(async () => {
  await bridge.close();
  await rm(dir, { recursive: true, force: true });
});

describe('Host check', () => {
  it.each([
    ['evil.example', 421],
    ['localhost:1@evil.example', 421],
    [null, 421],
    ['127.0.0.1', 421],
    ['localhost:1', 421],
    ['user@localhost:PORT', 421],
    ['[::1]:PORT', 200],
    ['localhost:PORT', 200],
    ['LOCALHOST:PORT', 200],
    ['127.0.0.1:PORT', 200],
  ])('%s → %i', async (host, status) => {
    const res = await request({ path: '/health', host: host?.replace('PORT', String(bridge.port)) ?? null });
    expect(res.status).toBe(status);
    if (status === 421) expect(res.body).toBe('');
  });
});

describe('Origin check', () => {
  it.each([
    [null, 403],
    ['null', 403],
    ['http://localhost:5123.evil.example', 403],
    ['http://localhost:5124', 403],
    ['https://localhost:5123', 403],
    ['http://127.0.0.1:5123', 200],
    ['http://localhost:5123', 200],
    ['http://localhost:4178', 200],
  ])('%s → %i', async (origin, status) => {
    const res = await request({ path: '/health', origin });
    expect(res.status).toBe(status);
    if (status === 403) expect(JSON.parse(res.body)).toEqual({ error: 'Origin not allowed' });
    else expect(res.headers['access-control-allow-origin']).toBe(origin);
  });

  it('answers health with the sign-in and the model key', async () => {
    const res = await request({ path: '/health' });
    expect(JSON.parse(res.body)).toEqual({
      ok: true,
      app: 'trailmark-desktop',
      version: '1.2.3',
      authed: true,
      llmConfigured: true,
    });
  });

  it('answers a private-network preflight only for an allowed origin', async () => {
    const pna = { 'access-control-request-private-network': 'true', 'access-control-request-method': 'POST' };
    const ok = await request({ method: 'OPTIONS', path: '/validate/captures/c1/runs', headers: pna });
    expect(ok.status).toBe(204);
    expect(ok.headers['access-control-allow-private-network']).toBe('true');
    const evil = await request({ method: 'OPTIONS', path: '/x', headers: pna, origin: 'http://evil.example' });
    expect(evil.status).toBe(403);
    expect(evil.headers['access-control-allow-private-network']).toBeUndefined();
  });
});

describe('changes', () => {
  it.each([
    ['no custom header', { 'content-type': 'application/json' }, 400, 'Missing X-Flowbook-Local header'],
    [
      'a text post',
      { 'x-flowbook-local': '1', 'content-type': 'text/plain' },
      415,
      'Content-Type must be application/json',
    ],
    [
      'a form post',
      { 'x-flowbook-local': '1', 'content-type': 'application/x-www-form-urlencoded' },
      415,
      'Content-Type must be application/json',
    ],
    ['a body without a type', { 'x-flowbook-local': '1' }, 415, 'Content-Type must be application/json'],
  ])('refuses %s', async (_name, headers, status, error) => {
    const res = await request({ method: 'POST', path: '/validate/captures/c1/runs', headers, body: '{}' });
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toEqual({ error });
  });

  it.each([
    ['/validate/open-credentials', 200],
    ['/validate/runs/val_00000001/cancel', 200],
  ])('takes a POST to %s without a body and without a JSON type', async (path, status) => {
    const res = await request({ method: 'POST', path, headers: { 'x-flowbook-local': '1' } });
    expect(res.status).toBe(status);
  });

  it.each(['..', '../../x', 'a/b', 'ds 1', '.hidden', 7])('refuses the datasetId %j', async (datasetId) => {
    const res = await request({
      method: 'POST',
      path: '/validate/captures/c1/runs',
      headers: change,
      body: JSON.stringify({ datasetId }),
    });
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toEqual({ error: 'datasetId is not a dataset id' });
  });

  it('lives on through an error of its listening socket', async () => {
    bridge.server.emit('error', Object.assign(new Error('accept EMFILE'), { code: 'EMFILE' }));
    expect((await request({ path: '/health' })).status).toBe(200);
  });

  it('starts a run, and refuses one without a sign-in', async () => {
    const res = await request({ method: 'POST', path: '/validate/captures/c1/runs', headers: change, body: '{}' });
    expect(JSON.parse(res.body)).toEqual({ runId: 'val_0000abcd', status: 'running' });
    signedIn.value = false;
    const refused = await request({ method: 'POST', path: '/validate/captures/c1/runs', headers: change });
    signedIn.value = true;
    expect(refused.status).toBe(401);
    expect(JSON.parse(refused.body)).toEqual({ error: "Trailmark Desktop isn't paired with your workspace yet." });
  });

  // What the portal shows beside the button: the refusal's text, and whether it offers to open
  // Adapter credentials.
  it.each([
    ['not paired', 'validate', () => {
        signedIn.value = false;
      }, 401, { error: "Trailmark Desktop isn't paired with your workspace yet." }],
    [
      'no model key',
      'validate',
      () => {
        keyed.value = false;
      },
      400,
      { error: 'Add your LLM provider API key in Adapter credentials before validating.', action: 'open-credentials' },
    ],
    [
      'no model key, heal',
      'heal',
      () => {
        keyed.value = false;
      },
      400,
      { error: 'Add your LLM provider API key in Adapter credentials before healing.', action: 'open-credentials' },
    ],
    [
      'a base address that breaks the rules',
      'validate',
      () => {
        settingError.value = 'TRAILMARK_VALIDATE_BASE_URL must be an https URL (plain http only on loopback): http://llm.test/v1';
      },
      400,
      { error: 'TRAILMARK_VALIDATE_BASE_URL must be an https URL (plain http only on loopback): http://llm.test/v1' },
    ],
    [
      'a capture deleted elsewhere',
      'validate',
      () => {
        startError.value = 'This capture no longer exists in the workspace this app is paired with.';
      },
      500,
      { error: 'This capture no longer exists in the workspace this app is paired with.' },
    ],
  ] as const)('refuses a start: %s', async (_what, kind, arrange, status, body) => {
    arrange();
    try {
      const res = await request({ method: 'POST', path: `/${kind}/captures/c1/runs`, headers: change, body: '{}' });
      expect(res.status).toBe(status);
      expect(JSON.parse(res.body)).toEqual(body);
    } finally {
      signedIn.value = true;
      keyed.value = true;
      delete settingError.value;
      delete startError.value;
    }
  });

  it('reads a body of exactly the limit and refuses one byte more', async () => {
    const fill = (n: number) => `{"text":"${'x'.repeat(n - 11)}"}`;
    expect(fill(1_000_000).length).toBe(1_000_000);
    const ok = await request({
      method: 'POST',
      path: '/validate/runs/val_00000001/answer',
      headers: change,
      body: fill(1_000_000),
    });
    expect(ok.status).toBe(200);
    const big = await request({
      method: 'POST',
      path: '/validate/runs/val_00000001/answer',
      headers: change,
      body: fill(1_000_001),
    });
    expect(big.status).toBe(500);
    expect(JSON.parse(big.body)).toEqual({ error: 'Request body too large' });
  });

  it.each([
    '/validate/runs/..%2F..',
    '/validate/runs/val_00000001%2F..',
    '/validate/runs/..',
    '/heal/runs/val_00000001',
  ])('DELETE %s changes nothing', async (p) => {
    const res = await request({ method: 'DELETE', path: p, headers: { 'x-flowbook-local': '1' } });
    expect(res.status).toBe(404);
    expect(removed).toEqual([]);
  });

  it('answers only the question named', async () => {
    const post = (body: unknown) =>
      request({
        method: 'POST',
        path: '/validate/runs/val_00000001/answer',
        headers: change,
        body: JSON.stringify(body),
      });
    expect(JSON.parse((await post({ text: 'yes', questionId: 'a1' })).body)).toEqual({ ok: true });
    expect(JSON.parse((await post({ text: 'yes', questionId: 'a0' })).body)).toEqual({ ok: false });
  });

  it('answers capture start before it triggers the capture', async () => {
    const res = await request({ method: 'POST', path: '/capture/start', headers: change, body: '{"mode":"video"}' });
    expect(JSON.parse(res.body)).toEqual({ ok: true, mode: 'video' });
    await new Promise((r) => setImmediate(r));
    expect(ops.triggerCapture).toHaveBeenCalledWith('video');
  });

  it('relays an apply with the approved ids', async () => {
    const res = await request({
      method: 'POST',
      path: '/heal/runs/heal_00000002/apply',
      headers: change,
      body: JSON.stringify({ changeIds: ['chg_00000001', 3] }),
    });
    expect(JSON.parse(res.body)).toEqual({ runId: 'heal_00000002', changeIds: ['chg_00000001'] });
  });
});

describe('runs and screenshots', () => {
  it('rewrites screenshot addresses with the checked name and port', async () => {
    const res = await request({
      path: '/validate/runs/val_00000001',
      headers: { 'x-flowbook-local': '1' },
      host: `localhost:${bridge.port}`,
    });
    const body = JSON.parse(res.body) as RunDto;
    expect(body.steps[0]!.screenshotUrl).toBe(
      `http://localhost:${bridge.port}/validate/runs/val_00000001/shot/step-1.png`,
    );
  });

  it.each([
    ['/validate/runs/val_00000001/shot/step-1.png', 200],
    ['/validate/runs/val_00000001/shot/step-1.jpg', 404],
    ['/validate/runs/val_00000001/shot/..%2Fsecret.png', 404],
    ['/validate/runs/val.0001/shot/step-1.png', 404],
    ['/validate/runs/val_00000001/shot/step-2.png', 404],
  ])('%s → %i without an origin', async (p, status) => {
    const res = await request({ path: p, origin: null });
    expect(res.status).toBe(status);
    if (status === 200) expect(res.headers['content-type']).toBe('image/png');
  });

  it('replays the stored final record to a stream opened after the channel was forgotten', async () => {
    const lines = await streamLines('/validate/runs/val_00000001/stream', 2);
    expect(lines[0]).toBe(':ok');
    const ev = JSON.parse(lines[1]!.slice('data: '.length)) as RunEvent;
    expect(ev.ev).toBe('run');
  });

  it('answers a stream of a run that does not exist with 404 and subscribes to nothing', async () => {
    const res = await request({ path: '/validate/runs/val_0000ffff/stream' });
    expect([res.status, JSON.parse(res.body)]).toEqual([404, { error: 'Run not found' }]);
    expect(listeners.has('val_0000ffff')).toBe(false);
  });

  it('replays the buffer then live events, rewritten', async () => {
    emit('val_00000003', { ev: 'activity', text: 'one' });
    const got = streamLines('/validate/runs/val_00000003/stream', 3);
    setTimeout(
      () =>
        emit('val_00000003', {
          ev: 'step',
          step: {
            stepId: 'step-1',
            title: 'x',
            status: 'passed',
            screenshotUrl: 'trailmark-shot://val_00000003/step-1.png',
          },
        }),
      50,
    );
    const lines = await got;
    expect(JSON.parse(lines[1]!.slice(6))).toEqual({ ev: 'activity', text: 'one' });
    expect(lines[2]).toContain(`http://127.0.0.1:${bridge.port}/validate/runs/val_00000003/shot/step-1.png`);
  });
});

function streamLines(p: string, count: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port: bridge.port, path: p, headers: { origin: PORTAL, host: `127.0.0.1:${bridge.port}` } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => {
          text += c.toString();
          const lines = text.split('\n\n').filter((l) => l !== '');
          if (lines.length >= count) {
            req.destroy();
            resolve(lines.slice(0, count));
          }
        });
      },
    );
    req.on('error', (err) => {
      if (!req.destroyed) reject(err);
    });
  });
}

describe('a port another program holds', () => {
  it('stays off and says so with the variable that moves it', async () => {
    const holder = http.createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const port = (holder.address() as { port: number }).port;
    const said: string[] = [];
    try {
      expect(await startLocalBridge(ops, port, (t) => said.push(t))).toBeUndefined();
    } finally {
      await new Promise((r) => holder.close(r));
    }
    expect(said).toEqual([
      `The portal cannot reach this app: its local bridge could not start (port ${port} is taken by another program, perhaps Trailmark Desktop of another user on this machine). Start the app with TRAILMARK_LOCAL_BRIDGE_PORT set to a free port.`,
    ]);
  });
});
