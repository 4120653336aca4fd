// Hostile SSH servers on loopback: whatever they send, the connection fails as a value and
// the host process lives on.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openConnection } from './connection.js';
import type { HostKeyStore } from './host-keys.js';

let keyDir: string;
let privateKey: string;
const servers: net.Server[] = [];
const sockets: net.Socket[] = [];

beforeAll(() => {
  keyDir = mkdtempSync(path.join(tmpdir(), 'ssh-hostile-'));
  const file = path.join(keyDir, 'id');
  spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', file]);
  privateKey = readFileSync(file, 'utf8');
});

afterAll(async () => {
  for (const s of sockets) s.destroy();
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  rmSync(keyDir, { recursive: true, force: true });
});

async function hostile(onSocket: (s: net.Socket) => void): Promise<number> {
  const server = net.createServer((s) => {
    s.on('error', () => undefined);
    sockets.push(s);
    onSocket(s);
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as net.AddressInfo).port;
}

const trustAll: HostKeyStore = { check: () => Promise.resolve('trusted') } as unknown as HostKeyStore;
const creds = () => ({ username: 'root', privateKey, allowedHosts: ['127.0.0.1'] });

describe('an SSH server that misbehaves', () => {
  it.each([
    [
      'sends a bad packet after its banner',
      (s: net.Socket) => s.write('SSH-2.0-OpenSSH_9.0\r\n' + '\xff'.repeat(64) + '\0\0\0\x05garbage'),
    ],
    [
      'sends garbage instead of a banner, then hangs up',
      (s: net.Socket) => s.end('\x00\x01\x02 not ssh at all\r\n'.repeat(300)),
    ],
    ['resets the connection mid-handshake', (s: net.Socket) => s.write('SSH-2.0-x\r\n', () => s.resetAndDestroy())],
  ])('%s: the connection fails, nothing crashes', async (_name, behave) => {
    const port = await hostile(behave);
    await expect(openConnection({ hostname: '127.0.0.1', port }, creds(), trustAll)).rejects.toThrow();
    // Give any late error a turn to escape.
    await new Promise((r) => setTimeout(r, 50));
  });

  it('stalls its handshake: the connection gives up after its time limit', async () => {
    const port = await hostile((s) => s.write('SSH-2.0-OpenSSH_9.0\r\n'));
    const opening = openConnection({ hostname: '127.0.0.1', port }, creds(), trustAll, 200);
    await expect(opening).rejects.toThrow('Timed out while waiting for handshake');
    await new Promise((r) => setTimeout(r, 50));
  });
});
