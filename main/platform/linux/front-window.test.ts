import { describe, expect, it } from 'vitest';
import { createActiveWindowFollower, decodeCompoundText, windowDetails, type WindowProperties } from './front-window.js';
import { parseMonitors, propertyNumbers, type XConnection, type XEvent, type XProperty, type XSession } from './x-connection.js';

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

describe('active window follower', () => {
  /** A session over a scripted X: one root property, events pushed by the test. */
  function fakeSession() {
    const atoms = new Map(['_NET_ACTIVE_WINDOW', 'WM_CLASS', '_NET_WM_NAME', 'WM_NAME', '_NET_WM_PID'].map((n, i) => [n, 300 + i]));
    let active = 0;
    const selected = new Map<number, number>();
    const conn: XConnection = {
      root: 1,
      atom: async (n) => atoms.get(n) ?? 999,
      getProperty: async (wid, name) => (wid === 1 && name === '_NET_ACTIVE_WINDOW' ? card(active) : undefined),
      queryPointer: async () => ({ x: 0, y: 0 }),
      geometry: async () => ({ x: 0, y: 0, width: 1, height: 1 }),
      monitors: async () => [],
      selectInput: (wid, mask) => void selected.set(wid, mask),
    };
    const on = { connect: new Set<(c: XConnection) => void>(), event: new Set<(e: XEvent, c: XConnection) => void>(), lost: new Set<() => void>() };
    const session: XSession = {
      current: () => conn,
      onConnect: (fn) => (on.connect.add(fn), () => on.connect.delete(fn)),
      onEvent: (fn) => (on.event.add(fn), () => on.event.delete(fn)),
      onLost: (fn) => (on.lost.add(fn), () => on.lost.delete(fn)),
      ready: Promise.resolve(true),
      dispose() {},
    };
    const settle = () => new Promise((r) => setTimeout(r, 0));
    return {
      session,
      selected,
      async connect(id: number) {
        active = id;
        for (const fn of on.connect) fn(conn);
        await settle();
      },
      async property(wid: number, name: string, nextActive?: number) {
        if (nextActive !== undefined) active = nextActive;
        for (const fn of on.event) fn({ name: 'PropertyNotify', wid, atom: atoms.get(name) ?? 999 }, conn);
        await settle();
      },
      lose() {
        for (const fn of on.lost) fn();
      },
    };
  }

  it('follows the active window and reports changes of it and of its names only', async () => {
    const x = fakeSession();
    const follower = createActiveWindowFollower(x.session);
    const switches: [number | undefined, number | undefined][] = [];
    let details = 0;
    follower.onChange((prev, next) => switches.push([prev, next]));
    follower.onDetailsChanged(() => details++);

    await x.connect(10);
    expect([follower.current(), switches, details]).toEqual([10, [[undefined, 10]], 1]);
    expect(x.selected.get(10)).toBeGreaterThan(0);

    await x.property(10, '_NET_WM_NAME');
    await x.property(20, '_NET_WM_NAME');
    await x.property(10, 'WM_HINTS');
    expect(details).toBe(2);

    await x.property(1, '_NET_ACTIVE_WINDOW', 20);
    expect(switches.at(-1)).toEqual([10, 20]);
    expect([x.selected.get(10), details]).toEqual([0, 3]);

    // The root as the active window keeps the root's own selection.
    await x.property(1, '_NET_ACTIVE_WINDOW', 1);
    expect(x.selected.has(1)).toBe(false);

    x.lose();
    expect([follower.current(), switches.at(-1)]).toEqual([undefined, [1, undefined]]);
    follower.dispose();
  });
});
