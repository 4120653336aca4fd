import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startLocalWorkspace } from './workspace.js';

const root = path.resolve(import.meta.dirname, '..');
let child: ChildProcess | undefined;
let dataDir: string | undefined;

afterEach(() => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

function waitForLine(proc: ChildProcess, pattern: RegExp, ms: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no ${String(pattern)} within ${ms} ms; output: ${out}`)), ms);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      if (pattern.test(out)) {
        clearTimeout(timer);
        resolve(out);
      }
    };
    proc.stdout?.on('data', onData);
    proc.stderr?.on('data', onData);
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}; output: ${out}`));
    });
  });
}

function cliArgs(dir: string): string[] {
  return [
    '--import',
    'tsx',
    'workspace/cli.ts',
    // Port 0 lets each listener take a free port itself: no window for another process to grab it.
    '--port',
    '0',
    '--generator-port',
    '0',
    '--portal-port',
    '0',
    '--data',
    dir,
    '--token',
    'KEY',
  ];
}

it('serves the workspace contract from a data folder with a configured key', async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'standins-cli-'));
  child = spawn(process.execPath, cliArgs(dataDir), { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  const banner = await waitForLine(child, /admin portal/, 15000);
  const base = /workspace service (http:\/\/127\.0\.0\.1:\d+)/.exec(banner)?.[1];
  expect(base).toBeDefined();
  const call = async (method: string, p: string, body?: unknown, auth = true) => {
    const res = await fetch(`${base}${p}`, {
      method,
      headers: { ...(auth ? { Authorization: 'Bearer KEY' } : {}), 'Content-Type': 'application/json' },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    return {
      status: res.status,
      json: (await res.json()) as { data?: { _id?: string; steps?: { stepId: string }[] } },
    };
  };

  const created = await call('POST', '/flowbook/sessions', { source: 'desktop', clientId: 'cli-client' });
  const id = created.json.data?._id;
  expect(id).toEqual(expect.any(String));
  const steps = [
    {
      stepId: 's1',
      ts: 1,
      action: 'click',
      url: '',
      pageTitle: 'A',
      target: { tagName: 'WINDOW', role: 'button', accessibleName: 'Go' },
    },
  ];
  expect((await call('POST', `/flowbook/sessions/${id}/steps`, { steps })).status).toBe(200);
  expect((await call('GET', `/flowbook/sessions/${id}`)).json.data?.steps).toEqual(steps);
  expect((await call('POST', '/flowbook/sessions', { source: 'desktop', clientId: 'cli-client' })).status).toBe(409);
  expect((await call('GET', `/flowbook/sessions/${id}`, undefined, false)).status).toBe(401);

  const exited = new Promise<number | null>((r) => child!.once('exit', r));
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  expect(JSON.parse(readFileSync(path.join(dataDir, 'state.json'), 'utf8'))).toMatchObject({
    sessions: [{ _id: id, steps }],
  });
});

it('leaves a readable data folder holding the first steps in order when killed while it writes', async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'standins-cli-'));
  child = spawn(process.execPath, cliArgs(dataDir), { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  const banner = await waitForLine(child, /admin portal/, 15000);
  const base = /workspace service (http:\/\/127\.0\.0\.1:\d+)/.exec(banner)?.[1];
  const headers = { Authorization: 'Bearer KEY', 'Content-Type': 'application/json' };
  const created = await fetch(`${base}/flowbook/sessions`, { method: 'POST', headers, body: '{"clientId":"k"}' });
  const id = ((await created.json()) as { data: { _id: string } }).data._id;
  const exited = new Promise((r) => child!.once('exit', r));
  let sent = 0;
  // Batches go out back to back; the kill lands in the middle of them.
  const sending = (async () => {
    for (;;) {
      const steps = Array.from({ length: 10 }, (_, k) => ({ stepId: `s${sent * 10 + k}`, ts: sent, action: 'click' }));
      const res = await fetch(`${base}/flowbook/sessions/${id}/steps`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ steps }),
      }).catch(() => undefined);
      if (!res) return;
      await res.arrayBuffer();
      sent += 1;
    }
  })();
  while (sent < 50) await new Promise((r) => setTimeout(r, 5));
  child.kill('SIGKILL');
  await Promise.all([exited, sending]);

  const warnings: string[] = [];
  const reopened = await startLocalWorkspace({ dataDir, warn: (m) => warnings.push(m) });
  try {
    const ids = reopened.getSession(id)?.steps?.map((s) => s.stepId) ?? [];
    // Some late batches may be missing, never one in the middle, and none twice.
    expect(ids.length).toBeGreaterThan(0);
    expect(ids).toEqual(Array.from({ length: ids.length }, (_, i) => `s${i}`));
    expect(warnings.filter((w) => !w.includes('torn'))).toEqual([]);
  } finally {
    await reopened.close();
  }
});
