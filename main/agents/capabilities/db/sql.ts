// Read-only SQL against PostgreSQL. The word test is the first guard; the database holds the
// line: one statement only (a prepared statement cannot hold two), read through a cursor in a
// READ ONLY transaction with statement and lock limits, always rolled back. A watchdog cancels
// the whole read at its deadline, since the query itself could lift the per-statement limit.
import type { Client, ClientConfig } from 'pg';
import { errorText } from '../../../log.js';

const WRITE_WORDS = [
  'insert', 'update', 'delete', 'drop', 'alter', 'create', 'truncate', 'grant', 'revoke', 'merge', 'call', 'do', 'copy',
  // Reads that act on the server or reach past this session: no transaction mode holds them back.
  'pg_terminate_backend', 'pg_cancel_backend', 'pg_reload_conf', 'pg_rotate_logfile', 'dblink', 'dblink_exec', 'lo_export', 'lo_import',
];
const WRITE_RE = new RegExp(`\\b(?:${WRITE_WORDS.join('|')})\\b`, 'i');

export function isSqlWrite(sql: string): boolean {
  return WRITE_RE.test(sql);
}

export interface SqlLimits {
  statementTimeoutMs: number;
  lockTimeoutMs: number;
  /** The whole read, from the cursor to the count, ends here whatever the query set. */
  deadlineMs: number;
  keepRows: number;
}

export const SQL_LIMITS: SqlLimits = { statementTimeoutMs: 10_000, lockTimeoutMs: 5_000, deadlineMs: 21_000, keepRows: 20 };

export interface SqlResult {
  count: number;
  rows: Record<string, unknown>[];
}

const CURSOR = 'trailmark_read';

type Activity = { activeQuery?: unknown };

interface Canceller {
  cancel: (c: Client, q: unknown) => void;
  connection: { on: (ev: 'error', f: () => void) => void; stream?: { destroy: () => void } };
}

function dropConnection(client: Client): void {
  (client as unknown as { connection?: { stream?: { destroy: () => void } } }).connection?.stream?.destroy();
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
  limits: SqlLimits,
  signal?: AbortSignal,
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
  let connected = false;
  const stop = (why: string) => {
    if (stopped) return;
    stopped = why;
    try {
      cancelRunning(pg.Client, config, client);
    } catch {
      // The connection is closed below in any case.
    }
  };
  const onAbort = () => stop('the run was cancelled');
  signal?.addEventListener('abort', onAbort, { once: true });
  const watchdog = setTimeout(() => stop(`the query ran past its time limit of ${limits.statementTimeoutMs} ms`), limits.deadlineMs);
  try {
    if (signal?.aborted) throw new Error('the run was cancelled');
    await client.connect();
    connected = true;
    await client.query('BEGIN READ ONLY');
    await client.query(`SET LOCAL statement_timeout = ${Math.trunc(limits.statementTimeoutMs)}`);
    await client.query(`SET LOCAL lock_timeout = ${Math.trunc(limits.lockTimeoutMs)}`);
    // Named, so it goes through parse and bind: several statements are refused there.
    await client.query({ name: CURSOR, text: `DECLARE ${CURSOR} NO SCROLL CURSOR FOR ${sql}` });
    const first = await client.query<Record<string, unknown>>(`FETCH FORWARD ${limits.keepRows} FROM ${CURSOR}`);
    const rest = first.rows.length < limits.keepRows ? { rowCount: 0 } : await client.query(`MOVE FORWARD ALL IN ${CURSOR}`);
    return { count: first.rows.length + (rest.rowCount ?? 0), rows: first.rows };
  } catch (err) {
    throw new Error(stopped ? `query stopped: ${stopped}` : errorText(err));
  } finally {
    clearTimeout(watchdog);
    signal?.removeEventListener('abort', onAbort);
    if (connected) await closeWithin(client, CLOSE_GRACE_MS);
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
