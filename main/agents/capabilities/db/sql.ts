// Read-only SQL against PostgreSQL. The statement is read by PostgreSQL's own parser first
// (sql-statement); here the database holds the line: a READ ONLY transaction with statement
// and lock limits, every function the statement may call judged by the catalog inside it,
// rows read through a cursor with caps on what arrives, always rolled back. A watchdog
// drops the connection at the deadline, since a server may not heed the cancel.
import type { Client, ClientConfig } from 'pg';
import { errorText } from '../../../log.js';
import { ANSWER_CAPS, dropConnection, guardAnswers, type AnswerCaps } from './answer-guard.js';
import { refusedCall } from './sql-calls.js';
import type { ReadStatement } from './sql-statement.js';

export interface SqlLimits {
  statementTimeoutMs: number;
  lockTimeoutMs: number;
  /** The whole read, from the cursor to the count, ends here whatever the query set. */
  deadlineMs: number;
  keepRows: number;
}

export const SQL_LIMITS: SqlLimits = { statementTimeoutMs: 10_000, lockTimeoutMs: 5_000, deadlineMs: 21_000, keepRows: 20 };

export type SqlResult = { count: number; rows: Record<string, unknown>[] } | { refusal: string };

type Statement = Exclude<ReadStatement, { refusal: string }>;

const CURSOR = 'trailmark_read';

type Activity = { activeQuery?: unknown };

interface Canceller {
  cancel: (c: Client, q: unknown) => void;
  connection: { on: (ev: 'error', f: () => void) => void; stream?: { destroy: () => void } };
}

/**
 * Sends the protocol's cancel request for whatever the connection runs now. The request
 * travels on a connection of its own, which the server may refuse or drop: then the
 * query's own connection is dropped instead, so the query still ends.
 */
function cancelRunning(Pg: typeof Client, config: ClientConfig, client: Client): void {
  const active = (client as unknown as Activity).activeQuery;
  if (!active) return;
  const canceller = new Pg(config) as unknown as Canceller;
  canceller.connection.on('error', () => {
    canceller.connection.stream?.destroy();
    dropConnection(client);
  });
  canceller.cancel(client, active);
}

export async function runReadOnlySql(
  url: string,
  sql: string,
  statement: Statement,
  limits: SqlLimits,
  signal?: AbortSignal,
  caps: AnswerCaps = ANSWER_CAPS,
): Promise<SqlResult> {
  const { default: pg } = await import('pg');
  const config: ClientConfig = {
    connectionString: url,
    connectionTimeoutMillis: limits.statementTimeoutMs,
    statement_timeout: limits.statementTimeoutMs,
    lock_timeout: limits.lockTimeoutMs,
    application_name: 'trailmark-agent',
  };
  const client = new pg.Client(config);
  // A broken connection reports through the query that is running; an idle one must not crash the host.
  client.on('error', () => {});
  let stopped: string | undefined;
  let dropped = false;
  let connected = false;
  const stop = (why: string, drop: boolean) => {
    if (stopped) return;
    stopped = why;
    try {
      cancelRunning(pg.Client, config, client);
    } catch {
      // The connection is closed below in any case.
    }
    if (drop) {
      dropped = true;
      dropConnection(client);
    }
  };
  guardAnswers(client, caps, (why) => stop(`${why}; select a part of it (left(), substring(), a LIMIT)`, true));
  const onAbort = () => stop('the run was cancelled', true);
  signal?.addEventListener('abort', onAbort, { once: true });
  const watchdog = setTimeout(() => stop(`the query ran past its time limit of ${limits.statementTimeoutMs} ms`, true), limits.deadlineMs);
  try {
    if (signal?.aborted) throw new Error('the run was cancelled');
    await client.connect();
    connected = true;
    await client.query('BEGIN READ ONLY');
    await client.query(`SET LOCAL statement_timeout = ${Math.trunc(limits.statementTimeoutMs)}`);
    await client.query(`SET LOCAL lock_timeout = ${Math.trunc(limits.lockTimeoutMs)}`);
    // The parser that judged the text reads backslashes in strings this way; the server must too.
    await client.query('SET LOCAL standard_conforming_strings = on');
    const refusal = await refusedCall(client, statement.calls);
    if (refusal) return { refusal };
    // An answer cut by its cap may still have arrived whole, in the bytes that crossed it.
    const read = async (query: string | { name: string; text: string }) => {
      const r = await client.query<Record<string, unknown>>(query);
      if (stopped) throw new Error(stopped);
      return r;
    };
    if (statement.kind !== 'select') {
      // Named, so it goes through parse and bind: several statements are refused there too.
      const all = await read({ name: CURSOR, text: sql });
      return { count: all.rows.length, rows: all.rows.slice(0, limits.keepRows) };
    }
    await read({ name: CURSOR, text: `DECLARE ${CURSOR} NO SCROLL CURSOR FOR ${sql}` });
    const first = await read(`FETCH FORWARD ${limits.keepRows} FROM ${CURSOR}`);
    const rest = first.rows.length < limits.keepRows ? { rowCount: 0 } : await read(`MOVE FORWARD ALL IN ${CURSOR}`);
    return { count: first.rows.length + (rest.rowCount ?? 0), rows: first.rows };
  } catch (err) {
    throw new Error(stopped ? `query stopped: ${stopped}` : errorText(err));
  } finally {
    clearTimeout(watchdog);
    signal?.removeEventListener('abort', onAbort);
    if (dropped) dropConnection(client);
    else if (connected) await closeWithin(client, CLOSE_GRACE_MS);
    else await client.end().catch(() => {});
  }
}

// A server that ignored the cancel would hold the rollback and the goodbye forever.
const CLOSE_GRACE_MS = 3000;

async function closeWithin(client: Client, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), ms)));
  const close = (async () => {
    await client.query('ROLLBACK').catch(() => {});
    await client.end().catch(() => {});
  })();
  if ((await Promise.race([close, late])) === 'late') dropConnection(client);
  clearTimeout(timer);
}
