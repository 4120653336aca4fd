import os from 'node:os';
import path from 'node:path';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createInstanceLock, LOCK_FILE_NAME, pidAlive, processStamp } from './lock.js';

let dir: string;

afterEach(() => rmSync(dir, { recursive: true, force: true }));

function fresh() {
  dir = mkdtempSync(path.join(os.tmpdir(), 'trailmark-lock-'));
  return dir;
}

describe('single-instance lock', () => {
  it('lets one holder in, keeps a second out, and frees the folder on release', async () => {
    fresh();
    const alive = new Set([100, 200]);
    const first = createInstanceLock(dir, { pid: 100, isAlive: (p) => alive.has(p) });
    const second = createInstanceLock(dir, { pid: 200, isAlive: (p) => alive.has(p) });
    expect(await first.acquire()).toBe(true);
    expect(readFileSync(path.join(dir, LOCK_FILE_NAME), 'utf8').split('\n')[0]).toBe('100');
    expect(await second.acquire()).toBe(false);
    await first.release();
    expect(existsSync(path.join(dir, LOCK_FILE_NAME))).toBe(false);
    expect(await second.acquire()).toBe(true);
  });

  it.each([
    ['a pid that is gone', '999\n'],
    ['an unreadable lock', 'garbage'],
    ['an empty lock', ''],
  ])('takes over %s', async (_name, content) => {
    fresh();
    writeFileSync(path.join(dir, LOCK_FILE_NAME), content);
    const lock = createInstanceLock(dir, { pid: 100, isAlive: (p) => p === 100 });
    expect(await lock.acquire()).toBe(true);
    expect(readFileSync(path.join(dir, LOCK_FILE_NAME), 'utf8').split('\n')[0]).toBe('100');
  });

  // Pid 100 runs now with stamp "boot-2/50"; we are pid 200, started as "boot-2/90".
  it.each([
    ['a live owner with its stamp', false, '100\nboot-2/50\n'],
    ['a live owner of the older form without a stamp', false, '100\n'],
    ['an owner whose pid another process has by now', true, '100\nboot-1/50\n'],
    ['our own pid from an earlier boot', true, '200\nboot-1/90\n'],
  ])('with %s: taken %s', async (_name, taken, content) => {
    fresh();
    writeFileSync(path.join(dir, LOCK_FILE_NAME), content);
    const stamps = new Map([[100, 'boot-2/50'], [200, 'boot-2/90'], [300, 'boot-2/99']]);
    const deps = { isAlive: (p: number) => stamps.has(p), stampOf: (p: number) => stamps.get(p) };
    expect(await createInstanceLock(dir, { pid: 200, ...deps }).acquire()).toBe(taken);
    if (taken) {
      expect(readFileSync(path.join(dir, LOCK_FILE_NAME), 'utf8')).toBe('200\nboot-2/90\n');
      expect(await createInstanceLock(dir, { pid: 300, ...deps }).acquire()).toBe(false);
    }
  });

  it('stamps a process by its boot and start time', () => {
    expect(processStamp(process.pid)).toMatch(/^[0-9a-f-]{36}\/\d+$/);
    expect(processStamp(process.pid)).toBe(processStamp(process.pid));
    expect(processStamp(2 ** 22 + 12345)).toBeUndefined();
  });

  it('lets only one of several racing launches in', async () => {
    fresh();
    const pids = [11, 12, 13, 14, 15];
    const results = await Promise.all(pids.map((pid) => createInstanceLock(dir, { pid, isAlive: () => true }).acquire()));
    expect(results.filter(Boolean)).toHaveLength(1);
  });

  it('does not remove a lock another process holds by now', async () => {
    fresh();
    const lock = createInstanceLock(dir, { pid: 100, isAlive: () => true });
    await lock.acquire();
    writeFileSync(path.join(dir, LOCK_FILE_NAME), '300\n');
    await lock.release();
    expect(readFileSync(path.join(dir, LOCK_FILE_NAME), 'utf8').trim()).toBe('300');
  });

  it('knows its own process is alive and a made-up one is not', () => {
    expect(pidAlive(process.pid)).toBe(true);
    expect(pidAlive(0)).toBe(false);
    expect(pidAlive(2 ** 22 + 12345)).toBe(false);
  });
});
