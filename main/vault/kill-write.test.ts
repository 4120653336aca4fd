// Kills a process that keeps rewriting the vault at random moments: the file left behind
// always opens, holding the last announced write or the one after it.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, expect, it } from 'vitest';
import { recordFrom } from './record.js';
import { VAULT_FILE } from './store.js';

const ROUNDS = 10;
const dir = mkdtempSync(path.join(os.tmpdir(), 'vault-kill-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function writeAndKill(start: number): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/vault-writer.ts', dir, String(start)], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  const guard = setTimeout(() => child.kill('SIGKILL'), 15_000);
  let last = start - 1;
  const killAfter = 1 + Math.floor(Math.random() * 6);
  let seen = 0;
  for await (const line of createInterface({ input: child.stdout })) {
    last = Number(line.split(' ')[1]);
    // Some kills right at a notice, others a moment into the next write.
    if (++seen === killAfter) setTimeout(() => child.kill('SIGKILL'), Math.random() * 30);
  }
  await exited;
  clearTimeout(guard);
  return last;
}

it('leaves the old or the new vault after every kill, and no stray files', { timeout: 120_000 }, async () => {
  let next = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const last = await writeAndKill(next);
    const bytes = readFileSync(path.join(dir, VAULT_FILE));
    expect(bytes.subarray(0, 4).toString()).toBe('ENC:');
    const username = recordFrom(JSON.parse(bytes.subarray(4).toString())).adapters.ssh?.username;
    expect([`u${last}`, `u${last + 1}`]).toContain(username);
    next = Number(String(username).slice(1)) + 1;
  }
  // A temp file a kill left behind is harmless, but never under the vault's own name.
  expect(readdirSync(dir).filter((n) => !n.endsWith('.tmp'))).toEqual([VAULT_FILE]);
});
