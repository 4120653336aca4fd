// A store's file bytes: one file each in the folder's files/, or held in memory without a folder.
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, readFileSync, type ReadStream } from 'node:fs';
import { readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

export const FILES_DIR = 'files';
const FILE_ID = /^[0-9a-f-]{36}$/;

export interface ByteStore {
  dataDir: string | undefined;
  /** Bytes, when there is no folder to keep them in. */
  held: Map<string, Buffer>;
  warn(msg: string): void;
}

export function createByteStore(dataDir: string | undefined, warn: (msg: string) => void): ByteStore {
  return { dataDir, held: new Map(), warn };
}

/** Where a file's bytes are kept on disk; undefined in memory mode. */
export function filePath(b: ByteStore, id: string): string | undefined {
  // Ids are made here as UUIDs; anything else never reaches the file system.
  return b.dataDir && FILE_ID.test(id) ? path.join(b.dataDir, FILES_DIR, id) : undefined;
}

async function writeAtomic(file: string, data: Buffer): Promise<void> {
  const tmp = `${file}.tmp-${process.pid}-${randomUUID()}`;
  await writeFile(tmp, data, { mode: 0o600 });
  await rename(tmp, file);
}

export function dropBytes(b: ByteStore, id: string): void {
  b.held.delete(id);
  const file = filePath(b, id);
  if (file)
    rm(file, { force: true }).catch((err: unknown) => b.warn(`[standins] could not remove ${id}: ${String(err)}`));
}

export async function saveBytes(b: ByteStore, data: Buffer): Promise<string> {
  const id = randomUUID();
  const file = filePath(b, id);
  if (file) await writeAtomic(file, data);
  else b.held.set(id, data);
  return id;
}

export async function loadBytes(b: ByteStore, id: string): Promise<Buffer | undefined> {
  const file = filePath(b, id);
  if (!file) return b.held.get(id);
  try {
    return await readFile(file);
  } catch {
    return undefined;
  }
}

export function bytesSync(b: ByteStore, id: string): Buffer | undefined {
  const file = filePath(b, id);
  if (!file) return b.held.get(id);
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

/** Joins files into one new file, without holding them all in memory when kept on disk. */
export async function joinBytes(b: ByteStore, ids: string[]): Promise<{ id: string; size: number }> {
  const id = randomUUID();
  const target = filePath(b, id);
  if (!target) {
    const whole = Buffer.concat(ids.map((x) => b.held.get(x) ?? Buffer.alloc(0)));
    b.held.set(id, whole);
    return { id, size: whole.length };
  }
  const tmp = `${target}.tmp-${process.pid}-${randomUUID()}`;
  const out = createWriteStream(tmp, { mode: 0o600 });
  try {
    for (const x of ids) {
      const source = filePath(b, x);
      if (!source) throw new Error('part file id is not one of ours');
      await pipeline(createReadStream(source), out, { end: false });
    }
    await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
    await rename(tmp, target);
  } catch (err) {
    out.destroy();
    await rm(tmp, { force: true });
    throw err;
  }
  return { id, size: (await stat(target)).size };
}

/** How many bytes a file holds, or undefined when they are gone. */
export async function bytesSize(b: ByteStore, id: string): Promise<number | undefined> {
  const file = filePath(b, id);
  if (!file) return b.held.get(id)?.length;
  try {
    return (await stat(file)).size;
  } catch {
    return undefined;
  }
}

/** The bytes to send back, all or an inclusive range of them: a stream from disk, or the held buffer. */
export async function openBytes(
  b: ByteStore,
  id: string,
  range?: { start: number; end: number },
): Promise<{ size: number; stream?: ReadStream; data?: Buffer } | undefined> {
  const file = filePath(b, id);
  if (!file) {
    const data = b.held.get(id);
    if (!data) return undefined;
    const part = range ? data.subarray(range.start, range.end + 1) : data;
    return { size: part.length, data: part };
  }
  try {
    const { size } = await stat(file);
    if (!range) return { size, stream: createReadStream(file) };
    const end = Math.min(range.end, size - 1);
    return {
      size: Math.max(0, end - range.start + 1),
      stream: createReadStream(file, { start: range.start, end }),
    };
  } catch {
    return undefined;
  }
}

/** Puts `head` in place of a file's first `from` bytes, the rest kept as it is; gives the new size. */
export async function replaceHead(b: ByteStore, id: string, head: Buffer, from: number): Promise<number | undefined> {
  const file = filePath(b, id);
  if (!file) {
    const data = b.held.get(id);
    if (!data) return undefined;
    const next = Buffer.concat([head, data.subarray(from)]);
    b.held.set(id, next);
    return next.length;
  }
  const tmp = `${file}.tmp-${process.pid}-${randomUUID()}`;
  const out = createWriteStream(tmp, { mode: 0o600 });
  try {
    await new Promise<void>((resolve, reject) => out.write(head, (err) => (err ? reject(err) : resolve())));
    await pipeline(createReadStream(file, { start: from }), out);
    await rename(tmp, file);
  } catch (err) {
    out.destroy();
    await rm(tmp, { force: true });
    throw err;
  }
  return (await stat(file)).size;
}
