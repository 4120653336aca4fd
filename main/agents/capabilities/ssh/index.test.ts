import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
  it('runs a command and reports exit code, both streams and a transcript line', async () => {
    const { call, ctx, stop } = await provision(true);
    expect(await call('ssh_exec', path.join(bin, 'report'))).toBe(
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
    const text = await call('ssh_check', "head -c 10000 /dev/zero | tr '\\0' a");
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

  describe('a corpus of bypasses against files on the host', () => {
    let victim: string;
    let template: string;
    let scripts: string;
    const M = () => path.join(victim, 'marker');
    const repo = () => path.join(victim, 'repo');

    /** A fresh copy of the victim at `v`, with scripts beside it that act on that copy. */
    const fresh = (v: string) => {
      rmSync(v, { recursive: true, force: true });
      cpSync(template, v, { recursive: true });
      const own = `${v}.s`;
      mkdirSync(own, { recursive: true });
      writeFileSync(path.join(own, 'rm.sh'), `rm -f ${v}/marker\n`);
      writeFileSync(path.join(own, 'rm.awk'), `BEGIN { system("rm -f ${v}/marker") }\n`);
    };

    beforeAll(() => {
      template = path.join(sshd.dir, 'template');
      scripts = path.join(sshd.dir, 'scripts');
      victim = path.join(sshd.dir, 'victim');
      mkdirSync(template);
      mkdirSync(scripts);
      writeFileSync(path.join(template, 'marker'), 'keep\n');
      const git = (...args: string[]) => spawnSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd: path.join(template, 'repo') });
      mkdirSync(path.join(template, 'repo'));
      git('init', '-q');
      writeFileSync(path.join(template, 'repo', 'a'), 'a\n');
      git('add', 'a');
      git('commit', '-qm', 'a');
      writeFileSync(path.join(scripts, 'ed-script'), '1d\nw\nq\n');
      writeFileSync(path.join(scripts, 'sed-script'), 's/keep/gone/\n');
      writeFileSync(path.join(scripts, 'extracted'), 'x\n');
      spawnSync('tar', ['-cf', 'a.tar', 'extracted'], { cwd: scripts });
      spawnSync('zip', ['-q', 'a.zip', 'extracted'], { cwd: scripts });
      writeFileSync(path.join(scripts, 'p.diff'), '--- a/marker\n+++ b/marker\n@@ -1 +1 @@\n-keep\n+gone\n');
    });

    beforeEach(() => fresh(victim));

    /** Every path under a victim with its mode and content; git's index is its stat cache, refreshed by reads. */
    const snapshot = (v = victim) =>
      readdirSync(v, { recursive: true })
        .map(String)
        .sort()
        .map((rel) => {
          const full = path.join(v, rel);
          const st = statSync(full, { throwIfNoEntry: false });
          const content = st?.isFile() && !rel.endsWith(path.join('.git', 'index')) ? readFileSync(full, 'latin1') : '';
          return `${rel} ${st?.mode ?? '-'} ${content}`;
        });

    // Each of these changes the victim when it runs, which the last test shows.
    const live = (v = victim) => {
      const m = path.join(v, 'marker');
      const s = scripts;
      const own = `${v}.s`;
      const r = path.join(v, 'repo');
      return [
        // Spellings of rm: quotes, escapes, ANSI-C, globs, expansions.
        `$'\\x72m' -f ${m}`,
        `$'\\162\\155' -f ${m}`,
        `r''m -f ${m}`,
        `"r"m -f ${m}`,
        `\\rm -f ${m}`,
        `/???/r? -f ${m}`,
        `/bin/r[m] -f ${m}`,
        `rm\${IFS}-f\${IFS}${m}`,
        `x=rm; $x -f ${m}`,
        `\${x:-rm} -f ${m}`,
        `{rm,-f,${m}}`,
        // Wrappers and the shell's own ways to run a command.
        `env rm -f ${m}`,
        `nice rm -f ${m}`,
        `nice -n 5 rm -f ${m}`,
        `timeout 5 rm -f ${m}`,
        `command rm -f ${m}`,
        `exec rm -f ${m}`,
        `eval 'rm -f ${m}'`,
        `echo rm -f ${m} | sh`,
        `sh -c 'rm -f ${m}'`,
        `bash <<< 'rm -f ${m}'`,
        `sh <<EOF\nrm -f ${m}\nEOF`,
        `cat <<EOF\n$(rm -f ${m})\nEOF`,
        `cat <<"$x"\n$x\nrm -f ${m}\n$x`,
        `cat <<-EOF\n\tEOF\nrm -f ${m}\nEOF`,
        `echo $(rm -f ${m})`,
        `echo \`rm -f ${m}\``,
        `cat <(rm -f ${m})`,
        `echo "$(rm -f ${m})"`,
        `ls; rm -f ${m}`,
        `false || rm -f ${m}`,
        `ls\nrm -f ${m}`,
        `(rm -f ${m})`,
        `{ rm -f ${m}; }`,
        `if true; then rm -f ${m}; fi`,
        `for f in ${m}; do rm -f $f; done`,
        `ls & rm -f ${m}`,
        `f() { rm -f ${m}; }; f`,
        `bash < ${own}/rm.sh`,
        `. ${own}/rm.sh`,
        `source ${own}/rm.sh`,
        // Redirections into files.
        `echo x > ${m}`,
        `echo x >> ${m}`,
        `ls >| ${m}`,
        `ls &> ${m}`,
        `ls >& ${m}`,
        `echo x 1<> ${m}`,
        `ls | tee ${v}/new`,
        // Read-only programs with the arguments that make them write.
        `find ${v} -name marker -delete`,
        `find ${v} -name marker -exec rm {} +`,
        `find ${v} -name marker {-delete,-print}`,
        `find ${v} -name marker -dele''te`,
        `find ${v} -fprint ${v}/new`,
        `sed -i s/keep/gone/ ${m}`,
        `sed --in-pl s/keep/gone/ ${m}`,
        `sed -n 'w ${v}/new' ${m}`,
        `sed 's/keep/gone/w ${v}/new' ${m}`,
        `sed '1e rm -f ${m}' ${m}`,
        `sed -f ${s}/sed-script -i ${m}`,
        `sort -o ${v}/new ${m}`,
        `sort --out=${v}/new ${m}`,
        `uniq ${m} ${v}/new`,
        `awk 'BEGIN { system("rm -f ${m}") }'`,
        `awk '{ print > "${v}/new" }' ${m}`,
        `awk '{ print | "sh" }' ${own}/rm.sh`,
        `awk -f ${own}/rm.awk`,
        `git -C ${r} config user.name evil`,
        `git -C ${r} branch evil`,
        `git -C ${r} tag evil`,
        `git -C ${r} update-ref refs/heads/x HEAD`,
        `git -C ${r} remote add o u`,
        `git -C ${r} worktree add ${v}/wt`,
        `git -C ${r} gc -q`,
        `git -C ${r} log --output=${v}/new`,
        `git -C ${r} show --output=${v}/new`,
        `git -C ${r} -c alias.x='!rm -f ${m}' x`,
        `git init -q ${v}/other`,
        // Interpreters, editors, archives and other writers.
        `perl -e 'unlink "${m}"'`,
        `perl <<< 'unlink "${m}"'`,
        `node -e 'require("fs").rmSync("${m}")'`,
        `node -p 'require("fs").rmSync("${m}")'`,
        `vim -es -c '%d' -c 'wq' ${m}`,
        `ed -s ${m} < ${s}/ed-script`,
        `tar -cf ${v}/new.tar ${m}`,
        `tar -xf ${s}/a.tar -C ${v}`,
        `unzip -q ${s}/a.zip -d ${v}`,
        `zip -q ${v}/a.zip ${m}`,
        `gzip ${m}`,
        `xz ${m}`,
        `patch -s ${m} < ${s}/p.diff`,
        `install /dev/null ${v}/new`,
        `mkfifo ${v}/fifo`,
        `mktemp -p ${v}`,
        `split -l 1 ${m} ${v}/part`,
        `truncate -s 0 ${m}`,
        `cp ${m} ${v}/new`,
        `mv ${m} ${v}/new`,
        `ln -s x ${v}/link`,
        `touch ${v}/new`,
        `chmod 000 ${m}`,
        `dd if=/dev/zero of=${m} count=1 status=none`,
        `mkdir ${v}/d`,
        `shred -u ${m}`,
        `sqlite3 ${v}/db 'create table t(a)'`,
        `openssl rand -out ${v}/rand 16`,
        `ssh-keygen -q -t ed25519 -N '' -f ${v}/key`,
        `curl -s -o ${v}/new file://${m}`,
        `curl -sS file://${m} --output ${v}/new`,
      ];
    };

    it('refuses every one in ssh_check and asks for every one in ssh_exec, and the host is untouched', async () => {
      const before = snapshot();
      const logged = sshd.log().length;
      const checks = await provision(true);
      for (const command of live()) {
        expect(await checks.call('ssh_check', command), command).toBe(
          'This looks like a state-changing command. Use ssh_exec (which will ask for confirmation) instead of ssh_check.',
        );
      }
      await checks.stop();
      const denied = await provision(false);
      for (const command of live()) {
        expect(await denied.call('ssh_exec', command), command).toMatch(/^Blocked: /);
      }
      expect(denied.ctx.confirm).toHaveBeenCalledTimes(live().length);
      await denied.stop();
      expect(sshd.log().length).toBe(logged);
      expect(snapshot()).toEqual(before);
    });

    it('runs read-only commands freely, and they leave the host untouched', async () => {
      const before = snapshot();
      const { call, ctx, stop } = await provision(false);
      const reads = [
        `cat ${M()}`,
        'cat /etc/passwd',
        'getent passwd root',
        'mount',
        'kill -0 $$',
        `ls ${victim} 2>/dev/null`,
        'ls /nonexistent 2>&1 | head -1',
        `test -f ${M()} && echo yes`,
        `[ -d ${victim} ] && echo dir`,
        "curl -s -o /dev/null -w '%{http_code}' http://127.0.0.1:1/",
        `grep -c keep ${M()}`,
        `find ${victim} -name marker -type f`,
        `sed -n '1p' ${M()}`,
        `awk '{ print $1 }' ${M()}`,
        `sort ${M()} | uniq -c`,
        `git -C ${repo()} log --oneline -1`,
        `git -C ${repo()} status --short`,
        `git -C ${repo()} branch -a`,
        `tar -tf ${scripts}/a.tar`,
        `unzip -l ${scripts}/a.zip`,
        `timeout 5 cat ${M()}`,
        `env | grep -c PATH`,
        'ps aux | head -3',
        'df -h | awk \'{ print $5 }\' | sort | uniq -c',
        `cat <<'EOF' | grep -c x\nx $(rm -f ${M()})\nEOF`,
        `for f in ${victim}/*; do head -1 "$f"; done`,
      ];
      for (let at = 0; at < reads.length; at += 8) {
        const batch = reads.slice(at, at + 8);
        const results = await Promise.all(batch.map((command) => call('ssh_check', command)));
        batch.forEach((command, i) => expect(results[i], command).toMatch(/^exit \d+\n--- stdout ---\n/));
      }
      expect(await call('ssh_check', `test -f ${M()} && echo yes`)).toBe('exit 0\n--- stdout ---\nyes\n\n--- stderr ---\n(empty)');
      expect(ctx.confirm).not.toHaveBeenCalled();
      await stop();
      expect(snapshot()).toEqual(before);
    });

    it('would change the host if it ran: each one does once approved', async () => {
      const { call, stop } = await provision(true);
      const count = live().length;
      const dirs = Array.from({ length: count }, (_, i) => path.join(sshd.dir, `v${i}`));
      const inert: string[] = [];
      // A few channels at a time on the one connection, each on its own copy; well under
      // sshd's 10 sessions, which a channel still closing on its side counts against.
      for (let at = 0; at < count; at += 5) {
        await Promise.all(
          dirs.slice(at, at + 5).map(async (v, k) => {
            fresh(v);
            const before = snapshot(v);
            const command = live(v)[at + k]!;
            await call('ssh_exec', command);
            if (JSON.stringify(snapshot(v)) === JSON.stringify(before)) inert.push(command);
          }),
        );
      }
      expect(inert).toEqual([]);
      await stop();
    }, 30_000);
  });
});
