// What one SQL text is, read by PostgreSQL's own parser: a single plain read (SELECT, WITH …
// SELECT, EXPLAIN without ANALYZE, SHOW), and the names of everything it calls or reads, so
// the catalog can be asked about each before the query runs.
import { parse } from 'libpg-query';

/** A possibly schema-qualified name, as the parser resolved it (quotes and U& escapes gone). */
export interface QualifiedName {
  schema?: string;
  name: string;
}

export interface CalledNames {
  functions: QualifiedName[];
  operators: QualifiedName[];
  /** Relations read; a view's own definition calls functions too. */
  relations: QualifiedName[];
  /** Types cast to: a cast or a type's input may be any function. */
  types: QualifiedName[];
}

export type ReadStatement = { kind: 'select' | 'explain' | 'show'; calls: CalledNames } | { refusal: string };

export const NOT_A_READ = 'Refused: only read-only SELECT queries are allowed by the database adapter.';

type Json = Record<string, unknown>;

/** Statements and clauses that write, lock or create, wherever they stand in the tree. */
const WRITING_KEYS = new Set(['InsertStmt', 'UpdateStmt', 'DeleteStmt', 'MergeStmt', 'intoClause', 'lockingClause']);

function names(list: unknown): QualifiedName | undefined {
  if (!Array.isArray(list)) return undefined;
  const parts = list.map((n) => ((n as Json).String as { sval?: string } | undefined)?.sval).filter((s): s is string => typeof s === 'string');
  if (parts.length === 0) return undefined;
  const name = parts[parts.length - 1]!;
  // A three-part name carries a database before the schema.
  return parts.length > 1 ? { schema: parts[parts.length - 2], name } : { name };
}

/** Collects what the tree calls; answers the first writing part it meets, if any. */
function collect(node: unknown, calls: CalledNames): string | undefined {
  if (Array.isArray(node)) {
    for (const n of node) {
      const found = collect(n, calls);
      if (found) return found;
    }
    return undefined;
  }
  if (!node || typeof node !== 'object') return undefined;
  for (const [key, value] of Object.entries(node as Json)) {
    if (WRITING_KEYS.has(key) && value && !(Array.isArray(value) && value.length === 0)) return key;
    const v = value as Json;
    if (key === 'FuncCall') push(calls.functions, names(v.funcname));
    else if (key === 'A_Expr') {
      // BETWEEN compares with >= and <=; the parser names the form instead.
      if (/BETWEEN/.test(String(v.kind))) ['>=', '<='].forEach((op) => push(calls.operators, { name: op }));
      else push(calls.operators, names(v.name));
    } else if (key === 'CaseExpr' && v.arg) push(calls.operators, { name: '=' });
    else if (key === 'SortBy') push(calls.operators, names(v.useOp));
    else if (key === 'RangeTableSample') push(calls.functions, names(v.method));
    else if (key === 'SubLink') push(calls.operators, names(v.operName));
    else if (key === 'RangeVar') push(calls.relations, { schema: v.schemaname as string | undefined, name: v.relname as string });
    else if (key === 'TypeCast') push(calls.types, names((v.typeName as Json | undefined)?.names));
    const found = collect(value, calls);
    if (found) return found;
  }
  return undefined;
}

function push(list: QualifiedName[], n: QualifiedName | undefined) {
  if (n && !list.some((m) => m.name === n.name && m.schema === n.schema)) list.push(n);
}

export const emptyCalls = (): CalledNames => ({ functions: [], operators: [], relations: [], types: [] });

/** Reads `sql` as one read-only statement, or says why it is not one. */
export async function readStatement(sql: string): Promise<ReadStatement> {
  let tree: { stmts?: { stmt?: Json }[] };
  try {
    tree = (await parse(sql));
  } catch (err) {
    return { refusal: `${NOT_A_READ} The query could not be read: ${(err as Error).message}.` };
  }
  const stmts = tree.stmts ?? [];
  if (stmts.length !== 1 || !stmts[0]!.stmt) return { refusal: `${NOT_A_READ} Send exactly one statement.` };
  let stmt = stmts[0]!.stmt;
  let kind: 'select' | 'explain' | 'show' = 'select';
  if (stmt.VariableShowStmt) return { kind: 'show', calls: emptyCalls() };
  if (stmt.ExplainStmt) {
    const explain = stmt.ExplainStmt as { query?: Json; options?: { DefElem?: { defname?: string } }[] };
    // ANALYZE runs the statement it explains.
    if ((explain.options ?? []).some((o) => o.DefElem?.defname === 'analyze')) return { refusal: `${NOT_A_READ} EXPLAIN ANALYZE runs the query.` };
    stmt = explain.query ?? {};
    kind = 'explain';
  }
  if (!stmt.SelectStmt) return { refusal: NOT_A_READ };
  return checked(stmt, kind);
}

/** The calls of a tree that must only read: a view's or a function's body, a policy's test. */
export function checked(tree: unknown, kind: 'select' | 'explain' | 'show' = 'select'): ReadStatement {
  const calls = emptyCalls();
  const writing = collect(tree, calls);
  if (writing === 'lockingClause') return { refusal: `${NOT_A_READ} Row locks (FOR UPDATE, FOR SHARE) are not reads.` };
  if (writing === 'intoClause') return { refusal: `${NOT_A_READ} SELECT … INTO creates a table.` };
  if (writing) return { refusal: NOT_A_READ };
  return { kind, calls };
}

/** The statements of a text that must all be plain reads, as a function body is. */
export async function readBody(sql: string): Promise<ReadStatement> {
  let tree: { stmts?: { stmt?: Json }[] };
  try {
    tree = (await parse(sql));
  } catch {
    return { refusal: NOT_A_READ };
  }
  const calls = emptyCalls();
  for (const { stmt } of tree.stmts ?? []) {
    if (!stmt?.SelectStmt) return { refusal: NOT_A_READ };
    const one = checked(stmt);
    if ('refusal' in one) return one;
    for (const k of Object.keys(calls) as (keyof CalledNames)[]) for (const n of one.calls[k]) push(calls[k], n);
  }
  return { kind: 'select', calls };
}
