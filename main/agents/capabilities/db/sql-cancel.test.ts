// A PostgreSQL whose cancel connection is refused: the read still ends at its deadline and
// the host lives on. A proxy on loopback passes the query's connection and drops the next.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type PgCluster } from '../../../../test/support/postgres.js';
import { readStatement } from './sql-statement.js';
import { runReadOnlySql } from './sql.js';

let cluster: PgCluster;
let proxy: net.Server;
let proxyPort: number;
const sockets: net.Socket[] = [];

beforeAll(async () => {
  cluster = await startPostgres();
  const target = new URL(cluster.url('postgres', 'postgres'));
  let seen = 0;
  proxy = net.createServer((inbound) => {
    sockets.push(inbound);
    inbound.on('error', () => undefined);
    // Only the first connection gets through; the cancel request's is reset at once.
    if (seen++ > 0) return void inbound.resetAndDestroy();
    const outbound = net.connect(Number(target.port), target.hostname);
    sockets.push(outbound);
    outbound.on('error', () => inbound.destroy());
    inbound.pipe(outbound).pipe(inbound);
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  proxyPort = (proxy.address() as net.AddressInfo).port;
}, 60_000);

afterAll(async () => {
  for (const s of sockets) s.destroy();
  await new Promise((r) => proxy?.close(r));
  await cluster?.stop();
});

describe('a cancel the server refuses', () => {
  it('ends the read at its deadline anyway, without an uncaught error', async () => {
    const url = `postgres://postgres@127.0.0.1:${proxyPort}/postgres`;
    const limits = { statementTimeoutMs: 20_000, lockTimeoutMs: 300, deadlineMs: 300, keepRows: 20 };
    const sql = 'SELECT pg_sleep(10)';
    const statement = await readStatement(sql);
    if ('refusal' in statement) throw new Error(statement.refusal);
    const started = Date.now();
    await expect(runReadOnlySql(url, sql, statement, limits)).rejects.toThrow(
      /query stopped: the query ran past its time limit/,
    );
    expect(Date.now() - started).toBeLessThan(5_000);
    await new Promise((r) => setTimeout(r, 50));
  });
});
