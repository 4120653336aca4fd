// Asks the catalog, inside the query's own READ ONLY transaction, about every function a
// statement may call: by name, through an operator or a cast, or inside a view or a row
// policy it reads. A READ ONLY transaction does not hold back functions that act on the
// server (ending sessions, reloading settings, writing files), so only functions marked
// IMMUTABLE or STABLE pass, and a few volatile ones that only read or wait.
import type { Client } from 'pg';
import { readBody, type CalledNames, type QualifiedName } from './sql-statement.js';

/** Volatile, yet they only read, wait or make random values. */
export const HARMLESS_VOLATILE = new Set([
  'random', 'random_normal', 'gen_random_uuid', 'clock_timestamp', 'timeofday', 'pg_sleep', 'pg_sleep_for', 'pg_sleep_until',
  'pg_database_size', 'pg_relation_size', 'pg_total_relation_size', 'pg_table_size', 'pg_indexes_size', 'pg_tablespace_size',
  'pg_is_in_recovery', 'pg_current_wal_lsn', 'pg_last_wal_receive_lsn', 'pg_last_wal_replay_lsn', 'pg_last_xact_replay_timestamp',
  'pg_blocking_pids',
  // The TABLESAMPLE methods' handlers: they only name the sampling routines.
  'system', 'bernoulli',
]);

/** The server's own definitions; its views call volatile readers that stay inside them. */
const SYSTEM_SCHEMAS = new Set(['pg_catalog', 'information_schema']);
const MAX_DEPTH = 6;

interface ProcRow {
  nspname: string;
  proname: string;
  provolatile: string;
  lanname: string;
  prosrc: string;
  prokind: string;
}

interface RelRow {
  nspname: string;
  viewdef: string | null;
  policies: string[];
}

// Operators are spelled with their schema: a planted public "=" must not answer for them.
const EQ = 'OPERATOR(pg_catalog.=)';
const PROC_COLUMNS = 'n.nspname, p.proname, p.provolatile, l.lanname, p.prosrc, p.prokind';
const PROC_JOINS = `JOIN pg_catalog.pg_namespace n ON n.oid ${EQ} p.pronamespace JOIN pg_catalog.pg_language l ON l.oid ${EQ} p.prolang`;

const FUNCTIONS_SQL = `SELECT ${PROC_COLUMNS} FROM pg_catalog.pg_proc p ${PROC_JOINS}
  WHERE p.proname ${EQ} $1 AND CASE WHEN $2::text IS NULL THEN pg_catalog.pg_function_is_visible(p.oid) ELSE n.nspname ${EQ} $2 END`;
const OPERATORS_SQL = `SELECT ${PROC_COLUMNS} FROM pg_catalog.pg_operator o JOIN pg_catalog.pg_proc p ON p.oid ${EQ} o.oprcode ${PROC_JOINS}
  JOIN pg_catalog.pg_namespace opn ON opn.oid ${EQ} o.oprnamespace
  WHERE o.oprname ${EQ} $1 AND CASE WHEN $2::text IS NULL THEN pg_catalog.pg_operator_is_visible(o.oid) ELSE opn.nspname ${EQ} $2 END`;
// A type and, for a domain, the types it is built on: a cast to it passes through them all.
const TYPE_CHAIN = `WITH RECURSIVE chain(oid) AS (SELECT pg_catalog.to_regtype($1)::pg_catalog.oid
  UNION ALL SELECT t.typbasetype FROM pg_catalog.pg_type t JOIN chain ON t.oid ${EQ} chain.oid WHERE t.typtype ${EQ} 'd')`;
const CASTS_SQL = `${TYPE_CHAIN} SELECT ${PROC_COLUMNS} FROM pg_catalog.pg_proc p ${PROC_JOINS}
  WHERE p.oid ${EQ} ANY (ARRAY(SELECT c.castfunc FROM pg_catalog.pg_cast c JOIN chain ON c.casttarget ${EQ} chain.oid
    UNION ALL SELECT t.typinput FROM pg_catalog.pg_type t JOIN chain ON t.oid ${EQ} chain.oid))`;
const DOMAIN_CHECKS_SQL = `${TYPE_CHAIN} SELECT pg_catalog.pg_get_expr(c.conbin, 0) AS expr FROM pg_catalog.pg_constraint c
  JOIN chain ON c.contypid ${EQ} chain.oid WHERE c.contype ${EQ} 'c'`;
// Implicit casts run without a word in the query, wherever a function or operator takes an argument.
const VOLATILE_IMPLICIT_CAST_SQL = `SELECT p.oid::pg_catalog.regprocedure::pg_catalog.text AS f FROM pg_catalog.pg_cast c
  JOIN pg_catalog.pg_proc p ON p.oid ${EQ} c.castfunc JOIN pg_catalog.pg_namespace n ON n.oid ${EQ} p.pronamespace
  WHERE c.castcontext OPERATOR(pg_catalog.<>) 'e' AND p.provolatile ${EQ} 'v'
    AND n.nspname OPERATOR(pg_catalog.<>) ALL (ARRAY['pg_catalog', 'information_schema']::pg_catalog.name[]) LIMIT 1`;
