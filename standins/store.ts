// The stand-ins' data: in memory, or kept in a folder (JSON rewritten whole, files as files).
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { StoredStep } from '../common/capture.js';
import type { SessionRecord } from '../common/session.js';

export interface StoredSession extends SessionRecord {
  clientId?: string;
  source?: string;
  mode?: string;
  steps: StoredStep[];
  items: { type?: string; url?: string; [k: string]: unknown }[];
  createdAt: string;
  updatedAt: string;
}

export interface StoredFile {
  id: string;
  s3Key: string;
  contentType: string;
  fileName: string;
  referenceId?: string;
  size: number;
  createdAt: string;
}

export type PairingStatus = 'pending' | 'confirmed' | 'consumed' | 'expired';

export interface Pairing {
  code: string;
  status: PairingStatus;
  device?: string;
  app?: string;
  name?: string;
  token?: string;
  prefix?: string;
  apiKeyId?: string;
}

export interface VideoUpload {
  uploadId: string;
  sessionId: string;
  clipId: string;
  s3Key: string;
  mimeType: string;
  parts: Record<string, string>; // part number -> file id of its bytes
}

interface StateFile {
  sessions: StoredSession[];
  files: StoredFile[];
  /** SHA-256 of each issued token: the tokens themselves are not kept. */
  tokenHashes: string[];
  pairings: Pairing[];
  uploads: VideoUpload[];
  workspace: { name: string; adapterCredentials?: unknown; llmKeys?: Record<string, unknown> };
}

const STATE_FILE = 'state.json';
const FILES_DIR = 'files';

function emptyState(workspaceName: string): StateFile {
  return { sessions: [], files: [], tokenHashes: [], pairings: [], uploads: [], workspace: { name: workspaceName } };
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function makeToken(): { token: string; prefix: string; apiKeyId: string } {
  const prefix = randomBytes(4).toString('hex');
  const apiKeyId = randomBytes(12).toString('hex');
  const secret = randomBytes(24).toString('base64url').replace(/_/g, 'x');
  return { token: `tmk_${prefix}_${apiKeyId}_${secret}`, prefix, apiKeyId };
}

function loadState(dataDir: string, workspaceName: string, warn: (msg: string) => void): StateFile {
  const file = path.join(dataDir, STATE_FILE);
  if (!existsSync(file)) return emptyState(workspaceName);
  const text = readFileSync(file, 'utf8');
  try {
    const parsed = JSON.parse(text) as Partial<StateFile>;
    if (!parsed || typeof parsed !== 'object' || !Array.isArray(parsed.sessions))
      throw new Error('not a state document');
    const base = emptyState(workspaceName);
    return {
      sessions: parsed.sessions,
      files: Array.isArray(parsed.files) ? parsed.files : base.files,
      tokenHashes: Array.isArray(parsed.tokenHashes) ? parsed.tokenHashes : base.tokenHashes,
      pairings: Array.isArray(parsed.pairings) ? parsed.pairings : base.pairings,
      uploads: Array.isArray(parsed.uploads) ? parsed.uploads : base.uploads,
      workspace: parsed.workspace && typeof parsed.workspace === 'object' ? parsed.workspace : base.workspace,
    };
  } catch (err) {
    // Keep the unreadable file for a person to look at; start afresh beside it.
    const aside = `${file}.corrupt-${Date.now()}`;
    renameSync(file, aside);
    warn(
      `[standins] ${STATE_FILE} did not parse (${err instanceof Error ? err.message : String(err)}); moved to ${path.basename(aside)}`,
    );
    return emptyState(workspaceName);
  }
}

export interface StoreOptions {
  dataDir?: string;
  workspaceName?: string;
  warn?: (msg: string) => void;
}

export type Store = ReturnType<typeof createStore>;

export function createStore(opts: StoreOptions = {}) {
  const warn = opts.warn ?? ((msg: string) => console.warn(msg));
  const dataDir = opts.dataDir;
  if (dataDir) mkdirSync(path.join(dataDir, FILES_DIR), { recursive: true });
  const state = dataDir
    ? loadState(dataDir, opts.workspaceName ?? 'Local workspace', warn)
    : emptyState(opts.workspaceName ?? 'Local workspace');
  const bytes = new Map<string, Buffer>();

  // One write at a time; changes made meanwhile are written by one more pass.
  let writing: Promise<void> | undefined;
  let dirty = false;

  async function writeAtomic(file: string, data: string | Buffer): Promise<void> {
    const tmp = `${file}.tmp-${process.pid}-${randomUUID()}`;
    await writeFile(tmp, data, { mode: 0o600 });
    await rename(tmp, file);
  }

  function persist(): void {
    if (!dataDir) return;
    dirty = true;
    if (writing) return;
    writing = (async () => {
      while (dirty) {
        dirty = false;
        try {
          await writeAtomic(path.join(dataDir, STATE_FILE), JSON.stringify(state, null, 2));
        } catch (err) {
          warn(`[standins] could not save ${STATE_FILE}: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
      writing = undefined;
    })();
  }

  async function saveBytes(data: Buffer): Promise<string> {
    const id = randomUUID();
    bytes.set(id, data);
    if (dataDir) await writeAtomic(path.join(dataDir, FILES_DIR, id), data);
    return id;
  }

  async function loadBytes(id: string): Promise<Buffer | undefined> {
    const held = bytes.get(id);
    if (held || !dataDir) return held;
    // Ids are made here as UUIDs; anything else never reaches the file system.
    if (!/^[0-9a-f-]{36}$/.test(id)) return undefined;
    try {
      const data = await readFile(path.join(dataDir, FILES_DIR, id));
      bytes.set(id, data);
      return data;
    } catch {
      return undefined;
    }
  }

  return {
    state,
    persist,
    saveBytes,
    loadBytes,
    bytesSync(id: string): Buffer | undefined {
      const held = bytes.get(id);
      if (held || !dataDir || !/^[0-9a-f-]{36}$/.test(id)) return held;
      try {
        return readFileSync(path.join(dataDir, FILES_DIR, id));
      } catch {
        return undefined;
      }
    },
    dropBytes(id: string): void {
      bytes.delete(id);
      if (dataDir && /^[0-9a-f-]{36}$/.test(id)) {
        rm(path.join(dataDir, FILES_DIR, id), { force: true }).catch((err: unknown) =>
          warn(`[standins] could not remove ${id}: ${String(err)}`),
        );
      }
    },
    async flush(): Promise<void> {
      while (writing) await writing;
    },
  };
}
