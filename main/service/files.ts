// Crash-safe JSON files in the user-data folder: a write never leaves a half file
// behind, and a file that does not parse is kept aside rather than lost.
import { randomUUID } from 'node:crypto';
import { chmod, copyFile, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { errorText, log } from '../log.js';

export type JsonRead =
  | { kind: 'missing' }
  | { kind: 'ok'; value: unknown }
  /** The file did not parse; `keptAs` is where it now lives, undefined when it could not be moved. */
  | { kind: 'corrupt'; keptAs: string | undefined; error: unknown }
  /** The file exists but could not be read (permissions, a folder in its place, …). */
  | { kind: 'unreadable'; error: unknown };

export function isErrnoCode(err: unknown, code: string): boolean {
  return (err as { code?: unknown } | null)?.code === code;
}

/** Writes the bytes to a temp file in the same folder and renames it over `path`. */
export async function writeFileAtomic(path: string, data: string | Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const tmp = `${path}.${randomUUID()}.tmp`;
  try {
    await writeFile(tmp, data);
    await rename(tmp, path);
  } catch (err) {
    await unlink(tmp).catch(() => undefined);
    throw err;
  }
}

/**
 * Like writeFileAtomic, for a file that holds secrets (sealed or not): readable by the
 * user alone, in a folder only the user can list.
 */
export async function writeSecretFileAtomic(path: string, data: string | Uint8Array): Promise<void> {
  const dir = dirname(path);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  const tmp = `${path}.${randomUUID()}.tmp`;
  try {
    await writeFile(tmp, data, { mode: 0o600 });
    await rename(tmp, path);
  } catch (err) {
    await unlink(tmp).catch(() => undefined);
    throw err;
  }
}

export async function writeJsonAtomic(path: string, value: unknown, opts: { indent?: number } = {}): Promise<void> {
  await writeFileAtomic(path, JSON.stringify(value, null, opts.indent));
}

/**
 * Moves a damaged file to "<name>.corrupt-<ts>" (a copy when the move fails) so that
 * nothing ever overwrites it. Answers where it went, or undefined when it stayed.
 */
export async function keepAside(path: string, now: () => number = Date.now): Promise<string | undefined> {
  const aside = `${path}.corrupt-${now()}`;
  try {
    await rename(path, aside);
    return aside;
  } catch {
    try {
      await copyFile(path, aside);
      return aside;
    } catch (err) {
      log.error('[trailmark-desktop] could not keep damaged file aside', path, errorText(err));
      return undefined;
    }
  }
}

/** Reads a JSON file; one that does not parse is kept aside and logged. */
export async function readJsonOrKeepAside(path: string, now: () => number = Date.now): Promise<JsonRead> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (err) {
    if (isErrnoCode(err, 'ENOENT')) return { kind: 'missing' };
    return { kind: 'unreadable', error: err };
  }
  try {
    return { kind: 'ok', value: JSON.parse(text) as unknown };
  } catch (error) {
    const keptAs = await keepAside(path, now);
    log.warn('[trailmark-desktop] damaged file kept aside', path, '->', keptAs ?? '(left in place)', errorText(error));
    return { kind: 'corrupt', keptAs, error };
  }
}

/**
 * Appends records to a JSON array file, crash-safe. A damaged existing file is kept
 * aside first; when it cannot be kept, the append fails rather than overwrite it.
 */
export async function appendJsonArray(path: string, items: unknown[], now: () => number = Date.now): Promise<void> {
  const read = await readJsonOrKeepAside(path, now);
  let existing: unknown[] = [];
  if (read.kind === 'ok') {
    if (Array.isArray(read.value)) existing = read.value;
    else if ((await keepAside(path, now)) === undefined) throw new Error(`cannot keep ${path} aside`);
  } else if (read.kind === 'unreadable') {
    throw read.error;
  } else if (read.kind === 'corrupt' && read.keptAs === undefined) {
    throw new Error(`cannot keep ${path} aside`);
  }
  await writeJsonAtomic(path, [...existing, ...items]);
}
