import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdapterVault } from '../../../../common/credentials.js';
import { call, depsWithVault, recordedContext } from '../../../../test/support/capability-context.js';
import { startPostgres, type PgCluster } from '../../../../test/support/postgres.js';
import type { ToolSet } from '../capability.js';
import { createDbCapability } from './index.js';

let cluster: PgCluster;
let agentUrl: string;
const vault: { current: AdapterVault } = { current: {} };
let tools: ToolSet;
const run = recordedContext();

beforeAll(async () => {
  cluster = await startPostgres();
  await cluster.admin('postgres', "CREATE ROLE agent LOGIN PASSWORD 'pw-agent-1' NOSUPERUSER");
  await cluster.admin('postgres', 'CREATE DATABASE shop OWNER agent');
  agentUrl = cluster.url('agent', 'shop', 'pw-agent-1');
  // The role owns everything it reads, so only the transaction mode keeps it from writing.
  const c = new pg.Client({ connectionString: agentUrl });
  await c.connect();
  await c.query(`CREATE TABLE orders (id int PRIMARY KEY, status text);
    INSERT INTO orders SELECT n, CASE WHEN n % 2 = 0 THEN 'completed' ELSE 'open' END FROM generate_series(1, 10000) n;
    CREATE TABLE marker (note text);
    CREATE TABLE updates (id int);
    CREATE SEQUENCE seq;`);
  await c.end();
  vault.current = { db: { url: agentUrl } };
  const cap = createDbCapability(depsWithVault(vault), {
    sql: { statementTimeoutMs: 500, lockTimeoutMs: 300, deadlineMs: 1500, keepRows: 20 },
  });
  tools = (await cap.provision(run.ctx)).tools!;
}, 60_000);

afterAll(async () => {
  await cluster?.stop();
});

async function state() {
  const r = await cluster.admin(
    'shop',
    "SELECT (SELECT count(*) FROM orders)::int AS orders, (SELECT count(*) FROM orders WHERE status = 'completed')::int AS done, (SELECT count(*) FROM marker)::int AS marker, (SELECT is_called FROM seq) AS seq_used, (SELECT count(*) FROM pg_largeobject_metadata)::int AS objects",
  );
  return r.rows[0] as { orders: number; done: number; marker: number; seq_used: boolean; objects: number };
}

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

  it.each([
    // Refused by the word test.
    ["INSERT INTO marker VALUES ('x')", /^Refused: only read-only/],
    ["select 1 /* Update */", /^Refused: only read-only/],
    ["COPY (SELECT 1) TO PROGRAM 'touch /tmp/tm-pwned'", /^Refused: only read-only/],
    ['SELECT pg_terminate_backend(pid) FROM pg_stat_activity', /^Refused: only read-only/],
    // Stopped by the database.
    ["SELECT nextval('seq')", /^Database error: cannot execute nextval\(\) in a read-only transaction/],
    ["SELECT setval('seq', 500)", /^Database error: cannot execute setval\(\) in a read-only transaction/],
    ["SELECT set_config('transaction_read_only', 'off', false), setval('seq', 42)", /^Database error: /],
    ["SELECT 1; COMMIT; SELECT setval('seq', 7)", /^Database error: cannot insert multiple commands/],
    ["SELECT 1; COMMIT; SELECT lo_create(0)", /^Database error: cannot insert multiple commands/],
    ['SELECT lo_create(0)', /^rows=1\n/],
    ['SELECT * FROM orders FOR SHARE', /^Database error: cannot execute SELECT FOR SHARE in a read-only transaction/],
    ['SELECT pg_sleep(11)', /^Database error: canceling statement due to statement timeout/],
    // The query lifts the per-statement limit for the rows after the first 20: the deadline stops it.
    [
      "SELECT set_config('statement_timeout', '0', true), pg_sleep(CASE WHEN n > 20 THEN 5 ELSE 0 END) FROM generate_series(1, 25) n",
      /^Database error: query stopped: the query ran past its time limit of 500 ms/,
    ],
  ])('%s changes nothing', async (sql, expected) => {
    const before = await state();
    const bystander = new pg.Client({ connectionString: agentUrl });
    await bystander.connect();
    const started = performance.now();
    const out = await call(tools, 'db_query', { sql });
    expect(out).toMatch(expected);
    expect(performance.now() - started).toBeLessThan(4000);
    expect(await state()).toEqual(before);
    expect(before).toEqual({ orders: 10000, done: 5000, marker: 0, seq_used: false, objects: 0 });
    // Another session of the same role lives on.
    await expect(bystander.query('SELECT 1')).resolves.toBeTruthy();
    await bystander.end();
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

  it('checks words, credentials and the kind of database in that order', async () => {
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
