// Watches the server's messages as their bytes arrive, before the client library gathers
// them: a value, a message or a whole answer past its cap ends the connection while it is
// still small in memory. The library would otherwise hold a value of any size and fail to
// make a string of it, outside any call that could report it.
import type { Client } from 'pg';

export interface AnswerCaps {
  /** One column value of one row. */
  valueBytes: number;
  /** All rows together. */
  answerBytes: number;
  /** Any other message: an error or a notice may quote a value whole. */
  messageBytes: number;
}

export const ANSWER_CAPS: AnswerCaps = { valueBytes: 1024 * 1024, answerBytes: 8 * 1024 * 1024, messageBytes: 1024 * 1024 };

const DATA_ROW = 0x44;
const kib = (n: number) => (n < 1024 ? `${n} bytes` : `${Math.round(n / 1024)} KiB`);

/** A byte counter for the protocol's framing: a type byte, a length, a body. */
export function answerCounter(caps: AnswerCaps, over: (why: string) => void) {
  const head = Buffer.alloc(5);
  let headFill = 0;
  let type = 0;
  let bodyLeft = 0;
  let answer = 0;
  // Inside a data row: the column count, then per column a length and its bytes.
  let rowHead = Buffer.alloc(4);
  let rowHeadFill = 0;
  let rowHeadNeed = 0;
  let valueLeft = 0;
  let failed = false;

  const fail = (why: string) => {
    failed = true;
    over(why);
  };

  function startBody(): void {
    const length = head.readInt32BE(1) - 4;
    type = head[0]!;
    bodyLeft = length;
    if (type === DATA_ROW) {
      rowHead = Buffer.alloc(4);
      rowHeadFill = 0;
      rowHeadNeed = 2;
      valueLeft = 0;
    } else if (length > caps.messageBytes) {
      fail(`a message from the server is larger than ${kib(caps.messageBytes)}`);
    }
  }

  function rowBytes(chunk: Buffer, at: number, n: number): void {
    let i = at;
    const end = at + n;
    while (i < end) {
      if (valueLeft > 0) {
        const take = Math.min(valueLeft, end - i);
        valueLeft -= take;
        i += take;
        continue;
      }
      const take = Math.min(rowHeadNeed - rowHeadFill, end - i);
      chunk.copy(rowHead, rowHeadFill, i, i + take);
      rowHeadFill += take;
      i += take;
      if (rowHeadFill < rowHeadNeed) continue;
      if (rowHeadNeed === 4) {
        const len = rowHead.readInt32BE(0);
        if (len > caps.valueBytes) return fail(`a value in the answer is larger than ${kib(caps.valueBytes)}`);
        valueLeft = Math.max(len, 0);
      }
      rowHeadFill = 0;
      rowHeadNeed = 4;
    }
  }

  return (chunk: Buffer) => {
    let i = 0;
    while (i < chunk.length && !failed) {
      if (bodyLeft === 0 && headFill < 5) {
        const take = Math.min(5 - headFill, chunk.length - i);
        chunk.copy(head, headFill, i, i + take);
        headFill += take;
        i += take;
        if (headFill === 5) {
          startBody();
          if (bodyLeft === 0) headFill = 0;
        }
        continue;
      }
      const take = Math.min(bodyLeft, chunk.length - i);
      if (type === DATA_ROW) {
        rowBytes(chunk, i, take);
        answer += take;
        if (!failed && answer > caps.answerBytes) fail(`the answer is larger than ${kib(caps.answerBytes)}`);
      }
      bodyLeft -= take;
      i += take;
      if (bodyLeft === 0) headFill = 0;
    }
  };
}

type Stream = { prependListener: (e: 'data', f: (c: Buffer) => void) => void; destroy: () => void };
type Connection = { attachListeners: (s: Stream) => void; stream?: Stream };

/** Caps what the client may receive; `over` learns why the connection was cut. */
export function guardAnswers(client: Client, caps: AnswerCaps, over: (why: string) => void): void {
  const connection = (client as unknown as { connection: Connection }).connection;
  const attach = connection.attachListeners.bind(connection);
  // The protocol's messages start once the client reads them (after any TLS handshake).
  connection.attachListeners = (stream) => {
    const count = answerCounter(caps, (why) => {
      over(why);
      stream.destroy();
    });
    stream.prependListener('data', count);
    attach(stream);
  };
}

/** Ends the connection at once, whatever the server is doing. */
export function dropConnection(client: Client): void {
  (client as unknown as { connection?: Connection }).connection?.stream?.destroy();
}
