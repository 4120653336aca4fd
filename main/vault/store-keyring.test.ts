// The vault over the real Linux keyring storage (a private keyring, never the user's own).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import { startPrivateKeyring } from '../../test/support/private-keyring.js';
import { createKeyringSecureStorage } from '../platform/linux/secure-storage.js';
import { VAULT_FILE, VAULT_PROBLEM_TEXT, createVault } from './store.js';

const originalBus = process.env.DBUS_SESSION_BUS_ADDRESS;
const keyring = await startPrivateKeyring();
if (keyring.ok) process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
const dir = mkdtempSync(path.join(os.tmpdir(), 'vault-keyring-'));

afterAll(async () => {
  if (originalBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = originalBus;
  await keyring.stop();
  rmSync(dir, { recursive: true, force: true });
});

const vaultUnder = (account: string) =>
  createVault({
    userDataDir: dir,
    storage: createKeyringSecureStorage({ service: 'trailmark-desktop-test', account }),
    getAuthHeader: () => undefined,
  });

it.skipIf(!keyring.ok)('a vault sealed under one keyring key stays untouched under another, until reset', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const first = vaultUnder(randomUUID());
  await first.setAdapter('db', { url: 'postgres://u:MARK-pw@db/x' });
  const file = path.join(dir, VAULT_FILE);
  const sealed = readFileSync(file);
  expect(sealed.includes(Buffer.from('MARK-pw'))).toBe(false);

  const other = vaultUnder(randomUUID());
  expect(await other.effectiveVault()).toEqual({});
  await expect(other.setLlm({ provider: 'openai', apiKey: 'k' })).rejects.toThrow(VAULT_PROBLEM_TEXT.undecryptable);
  expect(readFileSync(file).equals(sealed)).toBe(true);

  await other.reset();
  await other.setLlm({ provider: 'openai', apiKey: 'k' });
  expect((await other.effectiveLlm())?.apiKey).toBe('k');
  expect(warn.mock.calls.flat().join(' ')).not.toContain('MARK-pw');
  warn.mockRestore();
});
