import { describe, expect, it } from 'vitest';
import { decodeCompoundText, windowDetails, type WindowProperties } from './front-window.js';
import { parseMonitors, propertyNumbers, type XProperty } from './x-connection.js';

const STRING = 31;
const UTF8_STRING = 300;
const CARDINAL = 6;

const text = (type: number, value: string, encoding: BufferEncoding = 'utf8'): XProperty => ({
  type,
  format: 8,
  data: Buffer.from(value, encoding),
});

const card = (...values: number[]): XProperty => {
  const data = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => data.writeUInt32LE(v, i * 4));
  return { type: CARDINAL, format: 32, data };
};

describe('front window details from X properties', () => {
  it.each<[string, WindowProperties, object]>([
    [
      'a plain X toolkit window without a pid',
      { wmClass: text(STRING, 'xmessage\0Xmessage\0'), wmName: text(STRING, 'Report "final"') },
      { windowId: 7, appName: 'Xmessage', title: 'Report "final"' },
    ],
    [
      'the UTF-8 title before the legacy one, and the pid',
      {
        wmClass: text(STRING, 'mail\0Mail\0'),
        netWmName: text(UTF8_STRING, 'Café – menu'),
        wmName: text(STRING, 'Cafe - menu'),
        pid: card(4242),
      },
      { windowId: 7, appName: 'Mail', title: 'Café – menu', processId: 4242 },
    ],
    ['a Latin-1 legacy title', { wmName: text(STRING, 'caf\u00e9', 'latin1') }, { windowId: 7, title: 'café' }],
    [
      'a compound-text legacy title with a UTF-8 run',
      { wmName: { type: 400, format: 8, data: Buffer.concat([Buffer.from('Report \x1b%G'), Buffer.from('—'), Buffer.from('\x1b%@ draft')]) } },
      { windowId: 7, title: 'Report — draft' },
    ],
    ['a class without the trailing NUL', { wmClass: text(STRING, 'term\0Term') }, { windowId: 7, appName: 'Term' }],
    ['no properties at all, and a zero pid', { pid: card(0) }, { windowId: 7 }],
  ])('reads %s', (_, props, expected) => {
    expect(windowDetails(7, props, undefined, UTF8_STRING)).toEqual(expected);
  });

  const bytes = (...parts: (string | Buffer)[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : p)));
  it.each([
    [bytes('plain'), 'plain'],
    [bytes('caf\xe9 latin'), 'café latin'],
    [bytes('a \x1b%G', Buffer.from('é—', 'utf8'), '\x1b%@ b'), 'a é— b'],
    // Other charset switches are dropped, their text kept.
    [bytes('x\x1b-Ay'), 'xy'],
  ])('decodes compound text %#', (data, expected) => {
    expect(decodeCompoundText(data)).toBe(expected);
  });

  it('keeps the window place it is given', () => {
    const bounds = { x: 402, y: 321, width: 420, height: 220 };
    expect(windowDetails(9, {}, bounds)).toEqual({ windowId: 9, bounds });
  });

  it('reads 32-bit values only from 32-bit properties', () => {
    expect(propertyNumbers(card(1, 0x1200002))).toEqual([1, 0x1200002]);
    expect(propertyNumbers(text(STRING, 'abcd'))).toEqual([]);
    expect(propertyNumbers(undefined)).toEqual([]);
  });
});

describe('RandR monitors reply', () => {
  it('reads each monitor with its flags and place, skipping its outputs', () => {
    // What Xvfb answered after xrandr --setmonitor LEFT ... none, behind the 8-byte header.
    const buf = Buffer.alloc(24 + (24 + 4) + 24);
    buf.writeUInt32LE(2, 4);
    let at = 24;
    buf.writeUInt32LE(354, at);
    buf.writeUInt8(1, at + 4);
    buf.writeUInt16LE(1, at + 6);
    buf.writeInt16LE(-1920, at + 8);
    buf.writeInt16LE(180, at + 10);
    buf.writeUInt16LE(1920, at + 12);
    buf.writeUInt16LE(1080, at + 14);
    at += 28;
    buf.writeUInt32LE(355, at);
    buf.writeUInt16LE(0, at + 6);
    buf.writeInt16LE(0, at + 8);
    buf.writeUInt16LE(2560, at + 12);
    buf.writeUInt16LE(1440, at + 14);
    expect(parseMonitors(buf)).toEqual([
      { name: 354, primary: true, bounds: { x: -1920, y: 180, width: 1920, height: 1080 } },
      { name: 355, primary: false, bounds: { x: 0, y: 0, width: 2560, height: 1440 } },
    ]);
  });
});
