// SSH host keys trusted on first use: the first key a host and port show is pinned in the
// user-data folder, and a later connection showing another key is refused.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorText, log } from '../../../log.js';

export const HOST_KEYS_FILE = 'ssh-host-keys.json';

export type HostKeyVerdict = 'trusted' | 'pinned' | 'changed';

export interface HostKeyStore {
  /** Checks the key a server showed for "{hostname}:{port}", pinning it when the host is new. */
  check: (hostPort: string, key: Buffer) => Promise<HostKeyVerdict>;
}

export function fingerprint(key: Buffer): string {
  return `SHA256:${createHash('sha256').update(key).digest('base64').replace(/=+$/, '')}`;
}

async function readPins(file: string): Promise<Record<string, string>> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    return {};
  }
  try {
    const data = JSON.parse(text) as unknown;
    if (data && typeof data === 'object' && !Array.isArray(data)) {
      return Object.fromEntries(Object.entries(data).filter(([, v]) => typeof v === 'string'));
    }
  } catch {
    // fall through: kept aside below
  }
  const aside = `${file}.damaged-${Date.now()}`;
  await fs.rename(file, aside).catch(() => undefined);
  log.warn(`[trailmark-desktop] SSH host key file was damaged, kept aside as ${path.basename(aside)}`);
  return {};
}

async function writePins(file: string, pins: Record<string, string>): Promise<void> {
  const tmp = `${file}.${process.pid}.tmp`;
  await fs.writeFile(tmp, `${JSON.stringify(pins, null, 2)}\n`, { mode: 0o600 });
  await fs.chmod(tmp, 0o600);
  await fs.rename(tmp, file);
}

export function createHostKeyStore(userDataDir: string): HostKeyStore {
  const file = path.join(userDataDir, HOST_KEYS_FILE);
  // One check at a time, so two first connections cannot pin different keys.
  let queue: Promise<unknown> = Promise.resolve();

  async function checkNow(hostPort: string, key: Buffer): Promise<HostKeyVerdict> {
    const pins = await readPins(file);
    const seen = fingerprint(key);
    const pinned = pins[hostPort];
    if (pinned !== undefined) return pinned === seen ? 'trusted' : 'changed';
    pins[hostPort] = seen;
    try {
      await fs.mkdir(userDataDir, { recursive: true });
      await writePins(file, pins);
    } catch (err) {
      log.warn(`[trailmark-desktop] could not pin the SSH host key of ${hostPort}: ${errorText(err)}`);
    }
    return 'pinned';
  }

  return {
    check: (hostPort, key) => {
      const next = queue.then(() => checkNow(hostPort, key));
      queue = next.catch(() => undefined);
      return next;
    },
  };
}
