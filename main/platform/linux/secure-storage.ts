// Secure storage on Linux: a random 32-byte key lives in the user's Secret Service keyring
// (gnome-keyring and friends, over the session bus); texts are sealed with AES-256-GCM under it.
// When no keyring answers, storage is unavailable: there is no built-in key and the key is
// never written to disk beside the data it protects.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';
import { errorText, log } from '../../log.js';
import type { SecureStoragePort } from '../port.js';

export const SECURE_STORAGE_SERVICE = 'trailmark-desktop';
export const SECURE_STORAGE_ACCOUNT = 'secure-storage-key';
/** A keyring that wants to prompt (locked collection) must not hang a caller forever. */
export const KEYRING_TIMEOUT_MS = 10000;

// Layout: version | iv(12) | tag(16) | ciphertext. The version byte is never 0x61 ("a"),
// which readers of token.bin take for a plain-text token.
const FORMAT_V1 = 0x01;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

export interface KeyringSecureStorageOptions {
  service?: string;
  account?: string;
}

function withTimeout<T>(work: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const ctrl = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      ctrl.abort();
      reject(new Error(`keyring did not answer within ${ms} ms`));
    }, ms);
    work(ctrl.signal).then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(errorText(err)));
      },
    );
  });
}

export function createKeyringSecureStorage(opts: KeyringSecureStorageOptions = {}): SecureStoragePort {
  const service = opts.service ?? SECURE_STORAGE_SERVICE;
  const account = opts.account ?? SECURE_STORAGE_ACCOUNT;
  let key: Buffer | undefined;
  // One lookup at a time, so two first callers cannot each mint a different key.
  let pending: Promise<Buffer | undefined> | undefined;
  let lastFailure: string | undefined;

  async function lookUpKey(): Promise<Buffer> {
    // Pinned to the Secret Service: the kernel keyring fallback forgets the key at reboot,
    // which would leave every encrypted file unreadable.
    const entry = new AsyncEntry(service, account, { linux: { store: 'secret-service' } });
    const stored = await withTimeout((signal) => entry.getPassword(signal), KEYRING_TIMEOUT_MS);
    if (stored !== null) {
      const bytes = Buffer.from(stored, 'base64');
      // A damaged entry is left alone: replacing it would orphan data sealed under the old key.
      if (bytes.length !== KEY_BYTES) throw new Error('keyring entry does not hold a valid key');
      return bytes;
    }
    const fresh = randomBytes(KEY_BYTES);
    await withTimeout((signal) => entry.setPassword(fresh.toString('base64'), signal), KEYRING_TIMEOUT_MS);
    return fresh;
  }

  function loadKey(): Promise<Buffer | undefined> {
    if (key) return Promise.resolve(key);
    pending ??= lookUpKey()
      .then((k) => {
        key = k;
        lastFailure = undefined;
        return k;
      })
      .catch((err: unknown) => {
        const reason = errorText(err);
        if (reason !== lastFailure) log.warn('[trailmark-desktop] secure storage unavailable:', reason);
        lastFailure = reason;
        return undefined;
      })
      .finally(() => {
        pending = undefined;
      });
    return pending;
  }

  async function requireKey(): Promise<Buffer> {
    const k = await loadKey();
    if (!k) throw new Error('secure storage unavailable');
    return k;
  }

  return {
    isAvailable: async () => (await loadKey()) !== undefined,

    encrypt: async (text) => {
      const k = await requireKey();
      const iv = randomBytes(IV_BYTES);
      const version = Buffer.from([FORMAT_V1]);
      const cipher = createCipheriv('aes-256-gcm', k, iv, { authTagLength: TAG_BYTES });
      cipher.setAAD(version);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([version, iv, cipher.getAuthTag(), body]));
    },

    decrypt: async (bytes) => {
      const b = Buffer.from(bytes);
      if (b.length < HEADER_BYTES || b[0] !== FORMAT_V1) throw new Error('unrecognised secure storage data');
      const k = await requireKey();
      const decipher = createDecipheriv('aes-256-gcm', k, b.subarray(1, 1 + IV_BYTES), { authTagLength: TAG_BYTES });
      decipher.setAAD(b.subarray(0, 1));
      decipher.setAuthTag(b.subarray(1 + IV_BYTES, HEADER_BYTES));
      // final() raises on a wrong key or any altered byte.
      return Buffer.concat([decipher.update(b.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}
