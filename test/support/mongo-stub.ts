// A MongoDB server stand-in on loopback: answers the handshake, ping and find over the wire
// protocol (OP_MSG, and the legacy OP_QUERY handshake) from scripted collections.
import { createServer, type Socket } from 'node:net';
import { BSON, type Document } from 'mongodb';

const OP_REPLY = 1;
const OP_QUERY = 2004;
const OP_MSG = 2013;

export interface MongoStub {
  url: (path?: string) => string;
  /** Every command received, handshakes and pings left out. */
  commands: Document[];
  connections: number;
  collections: Map<string, Document[]>;
  close: () => Promise<void>;
}

function cstringEnd(buf: Buffer, at: number): number {
  return buf.indexOf(0, at);
}

function hello(): Document {
  return {
    helloOk: true,
    ismaster: true,
    isWritablePrimary: true,
    maxBsonObjectSize: 16 * 1024 * 1024,
    maxMessageSizeBytes: 48_000_000,
    maxWriteBatchSize: 100_000,
    localTime: new Date(),
    logicalSessionTimeoutMinutes: 30,
    connectionId: 1,
    minWireVersion: 0,
    maxWireVersion: 21,
    readOnly: false,
    ok: 1,
  };
}

export async function startMongoStub(): Promise<MongoStub> {
  const stub: MongoStub = { url: () => '', commands: [], connections: 0, collections: new Map(), close: async () => {} };
  let nextId = 1;

  function answer(cmd: Document): Document {
    const name = Object.keys(cmd)[0] ?? '';
    if (['hello', 'ismaster', 'isMaster'].includes(name)) return hello();
    if (['ping', 'endSessions', 'buildInfo'].includes(name)) return { ok: 1 };
    stub.commands.push(cmd);
    if (name === 'find') {
      const coll = String(cmd.find);
      const docs = stub.collections.get(`${String(cmd.$db)}.${coll}`);
      if (!docs) return { ok: 0, errmsg: `ns ${String(cmd.$db)}.${coll} is broken`, code: 2, codeName: 'BadValue' };
      const limit = typeof cmd.limit === 'number' && cmd.limit > 0 ? cmd.limit : docs.length;
      return { cursor: { firstBatch: docs.slice(0, limit), id: BSON.Long.fromNumber(0), ns: `${String(cmd.$db)}.${coll}` }, ok: 1 };
    }
    return { ok: 0, errmsg: `no such command: ${name}`, code: 59 };
  }

  function frame(opCode: number, responseTo: number, body: Buffer): Buffer {
    const head = Buffer.alloc(16);
    head.writeInt32LE(16 + body.length, 0);
    head.writeInt32LE(nextId++, 4);
    head.writeInt32LE(responseTo, 8);
    head.writeInt32LE(opCode, 12);
    return Buffer.concat([head, body]);
  }

  function handle(sock: Socket, msg: Buffer): void {
    const requestId = msg.readInt32LE(4);
    const opCode = msg.readInt32LE(12);
    if (opCode === OP_MSG) {
      let at = 20;
      let cmd: Document = {};
      const end = msg.readUInt32LE(16) & 1 ? msg.length - 4 : msg.length;
      while (at < end) {
        const kind = msg[at++];
        if (kind === 0) {
          const size = msg.readInt32LE(at);
          cmd = { ...BSON.deserialize(msg.subarray(at, at + size)), ...cmd };
          at += size;
        } else {
          // Document sequences go unused by find; skip them.
          at += msg.readInt32LE(at);
        }
      }
      const body = Buffer.concat([Buffer.alloc(4), Buffer.from([0]), BSON.serialize(answer(cmd))]);
      sock.write(frame(OP_MSG, requestId, body));
    } else if (opCode === OP_QUERY) {
      const nameEnd = cstringEnd(msg, 20);
      const at = nameEnd + 1 + 8;
      const size = msg.readInt32LE(at);
      const cmd = BSON.deserialize(msg.subarray(at, at + size));
      const doc = BSON.serialize(answer(cmd));
      const body = Buffer.alloc(20);
      body.writeInt32LE(1, 16);
      sock.write(frame(OP_REPLY, requestId, Buffer.concat([body, doc])));
    } else {
      sock.destroy();
    }
  }

  const sockets = new Set<Socket>();
  const server = createServer((sock) => {
    stub.connections++;
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
    sock.on('error', () => {});
    let buf = Buffer.alloc(0);
    sock.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      while (buf.length >= 4 && buf.length >= buf.readInt32LE(0)) {
        const len = buf.readInt32LE(0);
        handle(sock, buf.subarray(0, len));
        buf = buf.subarray(len);
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as { port: number };
  stub.url = (path = '') => `mongodb://127.0.0.1:${port}${path}${path.includes('?') ? '&' : '?'}directConnection=true`;
  stub.close = async () => {
    for (const s of sockets) s.destroy();
    await new Promise<void>((r) => server.close(() => r()));
  };
  return stub;
}
