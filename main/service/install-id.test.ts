import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInstallId, INSTALL_ID_FILE } from './install-id.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'install-id-'));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

async function stored(): Promise<unknown> {
  return JSON.parse(await readFile(join(dir, INSTALL_ID_FILE), 'utf8'));
}

describe('install id', () => {
  it('concurrent first callers share one new id, written with two-space indentation', async () => {
    const { getInstallId } = createInstallId(join(dir, 'nested'));
    const ids = await Promise.all([getInstallId(), getInstallId(), getInstallId()]);
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(UUID);
    const text = await readFile(join(dir, 'nested', INSTALL_ID_FILE), 'utf8');
    expect(text).toBe(JSON.stringify({ installId: ids[0] }, null, 2));
  });

  it('reads a stored id once, trimmed, and keeps it for the process', async () => {
    await writeFile(join(dir, INSTALL_ID_FILE), JSON.stringify({ installId: '  abc-123  ' }));
    const { getInstallId } = createInstallId(dir);
    expect(await getInstallId()).toBe('abc-123');
    await writeFile(join(dir, INSTALL_ID_FILE), JSON.stringify({ installId: 'changed' }));
    expect(await getInstallId()).toBe('abc-123');
  });

  it.each([
    ['truncated JSON', '{"installId": "ab'],
    ['an empty id', '{"installId": "   "}'],
    ['a number', '{"installId": 42}'],
    ['null', 'null'],
  ])('a damaged file (%s) is replaced by a new id', async (_name, text) => {
    await writeFile(join(dir, INSTALL_ID_FILE), text);
    const id = await createInstallId(dir).getInstallId();
    expect(id).toMatch(UUID);
    expect(await stored()).toEqual({ installId: id });
    // A second process reads the new id back.
    expect(await createInstallId(dir).getInstallId()).toBe(id);
  });

  it('keeps a file that does not parse aside', async () => {
    await writeFile(join(dir, INSTALL_ID_FILE), '{"installId": "ab');
    await createInstallId(dir).getInstallId();
    const aside = (await readdir(dir)).filter((f) => f.startsWith(`${INSTALL_ID_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
  });

  it('uses a new id for the process when it cannot be written', async () => {
    const blocker = join(dir, 'file');
    await writeFile(blocker, 'x');
    // The user-data "folder" is a file, so nothing can be written below it.
    const { getInstallId } = createInstallId(blocker);
    const id = await getInstallId();
    expect(id).toMatch(UUID);
    expect(await getInstallId()).toBe(id);
    expect(console.warn).toHaveBeenCalledWith('[installId] could not persist install id:', expect.any(String));
  });
});
