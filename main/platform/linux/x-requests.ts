// The connection's requests: properties, the pointer, the window tree and RandR monitors,
// joined with its event masks and key grabs into one XConnection.
import type { Rect } from '../port.js';
import { xRequests, type XRequests } from './x-call.js';
import { inputMasks, keyGrabs } from './x-grabs.js';
import { parseMonitors } from './x-property.js';
import { RANDR_GET_MONITORS, type Callback, type RawClient, type RawRandr } from './x-raw.js';
import type { XConnection, XProperty } from './x-types.js';

const ANY_PROPERTY_TYPE = 0;

type XQueries = Omit<XConnection, 'root' | 'atom' | 'monitors' | 'selectInput' | 'holdInput' | 'grabKey' | 'ungrabKey' | 'keycodesFor'>;

function windowQueries({ X, root, closed, call, atom }: XRequests): XQueries {
  return {
    async setProperty32(wid, name, type, values) {
      const [n, t] = await Promise.all([atom(name), atom(type)]);
      if (!closed()) X.ChangeProperty(0, wid, n, t, 32, values);
    },
    async getProperty(wid, name, maxBytes = 64 * 1024) {
      const a = await atom(name);
      const p = await call<XProperty>((cb) => X.GetProperty(0, wid, a, ANY_PROPERTY_TYPE, 0, Math.ceil(maxBytes / 4), cb));
      return p.type === 0 ? undefined : p;
    },
    async queryPointer() {
      const p = await call<{ rootX: number; rootY: number }>((cb) => X.QueryPointer(root, cb));
      return { x: p.rootX, y: p.rootY };
    },
    async geometry(wid) {
      // Both asked at once: one round trip. The border lies outside the window's origin.
      const [g, at] = await Promise.all([
        call<{ width: number; height: number; borderWidth: number }>((cb) => X.GetGeometry(wid, cb)),
        call<{ destX: number; destY: number }>((cb) => X.TranslateCoordinates(wid, root, 0, 0, cb)),
      ]);
      return { x: at.destX - g.borderWidth, y: at.destY - g.borderWidth, width: g.width, height: g.height };
    },
    async parentOf(wid) {
      const tree = await call<{ parent: number }>((cb) => X.QueryTree(wid, cb));
      return tree.parent;
    },
    async pointerIn(wid) {
      const p = await call<{ rootX: number; rootY: number; child: number }>((cb) => X.QueryPointer(wid, cb));
      return { child: p.child, x: p.rootX, y: p.rootY };
    },
    async childrenOf(wid) {
      const tree = await call<{ children: number[] }>((cb) => X.QueryTree(wid, cb));
      return tree.children;
    },
  };
}

function randrMonitors({ X, root, call }: XRequests, randr: RawRandr | undefined): XConnection['monitors'] {
  return async () => {
    if (!randr) return [];
    const raw = await call<{ name: number; primary: boolean; bounds: Rect }[]>((cb) => {
      // GetMonitors is RandR 1.5, newer than what the client packs itself.
      X.seq_num++;
      const b = Buffer.alloc(12);
      b.writeUInt8(randr.majorOpcode, 0);
      b.writeUInt8(RANDR_GET_MONITORS, 1);
      b.writeUInt16LE(3, 2);
      b.writeUInt32LE(root >>> 0, 4);
      b.writeUInt8(0, 8);
      X.pack_stream.put(b);
      X.replies[X.seq_num] = [parseMonitors, cb as Callback<unknown>];
      X.pack_stream.submit(true);
    });
    return Promise.all(
      raw.map(async (m) => ({
        name: await call<string>((cb) => X.GetAtomName(m.name, cb)),
        primary: m.primary,
        bounds: m.bounds,
      })),
    );
  };
}

export function wrapConnection(
  X: RawClient,
  root: number,
  randr: RawRandr | undefined,
  closed: () => boolean,
  track: (reject: (e: Error) => void) => () => void,
  keycodes: { min: number; max: number } = { min: 8, max: 255 },
): XConnection {
  const r = xRequests(X, root, closed, track);
  return {
    root,
    atom: r.atom,
    ...windowQueries(r),
    monitors: randrMonitors(r, randr),
    ...inputMasks(r),
    ...keyGrabs(r, keycodes),
  };
}
