// The credentials vault: one file sealed by the OS secure storage, read through a short
// cache, written whole under one lock. A file that cannot be opened is never overwritten:
// writes are refused until the user resets the vault on purpose.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import {
  CAPABILITY_IDS,
  SECRET_KEYS,
  nonEmptyText,
  type AdapterVault,
  type CapabilityId,
  type CredentialSection,
  type CredentialSource,
  type LlmKey,
  type RedactedVault,
  type SourceKey,
} from '../../common/credentials.js';
import { log } from '../log.js';
import type { SecureStoragePort } from '../platform/port.js';
import { isErrnoCode, keepAside, writeSecretFileAtomic } from '../service/files.js';
import { activeAdapter, activeLlm, emptyRecord, recordFrom, type PortalSnapshot, type VaultRecord } from './record.js';
import { redactVault } from './redact.js';

export const VAULT_FILE = 'validation-secrets.bin';
export const VAULT_CACHE_MS = 60000;
export const SECURE_STORAGE_MISSING =
  "Secure storage is unavailable on this system, so credentials can't be saved safely.";

/** Why the file on disk could not be opened; fixed texts, never the underlying error. */
export type VaultProblem = 'undecryptable' | 'damaged' | 'unreadable';

export const VAULT_PROBLEM_TEXT: Record<VaultProblem, string> = {
  undecryptable:
    "The saved credentials can't be decrypted with this system's secure storage (the keyring may be locked or its key replaced). They were left untouched; unlock the keyring, or reset the credentials to start again.",
  damaged: 'The saved credentials file is damaged. It was left untouched; reset the credentials to start again.',
  unreadable: "The saved credentials file can't be read. It was left untouched; reset the credentials to start again.",
};

export class VaultLockedError extends Error {
  constructor(readonly problem: VaultProblem) {
    super(VAULT_PROBLEM_TEXT[problem]);
    this.name = 'VaultLockedError';
  }
}

export interface VaultDeps {
  userDataDir: string;
  storage: SecureStoragePort;
  /** The service client's authorization value; the portal copy belongs to the one it was pulled with. */
  getAuthHeader: () => string | undefined;
  now?: () => number;
}

interface Loaded {
  record: VaultRecord;
  problem?: VaultProblem;
  /** The file exists but was not opened, secure storage being away: its record is unknown. */
  unopened?: boolean;
  at: number;
}

/** Names a sign-in without keeping it: a short digest of the authorization value. */
export function workspaceStamp(authHeader: string | undefined): string | undefined {
  if (!authHeader) return undefined;
  return createHash('sha256').update(authHeader).digest('hex').slice(0, 32);
}

/** The stored secrets a save leaves out are kept; only a clear removes them. */
export function keepStoredSecrets(
  id: CapabilityId,
  stored: CredentialSection | undefined,
  incoming: CredentialSection,
): CredentialSection {
  const next = { ...incoming };
  for (const k of SECRET_KEYS[id]) {
    if (!nonEmptyText(next[k]) && stored && nonEmptyText(stored[k])) next[k] = stored[k];
  }
  return next;
}

function oneAtATime() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(job: () => Promise<T>): Promise<T> => {
    const next = tail.then(job, job);
    tail = next.catch(() => undefined);
    return next;
  };
}

