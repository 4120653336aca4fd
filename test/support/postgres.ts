// A throwaway PostgreSQL cluster in a temp folder, on a free loopback port. The server refuses
// to run as root, so under root it runs as the ordinary user nobody.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

const NOBODY = 65534;

function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v)) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (!newest) throw new Error('PostgreSQL is not installed (node scripts/setup.mjs test installs it)');
  return path.join(root, newest, 'bin');
}

function asServerUser(cmd: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'nobody', '--', cmd, ...args]] : [cmd, args];
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export interface PgCluster {
  port: number;
  /** A URL for a role and database on this cluster. */
  url: (user: string, db: string, password?: string) => string;
  /** Runs statements as the superuser in a database. */
  admin: (db: string, sql: string) => Promise<pg.QueryResult>;
  stop: () => Promise<void>;
}

export async function startPostgres(): Promise<PgCluster> {
  const bin = binDir();
  const dir = mkdtempSync(path.join(tmpdir(), 'tm-pg-'));
  if (process.getuid?.() === 0) chownSync(dir, NOBODY, NOBODY);
  const data = path.join(dir, 'data');
  const [initCmd, initArgs] = asServerUser(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
  const init = spawnSync(initCmd, initArgs, { cwd: dir, encoding: 'utf8' });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`);

  const port = await freePort();
  const [cmd, args] = asServerUser(path.join(bin, 'postgres'), [
    '-D', data, '-k', dir, '-h', '127.0.0.1', '-p', String(port),
    '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=30',
  ]);
  const server: ChildProcess = spawn(cmd, args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  server.stderr!.on('data', (b: Buffer) => (stderr += b.toString()));
  const exited = new Promise<void>((r) => server.once('exit', () => r()));

  const url = (user: string, db: string, password?: string) =>
    `postgres://${encodeURIComponent(user)}${password ? ':' + encodeURIComponent(password) : ''}@127.0.0.1:${port}/${db}`;
  const admin = async (db: string, sql: string) => {
    const c = new pg.Client({ connectionString: url('postgres', db) });
    await c.connect();
    try {
      return await c.query(sql);
    } finally {
      await c.end();
    }
  };

  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      await admin('postgres', 'select 1');
      break;
    } catch (err) {
      if (server.exitCode !== null || Date.now() > deadline) {
        server.kill('SIGKILL');
        rmSync(dir, { recursive: true, force: true });
        throw new Error(`postgres did not start: ${String(err)}\n${stderr}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  return {
    port,
    url,
    admin,
    stop: async () => {
      // Immediate shutdown: the data is thrown away. The server's own pid, since runuser
      // stands between it and us.
      if (server.exitCode === null) {
        const pid = Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
        process.kill(pid > 0 ? pid : server.pid!, 'SIGQUIT');
      }
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
