// Writes the vault over and over, announcing each finished write, until it is killed.
// Run by the vault's kill-during-write test.
import { createVault } from '../../main/vault/store.js';
import { createFakePlatform } from './fake-platform.js';

const [dir, startText] = process.argv.slice(2) as [string, string];
const vault = createVault({
  userDataDir: dir,
  storage: createFakePlatform({ userDataDir: dir }).platform.secureStorage,
  getAuthHeader: () => undefined,
});
// Large enough that a write takes a while, so kills land inside one.
const key = 'k'.repeat(1_000_000);
for (let i = Number(startText); ; i++) {
  await vault.setAdapter('ssh', { username: `u${i}`, privateKey: key });
  process.stdout.write(`wrote ${i}\n`);
}
