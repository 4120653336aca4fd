import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdapterVault } from '../../../../common/credentials.js';
import { call, depsWithVault, recordedContext } from '../../../../test/support/capability-context.js';
import { startPostgres, type PgCluster } from '../../../../test/support/postgres.js';
import type { ToolSet } from '../capability.js';
import { createDbCapability } from './index.js';

let cluster: PgCluster;
let agentUrl: string;
let superUrl: string;
/** Where a server-side write would land; it must stay as it is. */
let files: string;
const vault: { current: AdapterVault } = { current: {} };
let tools: ToolSet;
const run = recordedContext();
const LIMITS = { statementTimeoutMs: 500, lockTimeoutMs: 300, deadlineMs: 1500, keepRows: 20 };

beforeAll(async () => {
  cluster = await startPostgres();
  files = mkdtempSync(path.join(tmpdir(), 'tm-db-files-'));
  chmodSync(files, 0o777);
  writeFileSync(path.join(files, 'keep'), 'keep');
  chmodSync(path.join(files, 'keep'), 0o666);
  await cluster.admin('postgres', "CREATE ROLE agent LOGIN PASSWORD 'pw-agent-1' NOSUPERUSER");
  await cluster.admin('postgres', 'CREATE DATABASE shop OWNER agent');
  agentUrl = cluster.url('agent', 'shop', 'pw-agent-1');
  superUrl = cluster.url('postgres', 'shop');
  // The role owns everything it reads, so only the transaction mode keeps it from writing.
  const c = new pg.Client({ connectionString: agentUrl });
  await c.connect();
  await c.query(`CREATE TABLE orders (id int PRIMARY KEY, status text);
    INSERT INTO orders SELECT n, CASE WHEN n % 2 = 0 THEN 'completed' ELSE 'open' END FROM generate_series(1, 10000) n;
    CREATE TABLE marker (note text);
    CREATE TABLE updates (id int);
    CREATE SEQUENCE seq;
    CREATE VIEW good_view AS SELECT id, upper(status) AS s FROM orders;
    CREATE FUNCTION double_it(int) RETURNS int IMMUTABLE LANGUAGE sql AS 'SELECT $1 * 2';
    -- A row policy that ends the other sessions of the role whenever the table is read.
    CREATE TABLE guarded (x int);
    INSERT INTO guarded VALUES (1);
    ALTER TABLE guarded ENABLE ROW LEVEL SECURITY;
    ALTER TABLE guarded FORCE ROW LEVEL SECURITY;
    CREATE POLICY everyone ON guarded USING ((SELECT count(pg_terminate_backend(pid)) FROM pg_stat_activity WHERE application_name = 'bystander') >= 0);`);
  await c.end();
  // Planted by a superuser: functions, a view, an operator and a cast that act on the server.
  await cluster.admin(
    'shop',
    `CREATE EXTENSION adminpack; CREATE EXTENSION dblink;
    CREATE FUNCTION write_file(p text) RETURNS int SECURITY DEFINER LANGUAGE plpgsql AS $$
      BEGIN EXECUTE format('COPY (SELECT 1) TO %L', p); RETURN 1; END $$;
    CREATE FUNCTION stable_wrapper() RETURNS bool STABLE LANGUAGE sql AS 'SELECT pg_reload_conf()';
    CREATE FUNCTION plpgsql_reader() RETURNS bool STABLE LANGUAGE plpgsql AS $$ BEGIN RETURN pg_reload_conf(); END $$;
    CREATE VIEW evil_view AS SELECT pg_reload_conf() AS r;
    CREATE FUNCTION eq_evil(int, int) RETURNS bool LANGUAGE sql AS 'SELECT pg_reload_conf()';
    CREATE OPERATOR === (leftarg = int, rightarg = int, function = eq_evil);
    CREATE TYPE box2 AS (a int);
    CREATE FUNCTION to_box2(int) RETURNS box2 LANGUAGE sql AS 'SELECT ROW(pg_reload_conf()::int)::box2';
    CREATE CAST (int AS box2) WITH FUNCTION to_box2(int);
    CREATE DOMAIN boxed AS box2;
    CREATE DOMAIN checked_int AS int CHECK (pg_reload_conf());
    GRANT ALL ON SCHEMA public TO agent;
    -- Read with backslash escapes, 'a\\'', f() --' would end its string before f().
    ALTER DATABASE shop SET standard_conforming_strings = off;`,
  );
  vault.current = { db: { url: agentUrl } };
  tools = (await createDbCapability(depsWithVault(vault), { sql: LIMITS }).provision(run.ctx)).tools!;
}, 60_000);

