// File records; their bytes are kept by store-bytes.ts.
import { commitChange, type Change, type StoreCore, type StoredFile } from './store-records.js';

type FileChange = Extract<Change, { t: 'file' | 'file-del' }>;

export function applyFileChange(core: StoreCore, c: FileChange): void {
  const { state, filesById } = core;
  switch (c.t) {
    case 'file':
      if (!filesById.has(c.v.id)) state.files.push(c.v);
      else state.files = state.files.map((f) => (f.id === c.v.id ? c.v : f));
      filesById.set(c.v.id, c.v);
      return;
    case 'file-del':
      if (!filesById.delete(c.id)) return;
      state.files = state.files.filter((f) => f.id !== c.id);
      return;
  }
}

export function addFile(core: StoreCore, f: StoredFile): void {
  commitChange(core, applyFileChange, { t: 'file', v: f });
}
