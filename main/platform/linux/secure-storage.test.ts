import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AsyncEntry } from '@napi-rs/keyring';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startLocalWorkspace } from '../../../workspace/workspace.js';
import { createFakePlatform } from '../../../test/support/fake-platform.js';
import { startPrivateKeyring } from '../../../test/support/private-keyring.js';
import { createAuth } from '../../service/auth.js';
import { createKeyringSecureStorage } from './secure-storage.js';

const SERVICE = 'trailmark-desktop-test';
const originalBus = process.env.DBUS_SESSION_BUS_ADDRESS;
const keyring = await startPrivateKeyring();
// Before anything reaches for a bus: the first contact decides for the whole process.
if (keyring.ok) process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;

afterAll(async () => {
  if (originalBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = originalBus;
  await keyring.stop();
});

function storage(account = randomUUID()) {
  return createKeyringSecureStorage({ service: SERVICE, account });
}

// The keyring library settles its bus once per process, so each unreachable case runs in a
// process of its own.
const probe = `
import { createKeyringSecureStorage } from ${JSON.stringify(path.join(import.meta.dirname, 'secure-storage.ts'))};
let warnings = 0;
console.warn = () => { warnings++; };
const s = createKeyringSecureStorage({ service: 'trailmark-desktop-test', account: 'probe' });
const outcome = (p) => p.then(() => 'ok', (e) => e.message);
const result = {
  available: await s.isAvailable(),
  encrypt: await outcome(s.encrypt('ak_secret')),
  decrypt: await outcome(s.decrypt(new Uint8Array(40).fill(1))),
  availableAgain: await s.isAvailable(),
};
process.stdout.write(JSON.stringify({ ...result, warnings }));
`;

function runProbe(address: string | undefined): unknown {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'trailmark-probe-'));
  try {
    const file = path.join(dir, 'probe.mts');
    writeFileSync(file, probe);
    const env = { ...process.env };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    if (address) env.DBUS_SESSION_BUS_ADDRESS = address;
    const r = spawnSync(process.execPath, ['--import', 'tsx', file], { env, encoding: 'utf8', timeout: 15000 });
    return JSON.parse(r.stdout) as unknown;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('without a reachable keyring', () => {
  it.each([
    ['no session bus', undefined],
    ['a bus address nobody listens on', 'unix:path=/nonexistent/trailmark-bus'],
  ])('is unavailable with %s and refuses to encrypt or decrypt', (_label, address) => {
    expect(runProbe(address)).toEqual({
      available: false,
      encrypt: 'secure storage unavailable',
      decrypt: 'secure storage unavailable',
      availableAgain: false,
      // One warning for one reason, however often callers ask.
      warnings: 1,
    });
  });
});

const withKeyring = keyring.ok
  ? 'with a private Secret Service keyring'
  : `with a keyring (skipped: ${keyring.reason})`;

describe.skipIf(!keyring.ok)(withKeyring, () => {
  it('round-trips texts in a versioned layout that never starts with "a"', async () => {
    const s = storage();
    expect(await s.isAvailable()).toBe(true);
    for (const text of ['ak_live_abc123', '', 'ünïcødé ✓ key']) {
      const sealed = await s.encrypt(text);
      expect(sealed[0]).toBe(0x01);
      expect(Buffer.from(sealed).includes(Buffer.from('abc123'))).toBe(false);
      expect(await s.decrypt(sealed)).toBe(text);
    }
    const [a, b] = [await s.encrypt('same'), await s.encrypt('same')];
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
  });

  it('keeps the key in the keyring, so a new process reads old data and another key does not', async () => {
    const account = randomUUID();
    const sealed = await storage(account).encrypt('ak_persisted');
    expect(await storage(account).decrypt(sealed)).toBe('ak_persisted');
    const stored = await new AsyncEntry(SERVICE, account, { linux: { store: 'secret-service' } }).getPassword();
    expect(Buffer.from(stored ?? '', 'base64')).toHaveLength(32);
    await expect(storage().decrypt(sealed)).rejects.toThrow();
  });

  it.each([
    ['the version byte', 0],
    ['the IV', 3],
    ['the auth tag', 20],
    ['the ciphertext', 30],
  ])('raises when %s is altered', async (_part, index) => {
    const s = storage();
    const sealed = await s.encrypt('ak_tamper_me');
    sealed[index] = sealed[index]! ^ 0xff;
    await expect(s.decrypt(sealed)).rejects.toThrow();
    await expect(s.decrypt(sealed.subarray(0, 10))).rejects.toThrow();
  });

  it('mints a single key when first callers race', async () => {
    const account = randomUUID();
    const s = storage(account);
    const sealed = await Promise.all([s.encrypt('one'), s.encrypt('two'), s.isAvailable()]);
    const fresh = storage(account);
    expect(await fresh.decrypt(sealed[0])).toBe('one');
    expect(await fresh.decrypt(sealed[1])).toBe('two');
  });

  it('leaves a damaged key entry alone and reports unavailable', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const account = randomUUID();
    const entry = new AsyncEntry(SERVICE, account, { linux: { store: 'secret-service' } });
    await entry.setPassword('not-a-key');
    try {
      expect(await storage(account).isAvailable()).toBe(false);
      expect(await entry.getPassword()).toBe('not-a-key');
    } finally {
      warn.mockRestore();
    }
  });

  it('seals the paired token in token.bin so that only the keyring key opens it', async () => {
    const standins = await startLocalWorkspace();
    const fake = createFakePlatform();
    const account = randomUUID();
    try {
      const platform = { ...fake.platform, secureStorage: storage(account) };
      const token = standins.issueToken();
      await createAuth({ platform, config: standins.config(), env: {} }).setToken(token);
      const onDisk = readFileSync(path.join(platform.app.userDataDir, 'token.bin'));
      expect(onDisk[0]).toBe(0x01);
      expect(onDisk.includes(Buffer.from(token))).toBe(false);

      const restarted = createAuth({
        platform: { ...platform, secureStorage: storage(account) },
        config: standins.config(),
        env: {},
      });
      expect(await restarted.loadStoredToken()).toBe(token);
    } finally {
      await standins.close();
      rmSync(fake.platform.app.userDataDir, { recursive: true, force: true });
    }
  });
});
