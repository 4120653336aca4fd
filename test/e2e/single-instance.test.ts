// Two launches on one user-data folder: the second ends at once with code 0 and the
// first goes on running, until it is told to quit.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { requireX } from './x.js';

const dataDir = mkdtempSync(path.join(tmpdir(), 'trailmark-instance-'));
// The app's browser profiles go here, so whatever a killed launch leaves can be found.
const scratch = mkdtempSync(path.join(tmpdir(), 'trailmark-instance-tmp-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  spawnSync('pkill', ['-KILL', '-f', scratch]);
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
});

function launch() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'main/index.ts'], {
    // No session bus: a keyring there could open its unlock prompt on the shared display,
    // where it would take the focus from the tests after this one.
    env: {
      ...process.env,
      TRAILMARK_USER_DATA_DIR: dataDir,
      BROWSER: 'true',
      TMPDIR: scratch,
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(scratch, 'no-bus')}`,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const says = (text: string) =>
    new Promise<void>((resolve, reject) => {
      const look = () => (out.includes(text) ? resolve() : undefined);
      child.stdout.on('data', look);
      void exited.then(() => reject(new Error(`exited before saying "${text}":\n${out}`)));
      look();
    });
  return { child, exited, says };
}

it('a second launch exits 0 and leaves the first running', async () => {
  requireX();
  const first = launch();
  await first.says('[main] running;');
  const second = launch();
  expect(await second.exited).toBe(0);
  expect(first.child.exitCode).toBeNull();
  first.child.kill('SIGTERM');
  expect(await first.exited).toBe(0);
});
