// Video uploads in progress and the bytes of their parts.
import { createHash } from 'node:crypto';
import { dropBytes, joinBytes, loadBytes, saveBytes } from './store-bytes.js';
import { commitChange, type Change, type StoreCore, type StoredPart, type VideoUpload } from './store-records.js';

type UploadChange = Extract<Change, { t: 'upload' | 'part' | 'upload-del' }>;

export function md5Etag(data: Buffer): string {
  return `"${createHash('md5').update(data).digest('hex')}"`;
}

export function partFile(p: StoredPart): string {
  return typeof p === 'string' ? p : p.file;
}

export function applyUploadChange(core: StoreCore, c: UploadChange): void {
  const { state } = core;
  switch (c.t) {
    case 'upload':
      state.uploads = [...state.uploads.filter((u) => u.uploadId !== c.v.uploadId), c.v];
      return;
    case 'part': {
      const u = state.uploads.find((x) => x.uploadId === c.id);
      if (u) u.parts[c.n] = c.v;
      return;
    }
    case 'upload-del':
      state.uploads = state.uploads.filter((u) => u.uploadId !== c.id);
      return;
  }
}

export function putUpload(core: StoreCore, u: VideoUpload): void {
  commitChange(core, applyUploadChange, { t: 'upload', v: u });
}

/** Stores a part's bytes; a part sent again replaces (and removes) the earlier bytes. */
export async function putPart(core: StoreCore, u: VideoUpload, partNumber: number, data: Buffer): Promise<string> {
  const file = await saveBytes(core.bytes, data);
  const etag = md5Etag(data);
  const n = String(partNumber);
  const before = u.parts[n];
  if (!core.state.uploads.includes(u)) {
    // Aborted or completed while the bytes were being written.
    dropBytes(core.bytes, file);
    return etag;
  }
  commitChange(core, applyUploadChange, { t: 'part', id: u.uploadId, n, v: { file, etag, size: data.length } });
  if (before !== undefined && partFile(before) !== file) dropBytes(core.bytes, partFile(before));
  return etag;
}

/** The part's ETag, as the storage answered it. */
export async function partEtag(core: StoreCore, p: StoredPart): Promise<string | undefined> {
  if (typeof p !== 'string') return p.etag;
  const data = await loadBytes(core.bytes, p);
  return data ? md5Etag(data) : undefined;
}

/** Removes an upload and its parts' bytes. */
export function dropUpload(core: StoreCore, u: VideoUpload): void {
  for (const p of Object.values(u.parts)) dropBytes(core.bytes, partFile(p));
  commitChange(core, applyUploadChange, { t: 'upload-del', id: u.uploadId });
}

/** Joins parts into one new file, without holding them all in memory when kept on disk. */
export function joinParts(core: StoreCore, parts: StoredPart[]): Promise<{ id: string; size: number }> {
  return joinBytes(core.bytes, parts.map(partFile));
}
