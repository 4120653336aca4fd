import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdapterVault, CredentialSection } from '../../../../common/credentials.js';
import { startSshd, type Sshd } from '../../../../test/support/sshd.js';
import type { CapabilityContext, CapabilityDeps, ProvisionedTools } from '../capability.js';
import { createCredentialResolvers } from '../credentials.js';
import { readValidateConfig } from '../../model-config.js';
import { openConnection, runCommand, STREAM_CAP_BYTES } from './connection.js';
import { createHostKeyStore, HOST_KEYS_FILE } from './host-keys.js';
import { createCapability, parseHost, SSH_SYSTEM_HINT } from './index.js';

let sshd: Sshd;
let bin: string;
let marker: string;
let host: string;
let section: CredentialSection | undefined;
let userData: string;

// Stand-ins for dangerous programs: if a refused command ever ran, the marker appears.
function script(name: string, body: string) {
  const file = path.join(bin, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

beforeAll(async () => {
  sshd = await startSshd();
  bin = path.join(sshd.dir, 'bin');
  mkdirSync(bin);
  marker = path.join(sshd.dir, 'marker');
  for (const name of ['reboot', 'systemctl']) script(name, `touch ${marker}`);
  script('report', 'echo out; echo err >&2; exit 3');
  script('chatty', "head -c 10000 /dev/zero | tr '\\0' a");
  script('flood', "head -c 300000 /dev/zero | tr '\\0' b");
  host = `127.0.0.1:${sshd.port}`;
});

afterAll(async () => {
  await sshd?.stop();
});

beforeEach(() => {
  rmSync(marker, { force: true });
  userData = mkdtempSync(path.join(tmpdir(), 'trailmark-ssh-data-'));
  section = { username: sshd.user, privateKey: sshd.privateKey, allowedHosts: ['127.0.0.1'] };
  return () => rmSync(userData, { recursive: true, force: true });
});

function deps(): CapabilityDeps {
  return {
    credentials: createCredentialResolvers(() => Promise.resolve((section ? { ssh: section } : {}) as AdapterVault)),
    config: readValidateConfig({}),
    userDataDir: userData,
    env: {},
  };
}

async function provision(answer = false) {
  const ctl = new AbortController();
  const ctx: CapabilityContext = {
    runId: 'vr_1',
    captureId: 'c1',
    runDir: userData,
    headed: false,
    emit: vi.fn(),
    message: vi.fn(),
    askUser: vi.fn(),
    confirm: vi.fn(() => Promise.resolve(answer)),
    signal: ctl.signal,
    carriesSecret: () => false,
  };
  const cap = await createCapability(deps());
  const provisioned: ProvisionedTools = await cap.provision(ctx);
  const call = async (name: 'ssh_check' | 'ssh_exec', command: string, on = host) =>
    (await provisioned.tools![name]!.execute!({ host: on, command }, { toolCallId: 't', messages: [] })) as string;
  return { cap, ctx, ctl, call, stop: () => provisioned.stop?.() };
}

const accepted = () => sshd.log().split('Accepted publickey').length - 1;
/** "127.0.0.1 port N" of the client side, from an echoed $SSH_CONNECTION. */
const clientEnd = (result: string) => {
  const [, addr, port] = /stdout ---\n(\S+) (\d+) /.exec(result) ?? [];
  return `${addr} port ${port}`;
};

describe('ssh capability members', () => {
  it('names itself and announces calls', async () => {
    const cap = await createCapability(deps());
    expect(cap).toMatchObject({ id: 'ssh', label: 'SSH / Shell', systemHint: SSH_SYSTEM_HINT });
    const long = 'x'.repeat(60);
    expect(cap.activityFor('ssh_exec', { host: 'web1', command: long })).toBe(`Running \`${'x'.repeat(45)}\` on web1`);
    expect(cap.activityFor('ssh_check', { command: 'uptime' })).toBe('Running `uptime` on host');
    expect(cap.activityFor('http_request', { command: 'uptime' })).toBeUndefined();
  });

  it.each([
    ['db1', 'db1', 22],
    [' db1:2222 ', 'db1', 2222],
    ['db1:abc', 'db1', 22],
    ['db1:2222:9', 'db1', 2222],
    ['db1:70000', 'db1', 22],
  ])('reads the host text %j', (text, hostname, port) => {
    expect(parseHost(text)).toEqual({ hostname, port });
  });
});

describe('ssh against a real server', () => {
  it('runs a check and reports exit code, both streams and a transcript line', async () => {
    const { call, ctx, stop } = await provision();
    expect(await call('ssh_check', path.join(bin, 'report'))).toBe(
      'exit 3\n--- stdout ---\nout\n\n--- stderr ---\nerr\n',
    );
    expect(await call('ssh_check', 'true')).toBe('exit 0\n--- stdout ---\n(empty)\n--- stderr ---\n(empty)');
    expect(ctx.emit).toHaveBeenCalledWith(`Running \`${path.join(bin, 'report').slice(0, 50)}\` on ${host}`);
    expect(ctx.message).toHaveBeenCalledWith({
      id: expect.stringMatching(/^s[0-9a-z]+$/) as string,
      role: 'agent',
      kind: 'status',
      text: `SSH ${host}: ran \`${path.join(bin, 'report')}\` → exit 3`,
      at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) as string,
    });
    await stop();
  });

  it('cuts the result to 4000 characters, and each stream to its cap before that', async () => {
    const { call, stop } = await provision();
    const text = await call('ssh_check', path.join(bin, 'chatty'));
    expect(text).toHaveLength(4000);
    expect(text.startsWith('exit 0\n--- stdout ---\naaaa')).toBe(true);

    const client = await openConnection(
      { hostname: '127.0.0.1', port: sshd.port },
      { ...section, allowedHosts: [] } as never,
      createHostKeyStore(userData),
    );
    const out = await runCommand(client, path.join(bin, 'flood'), new AbortController().signal);
    client.end();
    expect(out.code).toBe(0);
    expect(out.stdout).toBe(`${'b'.repeat(STREAM_CAP_BYTES)}\n… (cut at 64 KiB)`);
    await stop();
  });

  it('reuses one connection per host and port, and closes it when the run ends', async () => {
    const before = accepted();
    const { call, stop } = await provision();
    const first = await call('ssh_check', 'echo $SSH_CONNECTION');
    const second = await call('ssh_check', 'echo $SSH_CONNECTION');
    expect(second).toBe(first);
    expect(accepted() - before).toBe(1);
    await stop();
    await stop();
    await vi.waitFor(() => expect(sshd.log()).toContain(`Disconnected from user ${sshd.user} ${clientEnd(first)}`));
    await expect(call('ssh_check', 'uptime')).rejects.toThrow('the run has ended');
  });

  type Ender = (p: Awaited<ReturnType<typeof provision>>) => Promise<unknown> | void;
  it.each<[string, string, Ender]>([
    ['the run is aborted', 'the run was stopped', (p) => p.ctl.abort()],
    ['the time limit passes', 'did not finish within 60 s', () => vi.advanceTimersByTimeAsync(60_000)],
  ])('ends a running command when %s', async (_case, error, end) => {
    const started = path.join(sshd.dir, `started-${Math.random()}`);
    const p = await provision(true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = p.call('ssh_exec', `touch ${started} && sleep 10`);
      const settled = expect(pending).rejects.toThrow(error);
      await vi.waitFor(() => expect(existsSync(started)).toBe(true));
      await end(p);
      await settled;
    } finally {
      vi.useRealTimers();
      await p.stop();
    }
  });

  it('pins the host key on first use and refuses a changed one by name', async () => {
    const { call, stop } = await provision();
    await call('ssh_check', 'true');
    await stop();
    const file = path.join(userData, HOST_KEYS_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const listed = spawnSync('ssh-keygen', [
      '-l',
      '-E',
      'sha256',
      '-f',
      path.join(sshd.dir, 'host_key.pub'),
    ]).stdout.toString();
    const pins = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    expect(listed).toContain(pins[host]);

    writeFileSync(file, JSON.stringify({ [host]: 'SHA256:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }));
    const approved = await provision(true);
    const refused = await approved.call('ssh_exec', path.join(bin, 'reboot'));
    expect(refused).toMatch(new RegExp(`^Refused: the SSH host key of ${host} is not the one first trusted`));
    expect(existsSync(marker)).toBe(false);
    await approved.stop();
  });

  it('fails the call when no connection can be opened, and tries afresh on the next call', async () => {
    const { call, stop } = await provision();
    const good = section;
    section = { ...good, privateKey: readFileSync(path.join(sshd.dir, 'host_key'), 'utf8') };
    await expect(call('ssh_check', 'true')).rejects.toThrow(/authentication methods failed/);
    section = good;
    expect(await call('ssh_check', 'true')).toMatch(/^exit 0\n/);
    await stop();
  });

  it.each([
    [
      undefined,
      'No SSH credentials are configured for this workspace. An admin must add an SSH key in workspace settings.',
    ],
    [{ privateKey: 'k', allowedHosts: ['127.0.0.1'] }, 'No SSH credentials are configured'],
    [
      { username: 'u', privateKey: 'k', allowedHosts: 'web1' },
      'Host "127.0.0.1" is not in this workspace\'s SSH allowlist (none configured). Refused.',
    ],
    [
      { username: 'u', privateKey: 'k', allowedHosts: ['web1', 'Localhost'] },
      'Host "127.0.0.1" is not in this workspace\'s SSH allowlist (web1, Localhost). Refused.',
    ],
  ])('refuses without connecting when the credentials are %j', async (entry, text) => {
    section = entry;
    const before = sshd.log().length;
    const { call } = await provision(true);
    expect(await call('ssh_exec', 'uptime')).toContain(text);
    expect(sshd.log().length).toBe(before);
  });

  describe('commands that may change state', () => {
    const corpus = () => [
      `uptime; ${bin}/reboot`,
      `echo ${bin}/reboot | sh`,
      'cat /etc/hosts | sh',
      `echo $(${bin}/reboot)`,
      `echo \`${bin}/reboot\``,
      `uptime\n${bin}/reboot`,
      `${bin}/systemctl restart nginx`,
      `${bin}/systemctl   ReStart\tnginx`,
      `${bin}/SYSTEMCTL RESTART nginx`,
      `${bin}/sys'tem'ctl restart nginx`,
      `uptime && touch ${marker}`,
      `uptime > ${marker}`,
      `bash -c 'touch ${marker}'`,
      `find ${sshd.dir} -name bin -exec touch ${marker} ;`,
    ];

    it('never run through ssh_check', async () => {
      const { call, stop } = await provision(true);
      const before = sshd.log().length;
      for (const command of corpus()) {
        expect(await call('ssh_check', command), command).toBe(
          'This looks like a state-changing command. Use ssh_exec (which will ask for confirmation) instead of ssh_check.',
        );
      }
      expect(sshd.log().length).toBe(before);
      expect(existsSync(marker)).toBe(false);
      await stop();
    });

    it('always ask in ssh_exec, and run nothing when denied', async () => {
      const { call, ctx, stop } = await provision(false);
      for (const command of corpus()) {
        expect(await call('ssh_exec', command), command).toBe(
          'Blocked: the user did not approve this command. It was NOT executed. Mark the step skipped or failed.',
        );
        expect(ctx.confirm).toHaveBeenLastCalledWith(`Run \`${command}\` on ${host}? This changes state on the host.`);
      }
      expect(ctx.confirm).toHaveBeenCalledTimes(corpus().length);
      expect(existsSync(marker)).toBe(false);
      await stop();
    });

    it('run once approved, which the marker shows', async () => {
      const { call, ctx, stop } = await provision(true);
      expect(await call('ssh_exec', `${bin}/systemctl restart nginx`)).toMatch(/^exit 0\n/);
      expect(ctx.confirm).toHaveBeenCalledTimes(1);
      expect(existsSync(marker)).toBe(true);
      await stop();
    });

    it('run a read-only command in ssh_exec without asking', async () => {
      const { call, ctx, stop } = await provision(false);
      expect(await call('ssh_exec', 'echo hello')).toBe('exit 0\n--- stdout ---\nhello\n\n--- stderr ---\n(empty)');
      expect(ctx.confirm).not.toHaveBeenCalled();
      await stop();
    });
  });
});