const RELATIONS_SQL = `SELECT n.nspname,
    CASE WHEN c.relkind ${EQ} 'v' THEN pg_catalog.pg_get_viewdef(c.oid) END AS viewdef,
    ARRAY(SELECT pg_catalog.pg_get_expr(pol.polqual, pol.polrelid) FROM pg_catalog.pg_policy pol
      WHERE pol.polrelid ${EQ} c.oid AND pol.polqual IS NOT NULL) AS policies
  FROM pg_catalog.pg_class c JOIN pg_catalog.pg_namespace n ON n.oid ${EQ} c.relnamespace
  WHERE c.relname ${EQ} $1 AND CASE WHEN $2::text IS NULL THEN pg_catalog.pg_table_is_visible(c.oid) ELSE n.nspname ${EQ} $2 END`;

const quoteIdent = (s: string) => `"${s.replace(/"/g, '""')}"`;
const spelled = (n: QualifiedName) => (n.schema ? `${n.schema}.${n.name}` : n.name);

const refused = (what: string, why: string) =>
  `Refused: the query calls ${what}, which ${why}. Only read-only SELECT queries are allowed by the database adapter.`;

interface Walk {
  client: Client;
  seen: Set<string>;
}

/** Why a function the statement may call is not allowed, or undefined when none is. */
async function judgeProc(w: Walk, p: ProcRow, via: string, depth: number): Promise<string | undefined> {
  const what = `${via} (${p.nspname}.${p.proname})`;
  if (SYSTEM_SCHEMAS.has(p.nspname)) {
    if (p.provolatile === 'v' && !(p.nspname === 'pg_catalog' && HARMLESS_VOLATILE.has(p.proname))) {
      return refused(what, 'is VOLATILE and may change the database or the server');
    }
    return undefined;
  }
  if (p.provolatile === 'v') return refused(what, 'is VOLATILE and may change the database or the server');
  if (p.prokind === 'a' || p.prokind === 'w') return refused(what, "is an aggregate of this database's own, whose steps are not checked");
  if (p.lanname === 'internal' || p.lanname === 'c') return undefined;
  // A STABLE label does not stop a body from calling VOLATILE functions: read the body.
  if (p.lanname !== 'sql' || !p.prosrc.trim()) return refused(what, `is written in ${p.lanname}, whose body cannot be checked`);
  const key = `f:${p.nspname}.${p.proname}:${p.prosrc}`;
  if (w.seen.has(key)) return undefined;
  w.seen.add(key);
  const body = await readBody(p.prosrc);
  if ('refusal' in body) return refused(what, 'does more than read');
  return judgeCalls(w, body.calls, depth + 1);
}

async function judgeRows(w: Walk, sql: string, n: QualifiedName, via: string, depth: number): Promise<string | undefined> {
  const params = sql === CASTS_SQL ? [n.name] : [n.name, n.schema ?? null];
  const { rows } = await w.client.query<ProcRow>(sql, params);
  for (const p of rows) {
    const why = await judgeProc(w, p, via, depth);
    if (why) return why;
  }
  return undefined;
}

async function judgeRelation(w: Walk, n: QualifiedName, depth: number): Promise<string | undefined> {
  const { rows } = await w.client.query<RelRow>(RELATIONS_SQL, [n.name, n.schema ?? null]);
  for (const r of rows) {
    if (SYSTEM_SCHEMAS.has(r.nspname)) continue;
    const key = `r:${r.nspname}.${n.name}`;
    if (w.seen.has(key)) continue;
    w.seen.add(key);
    const parts = [...(r.viewdef ? [r.viewdef] : []), ...r.policies.map((p) => `SELECT ${p}`)];
    for (const text of parts) {
      const body = await readBody(text);
      if ('refusal' in body) return refused(`the view or policy of ${r.nspname}.${n.name}`, 'does more than read');
      const why = await judgeCalls(w, body.calls, depth + 1);
      if (why) return why;
    }
  }
  return undefined;
}

async function judgeCalls(w: Walk, calls: CalledNames, depth: number): Promise<string | undefined> {
  if (depth > MAX_DEPTH) return refused('functions and views nested too deep', 'cannot all be checked');
  for (const f of calls.functions) {
    const why = await judgeRows(w, FUNCTIONS_SQL, f, `${spelled(f)}()`, depth);
    if (why) return why;
  }
  for (const o of calls.operators) {
    const why = await judgeRows(w, OPERATORS_SQL, o, `the operator ${spelled(o)}`, depth);
    if (why) return why;
  }
  for (const t of calls.types) {
    const type = { name: t.schema ? `${quoteIdent(t.schema)}.${quoteIdent(t.name)}` : quoteIdent(t.name) };
    const why = await judgeRows(w, CASTS_SQL, type, `a cast to ${spelled(t)}`, depth);
    if (why) return why;
    const checks = await w.client.query<{ expr: string }>(DOMAIN_CHECKS_SQL, [type.name]);
    for (const { expr } of checks.rows) {
      const body = await readBody(`SELECT ${expr}`);
      const found = 'refusal' in body ? refused(`the checks of ${spelled(t)}`, 'do more than read') : await judgeCalls(w, body.calls, depth + 1);
      if (found) return found;
    }
  }
  for (const r of calls.relations) {
    const why = await judgeRelation(w, r, depth);
    if (why) return why;
  }
  return undefined;
}

/** The refusal for the first call that may act, or undefined when every call only reads. */
export async function refusedCall(client: Client, calls: CalledNames): Promise<string | undefined> {
  if (calls.functions.length || calls.operators.length || calls.types.length) {
    const cast = (await client.query<{ f: string }>(VOLATILE_IMPLICIT_CAST_SQL)).rows[0];
    if (cast) return refused(`functions or operators, and this database casts implicitly through ${cast.f}`, 'is VOLATILE');
  }
  return judgeCalls({ client, seen: new Set() }, calls, 0);
}
