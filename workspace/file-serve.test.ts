import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { byteRange } from './file-serve.js';
import { startLocalWorkspace } from './workspace.js';

describe('byte ranges', () => {
  it.each([
    ['bytes=0-3', 10, { start: 0, end: 3 }],
    ['bytes=4-', 10, { start: 4, end: 9 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=-30', 10, { start: 0, end: 9 }],
    ['bytes=5-100', 10, { start: 5, end: 9 }],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=0-1,4-5', 10, 'whole'],
    ['items=0-1', 10, 'whole'],
    ['bytes=5-2', 10, 'whole'],
    [undefined, 10, 'whole'],
  ])('%s of %i bytes', (header, size, want) => {
    expect(byteRange(header, size)).toEqual(want);
  });
});

describe('a stored clip served by ranges', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it.each(['memory', 'folder'])('kept in %s', async (where) => {
    const dataDir = where === 'folder' ? mkdtempSync(path.join(os.tmpdir(), 'trailmark-range-')) : undefined;
    if (dataDir) dirs.push(dataDir);
    const s = await startLocalWorkspace({ ...(dataDir ? { dataDir } : {}) });
    try {
      const token = s.issueToken();
      const form = new FormData();
      const bytes = Buffer.from('0123456789abcdefghij');
      form.set('file', new Blob([bytes], { type: 'video/webm' }), 'clip.webm');
      const up = await fetch(`${s.url}/files`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
      const { fileUrl } = ((await up.json()) as { data: { fileUrl: string } }).data;
      const get = async (range?: string) => {
        const res = await fetch(fileUrl, range ? { headers: { Range: range } } : {});
        return {
          status: res.status,
          range: res.headers.get('content-range'),
          accept: res.headers.get('accept-ranges'),
          type: res.headers.get('content-type'),
          body: Buffer.from(await res.arrayBuffer()).toString(),
        };
      };
      expect(await get()).toEqual({
        status: 200,
        range: null,
        accept: 'bytes',
        type: 'video/webm',
        body: bytes.toString(),
      });
      expect(await get('bytes=10-13')).toMatchObject({ status: 206, range: 'bytes 10-13/20', body: 'abcd' });
      expect(await get('bytes=-2')).toMatchObject({ status: 206, range: 'bytes 18-19/20', body: 'ij' });
      expect(await get('bytes=20-')).toMatchObject({ status: 416, range: 'bytes */20', body: '' });
    } finally {
      await s.close();
    }
  });
});
