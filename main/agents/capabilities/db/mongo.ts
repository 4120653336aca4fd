// Read-only MongoDB find: server-side code and write stages are refused wherever the find
// takes expressions (filter, projection, sort), and the server's own databases are off limits.
const FORBIDDEN_KEYS = ['$where', '$function', '$accumulator', '$out', '$merge'];
const FORBIDDEN_RE = new RegExp(FORBIDDEN_KEYS.map((k) => `"\\${k}"`).join('|'), 'i');
const SERVER_DBS = new Set(['admin', 'local', 'config']);

/** True when any of the JSON values names a forbidden key at any depth. */
export function usesForbiddenOperator(...values: unknown[]): boolean {
  return values.some((v) => v !== undefined && FORBIDDEN_RE.test(JSON.stringify(v) ?? ''));
}

export function isServerNamespace(db: string, collection: string): boolean {
  return SERVER_DBS.has(db.toLowerCase()) || collection.toLowerCase().startsWith('system.');
}

/** The first path segment after the host part of a MongoDB URL, URI-decoded. */
export function defaultMongoDb(url: string): string | undefined {
  const m = /^mongodb(?:\+srv)?:\/\/([^/?]*)(?:\/([^/?]*))?/i.exec(url.trim());
  const seg = m?.[2];
  if (!seg) return undefined;
  try {
    return decodeURIComponent(seg) || undefined;
  } catch {
    return seg;
  }
}

export interface MongoLimits {
  serverSelectionTimeoutMs: number;
  maxTimeMs: number;
  maxDocs: number;
}

export const MONGO_LIMITS: MongoLimits = { serverSelectionTimeoutMs: 10_000, maxTimeMs: 10_000, maxDocs: 20 };

export interface MongoFind {
  db: string;
  collection: string;
  filter?: Record<string, unknown>;
  projection?: Record<string, unknown>;
  sort?: Record<string, number>;
  limit: number;
}

export async function runMongoFind(
  url: string,
  q: MongoFind,
  limits: MongoLimits,
  onConnecting: () => void,
  signal?: AbortSignal,
): Promise<unknown[]> {
  const { MongoClient } = await import('mongodb');
  const client = new MongoClient(url, { serverSelectionTimeoutMS: limits.serverSelectionTimeoutMs });
  onConnecting();
  const onAbort = () => void client.close().catch(() => {});
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    if (signal?.aborted) throw new Error('the run was cancelled');
    await client.connect();
    const cursor = client
      .db(q.db)
      .collection(q.collection)
      .find(q.filter ?? {}, {
        projection: q.projection,
        sort: q.sort as Record<string, 1 | -1>,
        limit: Math.min(q.limit, limits.maxDocs),
        maxTimeMS: limits.maxTimeMs,
      });
    return await cursor.toArray();
  } finally {
    signal?.removeEventListener('abort', onAbort);
    await client.close().catch(() => {});
  }
}
