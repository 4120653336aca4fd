import { createServer } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { PORTS_FILE } from './ports.js';
import { startLocalWorkspace } from './workspace.js';

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});

function folder(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), 'trailmark-ports-'));
  dirs.push(d);
  return d;
}

const portsOf = (s: { url: string; generatorUrl: string; portalUrl: string }) =>
  [s.url, s.generatorUrl, s.portalUrl].map((u) => Number(new URL(u).port));

it('listens on the ports of the last start, and on a new one only where a port was taken', async () => {
  const dataDir = folder();
  const warn = vi.fn();
  const first = await startLocalWorkspace({ dataDir, keepPorts: true, warn });
  const ports = portsOf(first);
  await first.close();

  const second = await startLocalWorkspace({ dataDir, keepPorts: true, warn });
  expect(portsOf(second)).toEqual(ports);
  await second.close();

  // Another program took the portal's port meanwhile.
  const squatter = createServer();
  await new Promise<void>((r) => squatter.listen(ports[2], '127.0.0.1', r));
  try {
    const third = await startLocalWorkspace({ dataDir, keepPorts: true, warn });
    const now = portsOf(third);
    expect(now.slice(0, 2)).toEqual(ports.slice(0, 2));
    expect(now[2]).not.toBe(ports[2]);
    expect(warn.mock.calls.flat().join('\n')).toContain(`port ${ports[2]} of the portal is taken`);
    await third.close();
    // The new port is the one remembered from now on.
    const fourth = await startLocalWorkspace({ dataDir, keepPorts: true, warn });
    expect(portsOf(fourth)).toEqual(now);
    await fourth.close();
  } finally {
    await new Promise((r) => squatter.close(r));
  }
});

it('takes free ports when the remembered ones are damaged', async () => {
  const dataDir = folder();
  writeFileSync(path.join(dataDir, PORTS_FILE), '{"workspace": "x", "portal": 70000');
  const s = await startLocalWorkspace({ dataDir, keepPorts: true, warn: () => undefined });
  expect(portsOf(s).every((p) => p > 0)).toBe(true);
  await s.close();
});
