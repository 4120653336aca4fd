import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createStore } from './store.js';
import { startLocalWorkspace } from './workspace.js';

const root = path.resolve(import.meta.dirname, '..');
const dirs: string[] = [];
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'ws-folder-'));
  dirs.push(d);
  return d;
}

it('keeps a damaged state file aside, says so on the portal, and starts afresh', async () => {
  const dir = folder();
  writeFileSync(path.join(dir, 'state.json'), '{"sessions": [tru');
  const s = await startLocalWorkspace({ dataDir: dir, warn: () => undefined });
  cleanups.push(() => s.close());
  expect(s.problems).toEqual([expect.stringMatching(/state\.json did not parse .*moved to state\.json\.corrupt-\d+/)]);
  const aside = readdirSync(dir).filter((f) => f.startsWith('state.json.corrupt-'));
  expect(aside).toHaveLength(1);
  expect(readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe('{"sessions": [tru');
  const list = await (await fetch(`${s.portalUrl}/documentation-portal/flow-books`)).text();
  expect(list).toContain('Some saved workspace data was damaged');
  expect(list).toContain(aside[0]);
});

it('reads a damaged folder read-only without moving or writing anything', () => {
  const dir = folder();
  writeFileSync(path.join(dir, 'state.json'), 'garbage');
  const problems: string[] = [];
  const store = createStore({ dataDir: dir, readOnly: true, warn: () => undefined, damaged: (m) => problems.push(m) });
  expect(store.state.sessions).toEqual([]);
  expect(problems).toHaveLength(1);
  expect(readdirSync(dir)).toEqual(['state.json']);
});

it('refuses a folder another running process holds, and takes it over once that process is gone', async () => {
  const dir = folder();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'workspace/cli.ts', '--port', '0', '--generator-port', '0', '--portal-port', '0', '--data', dir],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  cleanups.push(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('admin portal')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
  await expect(startLocalWorkspace({ dataDir: dir, warn: () => undefined })).rejects.toThrow(
    new RegExp(`in use by process ${child.pid}`),
  );
  child.kill('SIGKILL');
  await new Promise((r) => child.once('exit', r));
  expect(existsSync(path.join(dir, 'workspace.lock'))).toBe(true);
  const s = await startLocalWorkspace({ dataDir: dir, warn: () => undefined });
  await s.close();
  expect(existsSync(path.join(dir, 'workspace.lock'))).toBe(false);
});

it('answers the pictures of an earlier run at the port the workspace listens on now', async () => {
  const dir = folder();
  const first = await startLocalWorkspace({ dataDir: dir, token: 'KEY', warn: () => undefined });
  const auth = { Authorization: 'Bearer KEY' };
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), 'a.jpg');
  const { fileUrl } = (
    (await (await fetch(`${first.url}/files`, { method: 'POST', headers: auth, body: form })).json()) as {
      data: { fileUrl: string };
    }
  ).data;
  const { _id } = first.seedSession({
    steps: [
      {
        stepId: 'a',
        ts: 1,
        action: 'click',
        url: '',
        pageTitle: '',
        target: { tagName: 'WINDOW', role: 'application', accessibleName: 'X' },
        screenshotUrl: fileUrl,
      },
      {
        stepId: 'b',
        ts: 2,
        action: 'click',
        url: '',
        pageTitle: '',
        target: { tagName: 'WINDOW', role: 'application', accessibleName: 'X' },
        screenshotUrl: 'https://elsewhere.test/files/00000000-0000-4000-8000-000000000000',
      },
    ],
  });
  await first.close();
  const again = await startLocalWorkspace({ dataDir: dir, token: 'KEY', warn: () => undefined });
  cleanups.push(() => again.close());
  expect(again.url).not.toBe(first.url);
  const got = (await (await fetch(`${again.url}/flowbook/sessions/${_id}`, { headers: auth })).json()) as {
    data: { steps: { screenshotUrl: string }[] };
  };
  expect(got.data.steps[0]!.screenshotUrl).toBe(fileUrl.replace(first.url, again.url));
  expect(got.data.steps[1]!.screenshotUrl).toBe('https://elsewhere.test/files/00000000-0000-4000-8000-000000000000');
  expect((await fetch(got.data.steps[0]!.screenshotUrl)).status).toBe(200);
  // What is stored stays as it was sent.
  expect(again.getSession(_id)!.steps![0]!.screenshotUrl).toBe(fileUrl);
});
