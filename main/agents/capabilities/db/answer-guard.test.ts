import { describe, expect, it } from 'vitest';
import { answerCounter } from './answer-guard.js';

const message = (type: string, body: Buffer) => {
  const head = Buffer.alloc(5);
  head.write(type, 0, 'latin1');
  head.writeInt32BE(body.length + 4, 1);
  return Buffer.concat([head, body]);
};
const dataRow = (...values: (number | null)[]) => {
  const count = Buffer.alloc(2);
  count.writeInt16BE(values.length);
  const cols = values.map((n) => {
    const len = Buffer.alloc(4);
    len.writeInt32BE(n ?? -1);
    return Buffer.concat([len, Buffer.alloc(Math.max(n ?? 0, 0), 0x78)]);
  });
  return message('D', Buffer.concat([count, ...cols]));
};

const caps = { valueBytes: 1000, answerBytes: 2500, messageBytes: 300 };

describe('answerCounter', () => {
  it.each<[string, Buffer[], string | undefined]>([
    ['rows under every cap', [message('T', Buffer.alloc(40)), dataRow(10, null, 999), dataRow(0), message('C', Buffer.alloc(8))], undefined],
    ['a value past its cap', [dataRow(10, 20), dataRow(5, 1001, 5)], 'a value in the answer is larger than 1000 bytes'],
    ['rows past the answer cap', [dataRow(900), dataRow(900), dataRow(900)], 'the answer is larger than 2 KiB'],
    ['an error message past its cap', [dataRow(10), message('E', Buffer.alloc(301))], 'a message from the server is larger than 300 bytes'],
  ])('%s, however the bytes are split', (_case, messages, expected) => {
    const bytes = Buffer.concat(messages);
    for (const size of [1, 2, 3, 5, 7, 64, bytes.length]) {
      const seen: string[] = [];
      const count = answerCounter(caps, (why) => seen.push(why));
      for (let at = 0; at < bytes.length; at += size) count(bytes.subarray(at, at + size));
      expect(seen, `chunks of ${size}`).toEqual(expected ? [expected] : []);
    }
  });
});
