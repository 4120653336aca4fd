// Database capability: read-only SQL on PostgreSQL and read-only finds on MongoDB, one
// connection per call, against the one URL the workspace configured.
import { z } from 'zod';
import type { Capability, CapabilityContext, CapabilityDeps, CapabilityFactory } from '../capability.js';
import { textTool } from '../infra-kit.js';
import type { AnswerCaps } from './answer-guard.js';
import { defaultMongoDb, isServerNamespace, MONGO_LIMITS, runMongoFind, usesForbiddenOperator, type MongoLimits } from './mongo.js';
import { runReadOnlySql, SQL_LIMITS, type SqlLimits } from './sql.js';
import { readStatement } from './sql-statement.js';

export const DB_SYSTEM_HINT = `DATABASE (db_query / mongo_find tools) — verify state with a READ-ONLY query:
- Postgres: db_query({ sql }) runs a SELECT (read-only) and returns rows.
- MongoDB: mongo_find({ collection, filter, projection?, sort?, limit?, db? }) returns matching documents (read-only).
- Only reads are permitted: SQL writes are refused, and Mongo write / server-side-JS operators ($where/$function/$out/$merge) are refused. Use the tool that matches the workspace database — each refuses if pointed at the other engine.
- Put the returned rows/documents into report_step "evidence".`;

const MAX_OUTPUT_CHARS = 2000;
const NO_CREDS = 'No database credentials are configured for this workspace. An admin must add a connection URL in workspace settings.';

export type DbKind = 'postgres' | 'mongo' | 'other';

export function dbKind(url: string): DbKind {
  const scheme = url.split(':')[0]!.trim().toLowerCase();
  if (scheme === 'postgres' || scheme === 'postgresql') return 'postgres';
  if (scheme === 'mongodb' || scheme === 'mongodb+srv') return 'mongo';
  return 'other';
}

function listing(label: string, count: number, items: unknown[]): string {
  return `${label}=${count}\n${JSON.stringify(items, null, 2).slice(0, MAX_OUTPUT_CHARS)}`;
}

export interface DbOptions {
  sql?: SqlLimits;
  caps?: AnswerCaps;
  mongo?: MongoLimits;
}

function makeTools(deps: CapabilityDeps, ctx: CapabilityContext, opts: DbOptions) {
  const sqlLimits = opts.sql ?? SQL_LIMITS;
  const mongoLimits = opts.mongo ?? MONGO_LIMITS;

  const db_query = textTool(
    'Run a read-only SQL SELECT against the workspace Postgres database and return up to 20 rows. Writes are refused.',
    z.object({ sql: z.string() }),
    'Database error',
    async ({ sql }) => {
      const statement = await readStatement(sql);
      if ('refusal' in statement) return statement.refusal;
      const creds = await deps.credentials.resolveDbCreds();
      if (!creds) return NO_CREDS;
      if (dbKind(creds.url) === 'mongo') return 'This workspace\'s database is MongoDB — use the mongo_find tool instead of db_query.';
      ctx.emit('DB: running query');
      const result = await runReadOnlySql(creds.url, sql, statement, sqlLimits, ctx.signal, opts.caps);
      return 'refusal' in result ? result.refusal : listing('rows', result.count, result.rows);
    },
  );

  const mongo_find = textTool(
    'Run a read-only MongoDB find against the workspace database and return up to 20 documents. Reads only; no writes are possible.',
    z.object({
      collection: z.string().describe('Collection to query'),
      filter: z.record(z.string(), z.unknown()).optional().describe('Query filter, e.g. { "status": "completed" }'),
      projection: z.record(z.string(), z.unknown()).optional().describe('Fields to include/exclude'),
      sort: z.record(z.string(), z.number()).optional().describe('Sort spec, e.g. { "createdAt": -1 }'),
      limit: z.number().int().positive().max(20).optional(),
      db: z.string().optional().describe('Database name (defaults to the one in the connection URL)'),
    }),
    'Database error',
    async (input) => {
      const creds = await deps.credentials.resolveDbCreds();
      if (!creds) return NO_CREDS;
      const kind = dbKind(creds.url);
      if (kind === 'postgres') return 'This workspace\'s database is Postgres — use the db_query tool instead of mongo_find.';
      if (kind !== 'mongo') return 'The configured database connection URL is not a MongoDB URL (expected mongodb:// or mongodb+srv://).';
      if (usesForbiddenOperator(input.filter, input.projection, input.sort)) {
        return 'Refused: the filter uses a server-side JavaScript or write operator ($where/$function/$out/$merge). Only plain read-only find filters are allowed.';
      }
      const db = input.db?.trim() || defaultMongoDb(creds.url);
      if (!db) return 'No database name provided and none is present in the connection URL — pass a `db` argument.';
      if (isServerNamespace(db, input.collection)) {
        return `Refused: the server's own data (${db}.${input.collection}) is not open to the database adapter.`;
      }
      const docs = await runMongoFind(
        creds.url,
        { db, collection: input.collection, filter: input.filter, projection: input.projection, sort: input.sort, limit: input.limit ?? mongoLimits.maxDocs },
        mongoLimits,
        () => ctx.emit('DB: running Mongo find'),
        ctx.signal,
      );
      return listing('docs', docs.length, docs);
    },
  );

  return { db_query, mongo_find };
}

export function createDbCapability(deps: CapabilityDeps, opts: DbOptions = {}): Capability {
  return {
    id: 'db',
    label: 'Database (SQL / Mongo)',
    systemHint: DB_SYSTEM_HINT,
    activityFor: (name) =>
      name === 'db_query' ? 'DB: running a read-only SQL query' : name === 'mongo_find' ? 'DB: running a read-only Mongo find' : undefined,
    provision: async (ctx) => ({ tools: makeTools(deps, ctx, opts) }),
  };
}

export const createCapability: CapabilityFactory = (deps) => createDbCapability(deps);