export function createVault(deps: VaultDeps) {
  const file = path.join(deps.userDataDir, VAULT_FILE);
  const now = deps.now ?? Date.now;
  const { storage } = deps;
  const exclusive = oneAtATime();
  let cache: Loaded | undefined;
  // Bumped by every write; a read that began before one must not put its older record in the cache.
  let version = 0;

  async function readDisk(): Promise<Loaded> {
    const at = now();
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch (err) {
      if (isErrnoCode(err, 'ENOENT')) return { record: emptyRecord(), at };
      log.warn('[trailmark-desktop] validation secrets read failed', 'unreadable file');
      return { record: emptyRecord(), problem: 'unreadable', at };
    }
    // Without secure storage the file is not opened at all; writes are refused anyway.
    if (!(await storage.isAvailable())) return { record: emptyRecord(), unopened: true, at };
    let text: string;
    try {
      text = await storage.decrypt(bytes);
    } catch {
      log.warn('[trailmark-desktop] validation secrets read failed', 'could not decrypt');
      return { record: emptyRecord(), problem: 'undecryptable', at };
    }
    try {
      return { record: recordFrom(JSON.parse(text)), at };
    } catch {
      // The parser's message quotes the text around the fault, which is full of secrets.
      log.warn('[trailmark-desktop] validation secrets read failed', 'not a vault record');
      return { record: emptyRecord(), problem: 'damaged', at };
    }
  }

  async function load(): Promise<Loaded> {
    if (cache && now() - cache.at < VAULT_CACHE_MS) return cache;
    const startedAt = version;
    const loaded = await readDisk();
    if (version === startedAt) cache = loaded;
    return loaded;
  }

  /** Reads the current record, changes it and writes it back whole, one change at a time. */
  function write(change: (r: VaultRecord) => VaultRecord | undefined): Promise<void> {
    return exclusive(async () => {
      if (!(await storage.isAvailable())) throw new Error(SECURE_STORAGE_MISSING);
      // A refusal must rest on the file as it is now: the keyring may have been unlocked since.
      let current = await load();
      if (current.problem || current.unopened) current = await readDisk();
      if (current.unopened) throw new Error(SECURE_STORAGE_MISSING);
      if (current.problem) throw new VaultLockedError(current.problem);
      const next = change(structuredClone(current.record));
      if (!next) return;
      await writeSecretFileAtomic(file, await storage.encrypt(JSON.stringify(next)));
      version++;
      cache = { record: next, at: now() };
    });
  }

  function portalFor(record: VaultRecord): PortalSnapshot | undefined {
    const p = record.portal;
    const stamp = workspaceStamp(deps.getAuthHeader());
    return p && stamp !== undefined && p.workspace === stamp ? p : undefined;
  }

  async function current(): Promise<VaultRecord> {
    return (await load()).record;
  }

  return {
    encryptionAvailable: () => storage.isAvailable(),

    /** Why saved credentials cannot be used or changed, when they cannot. */
    problem: async (): Promise<string | undefined> => {
      const p = (await load()).problem;
      return p && VAULT_PROBLEM_TEXT[p];
    },

    // Copies: a caller that edits what it got must not edit the cached record.
    loadVault: async (): Promise<AdapterVault> => structuredClone((await current()).adapters),
    loadLlm: async (): Promise<LlmKey | undefined> => structuredClone((await current()).llm),

    setLlm: (key: LlmKey) =>
      write((r) => {
        r.llm = key;
        return r;
      }),

    setAdapter: (id: CapabilityId, section: CredentialSection) =>
      write((r) => {
        r.adapters[id] = section;
        return r;
      }),

    /** A save from the window: secrets left empty keep their stored values. */
    saveAdapter: (id: CapabilityId, section: CredentialSection) =>
      write((r) => {
        r.adapters[id] = keepStoredSecrets(id, r.adapters[id], section);
        return r;
      }),

    clearAdapter: (id: CapabilityId) =>
      write((r) => {
        if (!(id in r.adapters)) return undefined;
        delete r.adapters[id];
        return r;
      }),

    setSource: (key: SourceKey, source: CredentialSource) =>
      write((r) => {
        r.sources[key] = source;
        return r;
      }),

    /** `authHeader` is the value the pull was made with. */
    setPortalSnapshot: (llm: LlmKey | undefined, adapters: AdapterVault, authHeader: string | undefined) =>
      write((r) => {
        const snap: PortalSnapshot = { adapters, fetchedAt: now() };
        if (llm) snap.llm = llm;
        const stamp = workspaceStamp(authHeader);
        if (stamp) snap.workspace = stamp;
        r.portal = snap;
        return r;
      }),

    /** At sign-out and re-pairing: another workspace's credentials must not stay in force. */
    clearPortalSnapshot: async () => {
      // Without secure storage nothing can be rewritten; a sealed copy of another workspace
      // is still never used, since its stamp no longer matches the sign-in.
      if (!(await storage.isAvailable())) return;
      await write((r) => {
        if (!r.portal) return undefined;
        delete r.portal;
        return r;
      });
    },

    effectiveVault: async (): Promise<AdapterVault> => {
      const r = await current();
      const portal = portalFor(r);
      const out: AdapterVault = {};
      for (const id of CAPABILITY_IDS) {
        const s = activeAdapter(r, portal, id);
        if (s) out[id] = structuredClone(s);
      }
      return out;
    },

    effectiveLlm: async (): Promise<LlmKey | undefined> => {
      const r = await current();
      return structuredClone(activeLlm(r, portalFor(r)));
    },

    redactedVault: async (): Promise<RedactedVault> => {
      const r = await current();
      return redactVault(r, portalFor(r));
    },

    /**
     * Moves an unopenable file aside (still sealed, in case its key comes back) and starts
     * an empty vault. A readable vault is left alone.
     */
    reset: () =>
      exclusive(async () => {
        const loaded = await readDisk();
        version++;
        cache = loaded;
        if (!loaded.problem) return;
        const aside = await keepAside(file, now);
        if (aside === undefined) throw new Error("The saved credentials file couldn't be moved aside.");
        log.warn('[trailmark-desktop] validation secrets reset; the old file was kept as', path.basename(aside));
        cache = { record: emptyRecord(), at: now() };
      }),
  };
}

export type Vault = ReturnType<typeof createVault>;
