import { describe, expect, it } from 'vitest';
import type { Point, Rect } from '../port.js';
import type { XConnection, XProperty, XSession } from './x-connection.js';
import { WINDOW_AT_MEMO_MS, createWindowAt, windowAtPoint } from './x-window-at.js';

const STRING = 31;
const card = (...values: number[]): XProperty => {
  const data = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => data.writeUInt32LE(v, i * 4));
  return { type: 6, format: 32, data };
};
const text = (v: string): XProperty => ({ type: STRING, format: 8, data: Buffer.from(v, 'latin1') });

interface FakeWindow {
  children?: number[];
  props?: Record<string, XProperty>;
  bounds?: Rect;
}

/**
 * A root (1) holding: a frame (10) with a title bar (12) and its client (11) on top of a
 * second managed client (41); a named menu outside the manager's care (20); a bare
 * unmanaged window (30).
 */
function fakeX(pointer: { x: number; y: number; child: number }) {
  const wmState = { type: 400, format: 32, data: Buffer.alloc(8) };
  const windows = new Map<number, FakeWindow>([
    [1, { children: [40, 10, 20, 30], props: { _NET_CLIENT_LIST_STACKING: card(41, 11) } }],
    [10, { children: [11, 12], bounds: { x: 99, y: 30, width: 202, height: 171 } }],
    [11, { props: { WM_STATE: wmState, WM_CLASS: text('zenity\0Zenity\0'), WM_NAME: text('Ship'), _NET_WM_PID: card(7) }, bounds: { x: 100, y: 50, width: 200, height: 150 } }],
    [12, { bounds: { x: 100, y: 31, width: 200, height: 19 } }],
    [40, { children: [41] }],
    [41, { props: { WM_STATE: wmState, WM_CLASS: text('xterm\0XTerm\0'), WM_NAME: text('shell') }, bounds: { x: 0, y: 0, width: 800, height: 600 } }],
    [20, { props: { WM_CLASS: text('menu\0Menu\0') }, bounds: { x: 400, y: 400, width: 100, height: 100 } }],
    [30, { bounds: { x: 600, y: 400, width: 50, height: 50 } }],
  ]);
  let queries = 0;
  const conn: XConnection = {
    root: 1,
    atom: async () => 1,
    getProperty: async (wid, name) => windows.get(wid)?.props?.[name],
    queryPointer: async () => ({ x: pointer.x, y: pointer.y }),
    geometry: async (wid) => {
      const b = windows.get(wid)?.bounds;
      if (!b) throw new Error('BadWindow');
      return b;
    },
    monitors: async () => [],
    selectInput: () => undefined,
    pointerIn: async (wid) => {
      queries += 1;
      return { child: wid === 1 ? pointer.child : 0, x: pointer.x, y: pointer.y };
    },
    childrenOf: async (wid) => windows.get(wid)?.children ?? [],
  };
  return { conn, queries: () => queries };
}

describe('the window at a point', () => {
  const zenity = { windowId: 11, appName: 'Zenity', title: 'Ship', processId: 7, bounds: { x: 100, y: 50, width: 200, height: 150 } };
  it.each<[string, { x: number; y: number; child: number }, Point, unknown]>([
    ['the client inside the frame under the pointer', { x: 150, y: 40, child: 10 }, { x: 150, y: 40 }, zenity],
    ['nothing on the bare root', { x: 900, y: 900, child: 0 }, { x: 900, y: 900 }, null],
    ['the top client there by stacking once the pointer has moved on', { x: 700, y: 700, child: 0 }, { x: 150, y: 100 }, zenity],
    ['the lower client where the top one is not', { x: 700, y: 700, child: 0 }, { x: 50, y: 500 }, expect.objectContaining({ windowId: 41, appName: 'XTerm' })],
    ['a menu outside the manager that names its application', { x: 450, y: 450, child: 20 }, { x: 450, y: 450 }, expect.objectContaining({ windowId: 20, appName: 'Menu' })],
    ['no answer for an unmanaged window that names nothing', { x: 610, y: 410, child: 30 }, { x: 610, y: 410 }, undefined],
  ])('finds %s', async (_name, pointer, p, want) => {
    expect(await windowAtPoint(fakeX(pointer).conn, p)).toEqual(want);
  });

  it('asks X once per press point, and again after a while or at another point', async () => {
    const x = fakeX({ x: 150, y: 40, child: 10 });
    let now = 1000;
    const session = { current: () => x.conn } as unknown as XSession;
    const at = createWindowAt(session, () => now);
    const p = { x: 150, y: 40 };
    await Promise.all([at(p), at({ ...p })]);
    expect(x.queries()).toBe(1);
    now += WINDOW_AT_MEMO_MS + 1;
    await at(p);
    await at({ x: 151, y: 40 });
    expect(x.queries()).toBe(3);
  });

  it('cannot tell without a connection or when X fails', async () => {
    expect(await createWindowAt({ current: () => undefined } as unknown as XSession)({ x: 1, y: 1 })).toBeUndefined();
    const x = fakeX({ x: 1, y: 1, child: 10 });
    x.conn.pointerIn = () => Promise.reject(new Error('X connection lost'));
    expect(await createWindowAt({ current: () => x.conn } as unknown as XSession)({ x: 1, y: 1 })).toBeUndefined();
  });
});
