// Opening an SSH connection with the workspace key and running one command on it, with a
// time limit and a cap on what each output stream may hold.
import { Client, type ClientChannel } from 'ssh2';
import type { SshCreds } from '../credentials.js';
import { HOST_KEYS_FILE, type HostKeyStore } from './host-keys.js';

export const COMMAND_TIMEOUT_MS = 60_000;
export const STREAM_CAP_BYTES = 64 * 1024;
const READY_TIMEOUT_MS = 20_000;

export class HostKeyChangedError extends Error {
  constructor(readonly hostPort: string) {
    super(
      `Refused: the SSH host key of ${hostPort} is not the one first trusted for it, so this may not be the same machine. ` +
        `Nothing was run. An admin must check the host and remove its old entry from ${HOST_KEYS_FILE} in the app's data folder before it can be used again.`,
    );
    this.name = 'HostKeyChangedError';
  }
}

export interface Target {
  hostname: string;
  port: number;
}

export interface CommandOutput {
  /** The exit code, or the name of the signal that ended the command. */
  code: number | string;
  stdout: string;
  stderr: string;
}

export function openConnection(
  target: Target,
  creds: SshCreds,
  hostKeys: HostKeyStore,
  readyTimeoutMs = READY_TIMEOUT_MS,
): Promise<Client> {
  const hostPort = `${target.hostname}:${target.port}`;
  return new Promise<Client>((resolve, reject) => {
    const client = new Client();
    let keyChanged = false;
    let opened = false;
    let failed = false;
    client.once('ready', () => {
      if (failed) return;
      opened = true;
      resolve(client);
    });
    // For the client's whole life: a hostile server can raise several errors in a row, and
    // one without a listener would end the host. Later ones only close the connection; the
    // pool forgets it on "close".
    client.on('error', (err) => {
      if (opened || failed) return;
      failed = true;
      client.destroy();
      reject(keyChanged ? new HostKeyChangedError(hostPort) : err);
    });
    client.connect({
      host: target.hostname,
      port: target.port,
      username: creds.username,
      privateKey: creds.privateKey,
      passphrase: creds.passphrase,
      readyTimeout: readyTimeoutMs,
      hostVerifier: (key: Buffer, verify: (ok: boolean) => void) => {
        hostKeys.check(hostPort, key).then(
          (verdict) => {
            keyChanged = verdict === 'changed';
            verify(!keyChanged);
          },
          () => verify(false),
        );
      },
    });
  });
}

class CappedText {
  private chunks: Buffer[] = [];
  private size = 0;
  private cut = false;

  add(chunk: Buffer) {
    if (this.size >= STREAM_CAP_BYTES) {
      this.cut = true;
      return;
    }
    this.chunks.push(chunk.subarray(0, STREAM_CAP_BYTES - this.size));
    this.size += chunk.length;
    if (this.size > STREAM_CAP_BYTES) this.cut = true;
  }

  text(): string {
    const t = Buffer.concat(this.chunks).toString('utf8');
    return this.cut ? `${t}\n… (cut at ${STREAM_CAP_BYTES / 1024} KiB)` : t;
  }
}

/** Runs the command and waits for it to end; fails when it cannot run, outlives the limit or the connection drops. */
export function runCommand(client: Client, command: string, signal: AbortSignal): Promise<CommandOutput> {
  return new Promise<CommandOutput>((resolve, reject) => {
    client.exec(command, (err, stream: ClientChannel) => {
      if (err) return reject(err);
      const out = new CappedText();
      const errOut = new CappedText();
      let code: number | string | undefined;
      let failure: Error | undefined;

      let settled = false;
      const settle = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        client.removeListener('close', onGone);
        if (failure) reject(failure);
        else resolve({ code: code ?? 0, stdout: out.text(), stderr: errOut.text() });
      };
      // The server may hold the channel until every child of the command exits: answer now.
      const end = (why: Error) => {
        failure ??= why;
        try {
          stream.signal('KILL');
          stream.close();
        } catch {
          // the channel is gone already
        }
        settle();
      };
      const timer = setTimeout(
        () => end(new Error(`the command did not finish within ${COMMAND_TIMEOUT_MS / 1000} s`)),
        COMMAND_TIMEOUT_MS,
      );
      const onAbort = () => end(new Error('the run was stopped'));
      const onGone = () => end(new Error('the SSH connection closed before the command finished'));
      signal.addEventListener('abort', onAbort, { once: true });
      client.once('close', onGone);

      stream.on('data', (c: Buffer) => out.add(c));
      stream.stderr.on('data', (c: Buffer) => errOut.add(c));
      stream.on('exit', (exitCode: number | null, signalName?: string) => {
        code = exitCode ?? signalName ?? undefined;
      });
      stream.on('close', settle);
      if (signal.aborted) onAbort();
    });
  });
}
