// A data folder an earlier version wrote, with the workspace credentials in clear in its
// snapshot and journal: they move into the sealed file, or out of the folder.
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { Sealer } from './credentials.js';
import { startLocalWorkspace } from './workspace.js';

/** Reversible but not clear: enough to show where the marker went. */
const sealer = (available: boolean): Sealer => ({
  isAvailable: async () => available,
  encrypt: async (t) => new Uint8Array(Buffer.from(t).map((b) => b ^ 0x5a)),
  decrypt: async (b) => Buffer.from(b.map((x) => x ^ 0x5a)).toString(),
});

let dir: string;
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  dir = mkdtempSync(path.join(os.tmpdir(), 'standins-creds-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const MARK = 'LEGACY9z';

/** The folder as an earlier version left it: a snapshot and a journal, both with clear credentials. */
function legacyFolder(): void {
  const workspace = { name: 'Team', adapterCredentials: { db: { url: `postgres://u:${MARK}@db/x` } } };
  const state = { sessions: [], files: [], tokenHashes: [], uploads: [], workspace, journal: 3 };
  writeFileSync(path.join(dir, 'state.json'), JSON.stringify(state));
  const record = { t: 'workspace', v: { name: 'Team', llmKeys: { openai: `${MARK}-llm`, defaultProvider: 'openai' } } };
  writeFileSync(path.join(dir, 'state.journal'), `${JSON.stringify({ journal: 3 })}\n${JSON.stringify(record)}\n`);
}

const clearFiles = () =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && readFileSync(path.join(e.parentPath, e.name)).includes(MARK))
    .map((e) => e.name);

it.each([
  ['sealed when secure storage is there', true],
  ['held for this run only when it is not', false],
])('clear credentials of an earlier run are %s', async (_name, available) => {
  legacyFolder();
  expect(clearFiles().sort()).toEqual(['state.journal', 'state.json']);
  const s = await startLocalWorkspace({ dataDir: dir, secureStorage: sealer(available) });
  try {
    expect(clearFiles()).toEqual([]);
    const res = await fetch(`${s.url}/workspace/agent-credentials/resolve`, {
      headers: { Authorization: `Bearer ${s.issueToken()}` },
    });
    const { data } = (await res.json()) as { data: { adapters: { db?: { url: string } }; llm?: { apiKey: string } } };
    expect([data.adapters.db?.url, data.llm?.apiKey]).toEqual([`postgres://u:${MARK}@db/x`, `${MARK}-llm`]);
  } finally {
    await s.close();
  }
  expect(clearFiles()).toEqual([]);
  const again = await startLocalWorkspace({ dataDir: dir, secureStorage: sealer(available) });
  const res = await fetch(`${again.url}/workspace/agent-credentials/resolve`, {
    headers: { Authorization: `Bearer ${again.issueToken()}` },
  });
  const { data } = (await res.json()) as { data: { adapters: { db?: unknown } } };
  await again.close();
  expect(data.adapters.db !== undefined).toBe(available);
});
