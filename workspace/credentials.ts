// The workspace credentials the app pushes (capability secrets, model keys). In a data folder
// they are kept only sealed by the same secure storage the app's vault uses, in a file of
// their own: never in the journal or the snapshot. Without secure storage they are not kept.
import { randomUUID } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { HttpError } from './http.js';

export const CREDENTIALS_FILE = 'workspace-credentials.bin';
export const CREDENTIALS_NOT_KEPT =
  "Secure storage is unavailable on this system, so credentials can't be saved safely.";

/** What seals the file: the platform's secure storage. */
export interface Sealer {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<string>;
}

export interface WorkspaceCredentials {
  adapterCredentials?: unknown;
  llmKeys?: Record<string, unknown>;
}

export interface CredentialBoxOptions {
  /** Without a folder the credentials live in memory, as everything else does then. */
  dataDir?: string;
  sealer?: Sealer;
  warn(msg: string): void;
  damaged(msg: string): void;
}

function isErrno(err: unknown, code: string): boolean {
  return (err as { code?: unknown } | null)?.code === code;
}

function credentialsFrom(value: unknown): WorkspaceCredentials {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const v = value as Record<string, unknown>;
  const out: WorkspaceCredentials = {};
  if (v.adapterCredentials && typeof v.adapterCredentials === 'object') out.adapterCredentials = v.adapterCredentials;
  if (v.llmKeys && typeof v.llmKeys === 'object' && !Array.isArray(v.llmKeys))
    out.llmKeys = v.llmKeys as Record<string, unknown>;
  return out;
}

export function hasCredentials(c: WorkspaceCredentials | undefined): c is WorkspaceCredentials {
  return c !== undefined && (c.adapterCredentials !== undefined || c.llmKeys !== undefined);
}

export type CredentialBox = Awaited<ReturnType<typeof openCredentialBox>>;

export async function openCredentialBox(opts: CredentialBoxOptions) {
  const file = opts.dataDir ? path.join(opts.dataDir, CREDENTIALS_FILE) : undefined;
  const sealed =
    file !== undefined && opts.sealer !== undefined && (await opts.sealer.isAvailable().catch(() => false));
  let held: WorkspaceCredentials = {};
  let tail: Promise<unknown> = Promise.resolve();

  async function read(): Promise<void> {
    if (!file || !opts.sealer) return;
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch (err) {
      if (!isErrno(err, 'ENOENT')) opts.warn(`[standins] could not read ${CREDENTIALS_FILE}`);
      return;
    }
    // Left unopened: the next start with secure storage reads it again.
    if (!sealed) return;
    try {
      held = credentialsFrom(JSON.parse(await opts.sealer.decrypt(bytes)));
    } catch {
      // Never overwritten by the next push: kept aside for a person (or a later keyring) to open.
      const aside = `${file}.corrupt-${Date.now()}`;
      await rename(file, aside).catch(() => undefined);
      opts.damaged(`[standins] ${CREDENTIALS_FILE} could not be opened; moved to ${path.basename(aside)}`);
    }
  }

  async function writeSealed(next: WorkspaceCredentials): Promise<void> {
    if (!file || !opts.sealer) return;
    const dir = path.dirname(file);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await chmod(dir, 0o700);
    const bytes = await opts.sealer.encrypt(JSON.stringify(next));
    const tmp = `${file}.tmp-${process.pid}-${randomUUID()}`;
    try {
      await writeFile(tmp, bytes, { mode: 0o600 });
      await rename(tmp, file);
    } catch (err) {
      await rm(tmp, { force: true });
      throw err;
    }
  }

  await read();

  return {
    /** Whether pushed credentials survive a restart (sealed), or live in memory for a folder-less run. */
    keeps: (): boolean => sealed || file === undefined,
    get: (): WorkspaceCredentials => held,
    /** Replaces the parts given; refused, changing nothing, when they could only be kept in clear. */
    set(change: WorkspaceCredentials): Promise<void> {
      const job = async () => {
        const next = { ...held, ...credentialsFrom(change) };
        if (file !== undefined && !sealed) throw new HttpError(503, CREDENTIALS_NOT_KEPT);
        await writeSealed(next);
        held = next;
      };
      const run = tail.then(job, job);
      tail = run.catch(() => undefined);
      return run;
    },
    /**
     * Credentials an earlier version left in clear in the journal: sealed when possible,
     * otherwise held for this run only. Either way the caller then rewrites the folder without them.
     */
    async adopt(legacy: WorkspaceCredentials): Promise<void> {
      const merged = { ...credentialsFrom(legacy), ...held };
      if (!sealed) {
        held = merged;
        opts.warn(
          `[standins] workspace credentials kept in clear by an earlier run were removed from disk (secure storage is unavailable); push them again once it is`,
        );
        return;
      }
      await writeSealed(merged);
      held = merged;
    },
  };
}
