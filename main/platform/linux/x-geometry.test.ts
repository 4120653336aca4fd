import { describe, expect, it } from 'vitest';
import type { Rect } from '../port.js';
import { EVENT_MASK, type XConnection, type XEvent, type XSession } from './x-connection.js';
import { followGeometry } from './x-geometry.js';

const ROOT = 1;
const WIN = 50;
const FRAME = 40;
const OTHER_FRAME = 41;

/** A server with a window tree, the holds each connection keeps and geometry reads it answers. */
function fakeServer() {
  const parents = new Map<number, number>([
    [WIN, FRAME],
    [FRAME, ROOT],
    [OTHER_FRAME, ROOT],
  ]);
  let place: Rect = { x: 10, y: 20, width: 300, height: 200 };
  const eventFns = new Set<(ev: XEvent, c: XConnection) => void>();
  const connectFns = new Set<(c: XConnection) => void>();
  let reads = 0;
  let gate: Promise<void> | undefined;

  function connection() {
    const held = new Map<number, number>();
    const c: XConnection = {
      root: ROOT,
      atom: async () => 1,
      getProperty: async () => undefined,
      queryPointer: async () => ({ x: 0, y: 0 }),
      monitors: async () => [],
      selectInput: () => undefined,
      async geometry() {
        reads++;
        await gate;
        return { ...place };
      },
      parentOf: async (wid) => parents.get(wid) ?? 0,
      holdInput(wid, mask) {
        expect(mask).toBe(EVENT_MASK.StructureNotify);
        held.set(wid, (held.get(wid) ?? 0) + 1);
        return () => {
          const n = (held.get(wid) ?? 0) - 1;
          if (n > 0) held.set(wid, n);
          else held.delete(wid);
        };
      },
    };
    return { c, heldOn: () => [...held.keys()].sort((a, b) => a - b) };
  }

  let current = connection();
  const session: XSession = {
    current: () => current.c,
    onConnect: (fn) => (connectFns.add(fn), () => void connectFns.delete(fn)),
    onEvent: (fn) => (eventFns.add(fn), () => void eventFns.delete(fn)),
    onLost: () => () => undefined,
    ready: Promise.resolve(true),
    dispose: () => undefined,
  };
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    session,
    current: () => current,
    reads: () => reads,
    moveTo(r: Partial<Rect>) {
      place = { ...place, ...r };
    },
    reparent(wid: number, parent: number) {
      parents.set(wid, parent);
    },
    /** Holds reads until the returned release. */
    holdReads() {
      let open!: () => void;
      gate = new Promise<void>((r) => (open = r));
      return () => {
        gate = undefined;
        open();
      };
    },
    async emit(ev: XEvent) {
      for (const fn of [...eventFns]) fn(ev, current.c);
      await settle();
    },
    async reconnect() {
      current = connection();
      for (const fn of [...connectFns]) fn(current.c);
      await settle();
    },
    settle,
  };
}

describe('following a window place from X events', () => {
  it('holds structure events on the window and its frame, and reads again on their changes', async () => {
    const x = fakeServer();
    const seen: Rect[] = [];
    const f = (await followGeometry(x.session, WIN, (r) => seen.push(r)))!;
    expect(f.initial).toEqual({ x: 10, y: 20, width: 300, height: 200 });
    expect(x.current().heldOn()).toEqual([FRAME, WIN]);

    const cases: [string, XEvent, boolean][] = [
      ['the frame moving', { name: 'ConfigureNotify', wid: FRAME }, true],
      ['the window resized inside it', { name: 'ConfigureNotify', wid: WIN }, true],
      ['the window mapped', { name: 'MapNotify', event: WIN, wid: WIN }, true],
      ['another window moving', { name: 'ConfigureNotify', wid: 99 }, false],
      ['a property of the window', { name: 'PropertyNotify', wid: WIN, atom: 5 }, false],
    ];
    for (const [what, ev, reads] of cases) {
      x.moveTo({ x: seen.length * 7 });
      const before = seen.length;
      await x.emit(ev);
      expect(seen.length - before, what).toBe(reads ? 1 : 0);
    }
    expect(seen.at(-1)).toEqual({ x: 14, y: 20, width: 300, height: 200 });
    f.stop();
  });

  it('reads once more, not once per event, when a drag sends many while a read is out', async () => {
    const x = fakeServer();
    const seen: Rect[] = [];
    const f = (await followGeometry(x.session, WIN, (r) => seen.push(r)))!;
    const reads = x.reads();
    const release = x.holdReads();
    for (let i = 0; i < 5; i++) await x.emit({ name: 'ConfigureNotify', wid: FRAME });
    x.moveTo({ x: 500 });
    release();
    await x.settle();
    await x.settle();
    expect(x.reads() - reads).toBe(2);
    expect(seen.at(-1)?.x).toBe(500);
    f.stop();
  });

  it('follows a new frame after a reparent and lets the old one go', async () => {
    const x = fakeServer();
    const f = (await followGeometry(x.session, WIN, () => undefined))!;
    x.reparent(WIN, OTHER_FRAME);
    await x.emit({ name: 'ReparentNotify', event: WIN, wid: WIN });
    expect(x.current().heldOn()).toEqual([OTHER_FRAME, WIN]);
    // Unmanaged: straight under the root.
    x.reparent(WIN, ROOT);
    await x.emit({ name: 'ReparentNotify', event: WIN, wid: WIN });
    expect(x.current().heldOn()).toEqual([WIN]);
    f.stop();
    expect(x.current().heldOn()).toEqual([]);
  });

  it('selects again on a new connection and hears nothing once stopped', async () => {
    const x = fakeServer();
    const seen: Rect[] = [];
    const f = (await followGeometry(x.session, WIN, (r) => seen.push(r)))!;
    const old = x.current();
    await x.reconnect();
    expect(x.current().heldOn()).toEqual([FRAME, WIN]);
    expect(seen).toHaveLength(1);
    f.stop();
    expect(x.current().heldOn()).toEqual([]);
    // The old connection's holds went with its server.
    expect(old.heldOn()).toEqual([FRAME, WIN]);
    await x.emit({ name: 'ConfigureNotify', wid: FRAME });
    f.refresh();
    await x.settle();
    expect(seen).toHaveLength(1);
  });

  it('is undefined where the window cannot be read, holding nothing', async () => {
    const x = fakeServer();
    x.current().c.geometry = () => Promise.reject(new Error('BadWindow'));
    expect(await followGeometry(x.session, WIN, () => undefined)).toBeUndefined();
    expect(x.current().heldOn()).toEqual([]);
    const bare = { ...x.session, current: () => ({ ...x.current().c, holdInput: undefined }) };
    expect(await followGeometry(bare, WIN, () => undefined)).toBeUndefined();
  });
});
