import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdapterVault } from '../../../../common/credentials.js';
import { call, depsWithVault, recordedContext } from '../../../../test/support/capability-context.js';
import { startMongoStub, type MongoStub } from '../../../../test/support/mongo-stub.js';
import type { ToolSet } from '../capability.js';
import { defaultMongoDb } from './mongo.js';
import { createDbCapability } from './index.js';

let stub: MongoStub;
let tools: ToolSet;
const vault: { current: AdapterVault } = { current: {} };
const run = recordedContext();

beforeAll(async () => {
  stub = await startMongoStub();
  stub.collections.set(
    'shop.orders',
    Array.from({ length: 30 }, (_, i) => ({ _id: i + 1, status: i % 2 ? 'open' : 'completed' })),
  );
  vault.current = { db: { url: stub.url('/shop') } };
  tools = (await createDbCapability(depsWithVault(vault), { mongo: { serverSelectionTimeoutMs: 2000, maxTimeMs: 750, maxDocs: 20 } }).provision(run.ctx)).tools!;
});

afterAll(async () => {
  await stub?.close();
});

describe('mongo_find through the real client', () => {
  it('finds in the URL database with the filter, projection, sort, limit and time limit', async () => {
    const out = await call(tools, 'mongo_find', {
      collection: 'orders',
      filter: { status: 'completed' },
      projection: { status: 1 },
      sort: { _id: -1 },
      limit: 2,
    });
    expect(out).toBe('docs=2\n[\n  {\n    "_id": 1,\n    "status": "completed"\n  },\n  {\n    "_id": 2,\n    "status": "open"\n  }\n]');
    const find = stub.commands.at(-1)!;
    expect(find).toMatchObject({ find: 'orders', $db: 'shop', filter: { status: 'completed' }, projection: { status: 1 }, sort: { _id: -1 }, limit: 2, maxTimeMS: 750 });
    expect(run.emitted).toContain('DB: running Mongo find');

    const all = await call(tools, 'mongo_find', { collection: 'orders' });
    expect(all.split('\n')[0]).toBe('docs=20');
    expect(stub.commands.at(-1)).toMatchObject({ filter: {}, limit: 20 });
  });

  it('answers refusals and errors as text, refusing before any connection', async () => {
    const cases: [AdapterVault, Record<string, unknown>, RegExp][] = [
      [{}, { collection: 'orders' }, /^No database credentials are configured/],
      [{ db: { url: 'postgresql://u@h/db' } }, { collection: 'orders' }, /use the db_query tool instead of mongo_find\.$/],
      [{ db: { url: 'mysql://u@h/db' } }, { collection: 'orders' }, /is not a MongoDB URL \(expected mongodb:\/\/ or mongodb\+srv:\/\/\)\.$/],
      [vault.current, { collection: 'orders', filter: { $and: [{ a: 1 }, { $WHERE: 'sleep(1)' }] } }, /^Refused: the filter uses a server-side JavaScript or write operator/],
      [vault.current, { collection: 'orders', projection: { x: { $function: { body: 'x', args: [], lang: 'js' } } } }, /^Refused: the filter uses/],
      [vault.current, { collection: 'orders', sort: { $where: 1 } }, /^Refused: the filter uses/],
      [{ db: { url: 'mongodb://127.0.0.1:1' } }, { collection: 'orders' }, /pass a `db` argument\.$/],
      [vault.current, { collection: 'users', db: 'admin' }, /^Refused: the server's own data \(admin\.users\)/],
      [vault.current, { collection: 'oplog.rs', db: 'Local' }, /^Refused: the server's own data/],
      [vault.current, { collection: 'system.users' }, /^Refused: the server's own data \(shop\.system\.users\)/],
    ];
    const before = stub.connections;
    for (const [v, input, expected] of cases) {
      vault.current = v;
      expect(await call(tools, 'mongo_find', input)).toMatch(expected);
    }
    expect(stub.connections).toBe(before);
    vault.current = { db: { url: stub.url('/shop') } };
    expect(await call(tools, 'mongo_find', { collection: 'missing' })).toBe('Database error: ns shop.missing is broken');
  });

  it('rejects a limit above 20 in the input schema', async () => {
    const schema = (tools.mongo_find!.inputSchema as { safeParse: (v: unknown) => { success: boolean } });
    expect([21, 0, 1.5].map((limit) => schema.safeParse({ collection: 'c', limit }).success)).toEqual([false, false, false]);
  });

  it.each([
    ['mongodb://h/shop', 'shop'],
    ['MONGODB+SRV://u:p@h.example/my%20db?retryWrites=true', 'my db'],
    ['mongodb://h/bad%zz', 'bad%zz'],
    ['mongodb://h/?authSource=admin', undefined],
    ['mongodb://h', undefined],
  ])('the default database of %s is %s', (url, db) => {
    expect(defaultMongoDb(url)).toBe(db);
  });
});
