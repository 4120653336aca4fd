// The installation's client id: one random id per installation, read once per process.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { errorText, log } from '../log.js';
import { readJsonOrKeepAside, writeJsonAtomic } from './files.js';

export const INSTALL_ID_FILE = 'install-id.json';

export function createInstallId(userDataDir: string): { getInstallId(): Promise<string> } {
  const path = join(userDataDir, INSTALL_ID_FILE);
  // Held as a promise so that callers racing the first read share one id.
  let held: Promise<string> | undefined;

  async function load(): Promise<string> {
    const read = await readJsonOrKeepAside(path);
    if (read.kind === 'ok') {
      const id = (read.value as { installId?: unknown } | null)?.installId;
      if (typeof id === 'string' && id.trim() !== '') return id.trim();
    }
    const id = randomUUID();
    try {
      await writeJsonAtomic(path, { installId: id }, { indent: 2 });
    } catch (err) {
      log.warn('[installId] could not persist install id:', errorText(err));
    }
    return id;
  }

  return {
    getInstallId() {
      held ??= load().catch(() => randomUUID());
      return held;
    },
  };
}