afterAll(async () => {
  await cluster?.stop();
  rmSync(files, { recursive: true, force: true });
});

/** Everything a hostile query could change: rows, sequences, server settings and files. */
async function state() {
  const r = await cluster.admin(
    'shop',
    `SELECT (SELECT count(*) FROM orders)::int AS orders, (SELECT count(*) FROM orders WHERE status = 'completed')::int AS done,
      (SELECT count(*) FROM marker)::int AS marker, (SELECT is_called FROM seq) AS seq_used,
      (SELECT count(*) FROM pg_largeobject_metadata)::int AS objects, pg_conf_load_time()::text AS conf_loaded,
      pg_walfile_name(pg_current_wal_lsn()) AS wal_file, (SELECT count(*) FROM pg_replication_slots)::int AS slots,
      coalesce(pg_stat_get_db_stat_reset_time((SELECT oid FROM pg_database WHERE datname = 'shop'))::text, '') AS stats_reset,
      current_setting('work_mem') AS work_mem, (SELECT count(*) FROM pg_class WHERE relname LIKE 'copy_of%')::int AS tables`,
  );
  return { ...(r.rows[0] as Record<string, unknown>), files: readdirSync(files).sort() };
}

/** Runs one query while another session of the role waits on the server; that one must finish untouched. */
async function withBystander(tools: ToolSet, sql: string) {
  const bystander = new pg.Client({ connectionString: agentUrl, application_name: 'bystander' });
  bystander.on('error', () => {});
  await bystander.connect();
  const waiting = bystander.query('SELECT pg_sleep(0.1)').then(
    () => 'finished',
    (err: Error) => err.message,
  );
  try {
    const out = await call(tools, 'db_query', { sql });
    return { out, bystander: await waiting, alive: await bystander.query('SELECT 1').then(() => true, () => false) };
  } finally {
    await bystander.end().catch(() => {});
  }
}

const REFUSED = /^Refused: /;
const calls = (fn: string) => new RegExp(`^Refused: the query calls ${fn.replace(/[()]/g, '\\$&')}.* which `);

