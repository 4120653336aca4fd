import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appendJsonArray, readJsonOrKeepAside, writeJsonAtomic } from './files.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'files-'));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe('crash-safe JSON files', () => {
  it('writes through a temp file, creating the folder, and leaves nothing else behind', async () => {
    const path = join(dir, 'sub', 'a.json');
    await writeJsonAtomic(path, { a: 1 }, { indent: 2 });
    await writeJsonAtomic(path, { a: 2 });
    expect(await readFile(path, 'utf8')).toBe('{"a":2}');
    expect(await readdir(join(dir, 'sub'))).toEqual(['a.json']);
  });

  it.each([
    ['missing', undefined, { kind: 'missing' }],
    ['valid', '[1]', { kind: 'ok', value: [1] }],
  ])('reads a %s file', async (_name, text, expected) => {
    const path = join(dir, 'f.json');
    if (text !== undefined) await writeFile(path, text);
    expect(await readJsonOrKeepAside(path)).toEqual(expected);
  });

  it('moves a file that does not parse aside, keeping its bytes', async () => {
    const path = join(dir, 'f.json');
    await writeFile(path, '{"a":');
    const read = await readJsonOrKeepAside(path, () => 1234);
    expect(read).toMatchObject({ kind: 'corrupt', keptAs: `${path}.corrupt-1234` });
    expect(await readFile(`${path}.corrupt-1234`, 'utf8')).toBe('{"a":');
    expect(await readdir(dir)).toEqual(['f.json.corrupt-1234']);
  });

  it('appends to a JSON list; a damaged list is kept aside before a fresh one starts', async () => {
    const path = join(dir, 'kept.json');
    await appendJsonArray(path, [1]);
    await appendJsonArray(path, [2, 3]);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual([1, 2, 3]);
    await writeFile(path, '[1, 2');
    await appendJsonArray(path, [4], () => 99);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual([4]);
    expect(await readFile(`${path}.corrupt-99`, 'utf8')).toBe('[1, 2');
  });
});