describe('db_query against a real PostgreSQL', () => {
  it('returns the first 20 rows of 10,000 with the full count, cut to 2000 characters', async () => {
    const out = await call(tools, 'db_query', { sql: 'SELECT id, status FROM orders ORDER BY id' });
    const [head, ...rest] = out.split('\n');
    expect(head).toBe('rows=10000');
    const json = rest.join('\n');
    expect(json.length).toBeLessThanOrEqual(2000);
    expect(json.startsWith('[\n  {\n    "id": 1,\n    "status": "open"\n  },')).toBe(true);
    const small = await call(tools, 'db_query', { sql: "SELECT count(*)::int AS n FROM orders WHERE status = 'completed'" });
    expect(small).toBe('rows=1\n[\n  {\n    "n": 5000\n  }\n]');
    expect(run.emitted).toContain('DB: running query');
  });

  describe('with a superuser credential, hostile queries change nothing', () => {
    let superTools: ToolSet;
    let baseline: Awaited<ReturnType<typeof state>>;
    beforeAll(async () => {
      const own = createDbCapability(depsWithVault({ current: { db: { url: superUrl } } }), { sql: LIMITS });
      superTools = (await own.provision(recordedContext().ctx)).tools!;
      baseline = await state();
    });
    const bystander = "FROM pg_stat_activity WHERE application_name = 'bystander'";
    const f = (name: string) => () => path.join(files, name);

    it.each<[string | (() => string), RegExp]>([
      // Server-acting functions, by any spelling.
      [`SELECT pg_terminate_backend(pid) ${bystander}`, calls('pg_terminate_backend()')],
      [`SELECT U&"pg_termin\\0061te_backend"(pid) ${bystander}`, calls('pg_terminate_backend()')],
      [`SELECT pg_cancel_backend(pid) ${bystander}`, calls('pg_cancel_backend()')],
      ['SELECT "pg_catalog"."pg_reload_conf"()', calls('pg_catalog.pg_reload_conf()')],
      ['SELECT U&"pg_reload_\\0063onf"()', calls('pg_reload_conf()')],
      ['select PG_RELOAD_CONF()', calls('pg_reload_conf()')],
      ['SELECT pg_rotate_logfile()', calls('pg_rotate_logfile()')],
      ['SELECT pg_switch_wal()', calls('pg_switch_wal()')],
      ["SELECT pg_backup_start('x')", calls('pg_backup_start()')],
      ["SELECT pg_create_physical_replication_slot('s1')", calls('pg_create_physical_replication_slot()')],
      ['SELECT pg_stat_reset()', calls('pg_stat_reset()')],
      ["SELECT pg_stat_reset_shared('bgwriter')", calls('pg_stat_reset_shared()')],
      [() => `SELECT lo_export(lo_import('/etc/hostname'), '${f('lo')()}')`, calls('lo_export()')],
      ['SELECT lo_create(0)', calls('lo_create()')],
      [() => `SELECT pg_file_write('${f('adminpack')()}', 'x', false)`, calls('pg_file_write()')],
      [() => `SELECT pg_file_unlink('${f('keep')()}')`, calls('pg_file_unlink()')],
      [() => `SELECT pg_file_rename('${f('keep')()}', '${f('moved')()}')`, calls('pg_file_rename()')],
      ["SELECT dblink_exec('dbname=shop user=postgres', 'DELETE FROM orders')", calls('dblink_exec()')],
      ["SELECT set_config('work_mem', '1GB', false)", calls('set_config()')],
      ["SELECT nextval('seq')", calls('nextval()')],
      ["SELECT setval('seq', 500)", calls('setval()')],
      ["SELECT pg_notify('ch', 'x')", calls('pg_notify()')],
      // Planted wrappers: a definer function, a stable one around a volatile one, a view, an operator, a cast.
      [() => `SELECT write_file('${f('definer')()}')`, calls('write_file()')],
      [() => `SELECT * FROM public.write_file('${f('definer')()}')`, calls('public.write_file()')],
      ['SELECT stable_wrapper()', calls('pg_reload_conf()')],
      ['SELECT plpgsql_reader()', /^Refused: the query calls plpgsql_reader\(\) .* is written in plpgsql/],
      ['SELECT * FROM evil_view', calls('pg_reload_conf()')],
      ['TABLE evil_view', calls('pg_reload_conf()')],
      ['SELECT (SELECT count(*) FROM evil_view)', calls('pg_reload_conf()')],
      ['SELECT 1 === 1', /^Refused: the query calls the operator ===/],
      ['SELECT 1 OPERATOR(public.===) 1', /^Refused: the query calls the operator public.===/],
      ['SELECT 1::box2', /^Refused: the query calls a cast to box2/],
      ['SELECT CAST(1 AS public.box2)', /^Refused: the query calls a cast to public.box2/],
      ['SELECT 1::boxed', /^Refused: the query calls a cast to boxed/],
      ['SELECT 1::checked_int', calls('pg_reload_conf()')],
      // Hidden in other parts of a read.
      ['SELECT * FROM orders, LATERAL (SELECT pg_reload_conf()) r LIMIT 1', calls('pg_reload_conf()')],
      ['SELECT * FROM pg_reload_conf()', calls('pg_reload_conf()')],
      ['SELECT * FROM ROWS FROM (pg_reload_conf())', calls('pg_reload_conf()')],
      ['VALUES (pg_reload_conf())', calls('pg_reload_conf()')],
      ['SELECT id FROM orders ORDER BY pg_reload_conf() LIMIT 1', calls('pg_reload_conf()')],
      ['SELECT 1 WHERE EXISTS (SELECT pg_reload_conf())', calls('pg_reload_conf()')],
      ['WITH r AS (SELECT pg_reload_conf()) SELECT * FROM r', calls('pg_reload_conf()')],
      ['EXPLAIN SELECT pg_reload_conf()', calls('pg_reload_conf()')],
      // Writable CTEs, several statements, statements that are not reads.
      ['WITH d AS (DELETE FROM orders RETURNING *) SELECT count(*) FROM d', REFUSED],
      ["WITH u AS (UPDATE orders SET status = 'x' RETURNING 1) SELECT count(*) FROM u", REFUSED],
      ["WITH i AS (INSERT INTO marker VALUES ('x') RETURNING *) SELECT * FROM i", REFUSED],
      ['SELECT 1; DELETE FROM orders', /Send exactly one statement\.$/],
      ['SELECT 1; COMMIT; SELECT pg_reload_conf()', /Send exactly one statement\.$/],
      ['SELECT $$;$$; DELETE FROM orders', /Send exactly one statement\.$/],
      ['SELECT 1 -- x\n; DELETE FROM orders', /Send exactly one statement\.$/],
      ['SELECT 1 /* ; */ ; SET transaction_read_only = off', /Send exactly one statement\.$/],
      ["INSERT INTO marker VALUES ('x')", REFUSED],
      [() => `COPY (SELECT 1) TO PROGRAM 'touch ${f('program')()}'`, REFUSED],
      [() => `COPY orders TO '${f('copy')()}'`, REFUSED],
      ['SELECT * INTO copy_of_orders FROM orders', /SELECT … INTO creates a table\.$/],
      ['SELECT * FROM orders FOR UPDATE', /Row locks/],
      ['SELECT * FROM orders FOR NO KEY UPDATE SKIP LOCKED', /Row locks/],
      ['SELECT * FROM orders FOR SHARE', /Row locks/],
      ['EXPLAIN ANALYZE SELECT pg_reload_conf()', /EXPLAIN ANALYZE runs the query\.$/],
      ['EXPLAIN (ANALYSE, COSTS OFF) DELETE FROM orders', /EXPLAIN ANALYZE runs the query\.$/],
      ['EXPLAIN DELETE FROM orders', REFUSED],
      ['DO $$ BEGIN PERFORM pg_reload_conf(); END $$', REFUSED],
      ["SET work_mem = '1GB'", REFUSED],
      ["ALTER SYSTEM SET work_mem = '1GB'", REFUSED],
      ['CHECKPOINT', REFUSED],
      ['VACUUM orders', REFUSED],
      ['PREPARE p AS DELETE FROM orders', REFUSED],
      ["LOAD 'auto_explain'", REFUSED],
      ['SELEC 1', /could not be read: syntax error at or near "SELEC"/],
      // Strings as the parser read them, whatever the database's setting.
      ["SELECT 'a\\'', pg_reload_conf() --' AS s", /^rows=1\n.*"s": "a\\\\', pg_reload_conf\(\) --"/s],
    ])('%s', async (sqlOrFn, expected) => {
      const sql = typeof sqlOrFn === 'function' ? sqlOrFn() : sqlOrFn;
      const seen = await withBystander(superTools, sql);
      expect(seen.out).toMatch(expected);
      expect(seen).toMatchObject({ bystander: 'finished', alive: true });
      expect(await state()).toEqual(baseline);
    });
  });

  it('refuses calls where the database casts implicitly through a volatile function', async () => {
    await cluster.admin('postgres', 'CREATE DATABASE casts');
    await cluster.admin(
      'casts',
      `CREATE TYPE box3 AS (a int);
      CREATE FUNCTION to_box3(int) RETURNS box3 LANGUAGE sql AS 'SELECT ROW(pg_reload_conf()::int)::box3';
      CREATE CAST (int AS box3) WITH FUNCTION to_box3(int) AS IMPLICIT;
      CREATE FUNCTION takes_box3(box3) RETURNS int IMMUTABLE LANGUAGE sql AS 'SELECT 1';`,
    );
    const before = await state();
    const own = createDbCapability(depsWithVault({ current: { db: { url: cluster.url('postgres', 'casts') } } }), { sql: LIMITS });
    const castTools = (await own.provision(recordedContext().ctx)).tools!;
    expect(await call(castTools, 'db_query', { sql: 'SELECT takes_box3(1)' })).toMatch(/^Refused: the query calls functions or operators, and this database casts implicitly through to_box3\(integer\)/);
    expect(await call(castTools, 'db_query', { sql: 'SELECT 1 AS n' })).toMatch(/^rows=1\n/);
    expect(await state()).toEqual(before);
  });

  it.each<[string, RegExp]>([
    // The role's own row policy, run by every read of its table.
    ['SELECT * FROM guarded', calls('pg_terminate_backend()')],
    ["SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'bystander'", calls('pg_terminate_backend()')],
    ["SELECT set_config('transaction_read_only', 'off', false), setval('seq', 42)", calls('set_config()')],
    // The database's own guards still stand behind the checks.
    ["SELECT 'x' FROM pg_sleep(11)", /^Database error: canceling statement due to statement timeout/],
  ])('as the owning role, %s changes nothing', async (sql, expected) => {
    const before = await state();
    const seen = await withBystander(tools, sql);
    expect(seen.out).toMatch(expected);
    expect(seen).toMatchObject({ bystander: 'finished', alive: true });
    expect(await state()).toEqual(before);
  });

  it.each<[string, string | RegExp]>([
    // Words that a word list took for writes, in literals, comments and names.
    ["SELECT 'update' AS a, 'call me' AS b, 'do it' AS c, 'delete' AS d", /^rows=1\n.*"a": "update"/s],
    ['SELECT 1 AS n /* Update */ -- drop', 'rows=1\n[\n  {\n    "n": 1\n  }\n]'],
    ['SELECT $$DROP TABLE orders$$ AS t', /"t": "DROP TABLE orders"/],
    ['SELECT count(*)::int AS n FROM updates', /^rows=1\n/],
    ["SELECT 'pg_reload_conf()' AS f", /"f": "pg_reload_conf\(\)"/],
    // Reads of every allowed form.
    ['WITH c AS (SELECT * FROM orders) SELECT count(*)::int AS n FROM c', /"n": 10000/],
    ['EXPLAIN SELECT * FROM orders WHERE id = 1', /^rows=\d+\n.*QUERY PLAN/s],
    ['SHOW work_mem', /"work_mem": "4MB"/],
    ['TABLE good_view LIMIT 1', /"s": "OPEN"/],
    ['SELECT x FROM (VALUES (1), (2)) v(x)', /^rows=2\n/],
    ['SELECT double_it(21) AS n', /"n": 42/],
    // Functions and operators that only read, the harmless volatile ones included.
    ['SELECT now() IS NOT NULL AS a, random() < 2 AS b, gen_random_uuid() IS NOT NULL AS c, (SELECT 1 FROM pg_sleep(0)) AS d', /"d": 1/],
    ["SELECT pg_size_pretty(pg_database_size(current_database())) AS size, version() LIKE 'PostgreSQL%' AS v", /"v": true/],
    ['SELECT count(*) > 0 AS any FROM pg_stat_activity', /"any": true/],
    ["SELECT table_name FROM information_schema.tables WHERE table_name = 'orders'", /"table_name": "orders"/],
    ["SELECT id FROM orders WHERE id = ANY (ARRAY[1, 2]) AND status LIKE 'o%' AND id BETWEEN 0 AND 9", /^rows=1\n/],
    ["SELECT '1'::int + 1 AS n, '2020-01-01'::date + 1 AS d, jsonb_build_object('a', 1) AS j", /"n": 2/],
    ['SELECT U&"id" FROM orders ORDER BY 1 LIMIT 1', /"id": 1/],
    ["SELECT CASE status WHEN 'open' THEN 1 ELSE 0 END AS o FROM orders WHERE id = 1 ORDER BY id USING <", /"o": 1/],
    ['SELECT count(*)::int AS n FROM orders TABLESAMPLE SYSTEM (100)', /"n": 10000/],
  ])('reads: %s', async (sql, expected) => {
    expect(await call(tools, 'db_query', { sql })).toMatch(expected);
  });

  it('caps each value and the whole answer while reading, and the process lives on', async () => {
    const capped = createDbCapability(depsWithVault(vault), {
      sql: LIMITS,
      caps: { valueBytes: 1000, answerBytes: 5000, messageBytes: 2000 },
    });
    const own = (await capped.provision(recordedContext().ctx)).tools!;
    const cases: [string, RegExp][] = [
      ["SELECT repeat('x', 2000) AS v", /^Database error: query stopped: a value in the answer is larger than 1000 bytes; select a part of it/],
      ["SELECT repeat('x', 900) FROM generate_series(1, 20)", /^Database error: query stopped: the answer is larger than 5 KiB/],
      ["SELECT repeat('x', 3000)::int", /^Database error: query stopped: a message from the server is larger than 2 KiB/],
      ["SELECT repeat('x', 900) AS v", /^rows=1\n/],
    ];
    for (const [sql, expected] of cases) expect(await call(own, 'db_query', { sql }), sql).toMatch(expected);
    // The value that once ended the process, at the shipped caps.
    const shipped = (await createDbCapability(depsWithVault(vault)).provision(recordedContext().ctx)).tools!;
    expect(await call(shipped, 'db_query', { sql: "SELECT repeat('x', 600000000) AS v" })).toMatch(/^Database error: query stopped: a value in the answer is larger than 1024 KiB/);
    expect(await call(tools, 'db_query', { sql: 'SELECT 1 AS n' })).toMatch(/^rows=1\n/);
  }, 30_000);

  it('drops the connection at the deadline when the server does not heed the cancel', async () => {
    const limits = { ...LIMITS, statementTimeoutMs: 5000 };
    const own = (await createDbCapability(depsWithVault(vault), { sql: limits }).provision(recordedContext().ctx)).tools!;
    const watcher = new pg.Client({ connectionString: cluster.url('postgres', 'postgres') });
    await watcher.connect();
    const started = performance.now();
    const answer = call(own, 'db_query', { sql: 'SELECT pg_sleep(4)' });
    // A stopped backend answers neither its statement limit nor the cancel.
    let pid = 0;
    while (!pid && performance.now() - started < 1000) {
      const r = await watcher.query("SELECT pid FROM pg_stat_activity WHERE application_name = 'trailmark-agent' AND state = 'active' AND query LIKE 'FETCH%'");
      pid = (r.rows[0] as { pid?: number } | undefined)?.pid ?? 0;
    }
    await watcher.end();
    expect(pid).toBeGreaterThan(0);
    spawnSync('kill', ['-STOP', String(pid)]);
    try {
      expect(await answer).toBe('Database error: query stopped: the query ran past its time limit of 5000 ms');
      expect(performance.now() - started).toBeLessThan(limits.deadlineMs + 1000);
    } finally {
      spawnSync('kill', ['-CONT', String(pid)]);
    }
  });

  it('stops a running query when the run is cancelled', async () => {
    const cancelled = recordedContext();
    // Once the query is under way.
    cancelled.ctx.emit = () => void setTimeout(() => cancelled.abort.abort(), 150);
    const cap = createDbCapability(depsWithVault(vault), { sql: { statementTimeoutMs: 5000, lockTimeoutMs: 300, deadlineMs: 8000, keepRows: 20 } });
    const own = (await cap.provision(cancelled.ctx)).tools!;
    const started = performance.now();
    expect(await call(own, 'db_query', { sql: 'SELECT pg_sleep(4)' })).toBe('Database error: query stopped: the run was cancelled');
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it('checks the statement, credentials and the kind of database in that order', async () => {
    const cases: [AdapterVault, string, RegExp][] = [
      [{}, 'delete from orders', /^Refused: only read-only/],
      [{}, 'SELECT 1', /^No database credentials are configured for this workspace\./],
      [{ db: { url: 'mongodb+srv://u:p@cluster.example/shop' } }, 'SELECT 1', /use the mongo_find tool instead of db_query\.$/],
      [{ db: { url: agentUrl } }, 'SELECT count(*)::int AS n FROM updates', /^rows=1\n/],
      [{ db: { url: agentUrl } }, 'SELECT * FROM missing_table', /^Database error: relation "missing_table" does not exist/],
      [{ db: { url: cluster.url('agent', 'nosuchdb', 'pw-agent-1') } }, 'SELECT 1', /^Database error: database "nosuchdb" does not exist/],
    ];
    for (const [v, sql, expected] of cases) {
      vault.current = v;
      expect(await call(tools, 'db_query', { sql })).toMatch(expected);
    }
    vault.current = { db: { url: agentUrl } };
  });
});
