// The active window from the EWMH window manager. get-windows gives up on windows that
// carry no _NET_WM_PID (many plain X toolkit programs), so those are read here directly.
import type { FrontWindowInfo, FrontWindowPort, Rect } from '../port.js';
import { runFile, type RunFile } from './exec.js';

/** What get-windows' activeWindow() answers on Linux. */
export interface ActiveWindowResult {
  title: string | null;
  id: number;
  owner: { name: string; processId: number };
  bounds: Rect;
}

export type ActiveWindowQuery = () => Promise<ActiveWindowResult | undefined>;

const UTF8_ENV = () => ({ ...process.env, LC_ALL: 'C.UTF-8' });

/** Parses `xprop -root _NET_ACTIVE_WINDOW`; undefined when nothing is active. */
export function parseActiveWindowId(text: string): number | undefined {
  const m = /window id # (0x[0-9a-f]+)/i.exec(text);
  const id = m ? Number.parseInt(m[1]!, 16) : 0;
  return id > 0 ? id : undefined;
}

function quoted(value: string | undefined): string[] {
  if (!value) return [];
  return [...value.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]!);
}

/** Undoes xprop's quoting; non-ASCII bytes of UTF-8 texts may come as octal escapes. */
export function decodeXText(s: string): string {
  return s.replace(/\\([0-7]{3}(?:\\[0-7]{3})*|.)/g, (_, esc: string) => {
    if (!/^[0-7]{3}/.test(esc)) return esc === 'n' ? '\n' : esc === 't' ? '\t' : esc;
    const bytes = Uint8Array.from(esc.split('\\').map((o) => Number.parseInt(o, 8)));
    return new TextDecoder('utf-8').decode(bytes);
  });
}

/** Reads the window's class, title and process id from `xprop -id` and its place from `xwininfo -id`. */
export function parseWindowDetails(xprop: string, xwininfo: string, id: number): FrontWindowInfo {
  const props = new Map<string, string>();
  for (const line of xprop.split('\n')) {
    const m = /^([A-Z_]+)\([A-Z0-9_]+\)\s*=\s*(.*)$/.exec(line);
    if (m) props.set(m[1]!, m[2]!);
  }
  const info: FrontWindowInfo = { windowId: id };
  const cls = quoted(props.get('WM_CLASS')).at(-1);
  if (cls !== undefined) info.appName = decodeXText(cls);
  const title = quoted(props.get('_NET_WM_NAME') ?? props.get('WM_NAME'))[0];
  if (title !== undefined) info.title = decodeXText(title);
  const pid = Number.parseInt(props.get('_NET_WM_PID') ?? '', 10);
  if (Number.isInteger(pid) && pid > 0) info.processId = pid;
  const num = (label: string) => {
    const m = new RegExp(`${label}:\\s*(-?\\d+)`).exec(xwininfo);
    return m ? Number(m[1]) : undefined;
  };
  const x = num('Absolute upper-left X');
  const y = num('Absolute upper-left Y');
  const width = num('Width');
  const height = num('Height');
  if (x !== undefined && y !== undefined && width !== undefined && height !== undefined) {
    info.bounds = { x, y, width, height };
  }
  return info;
}

export function createFrontWindow(activeWindow: ActiveWindowQuery | undefined, run: RunFile = runFile): FrontWindowPort {
  async function fromXprop(): Promise<FrontWindowInfo | undefined> {
    const id = parseActiveWindowId(await run('xprop', ['-root', '_NET_ACTIVE_WINDOW']));
    if (id === undefined) return undefined;
    const hex = `0x${id.toString(16)}`;
    const [props, geometry] = await Promise.all([
      run('xprop', ['-id', hex, 'WM_CLASS', '_NET_WM_NAME', 'WM_NAME', '_NET_WM_PID'], { env: UTF8_ENV() }),
      run('xwininfo', ['-id', hex]),
    ]);
    return parseWindowDetails(props, geometry, id);
  }

  return {
    async getActiveWindow() {
      if (activeWindow) {
        const r = await activeWindow().catch(() => undefined);
        if (r) {
          const info: FrontWindowInfo = { appName: r.owner.name, title: r.title ?? '', windowId: r.id, bounds: { ...r.bounds } };
          if (Number.isInteger(r.owner.processId) && r.owner.processId > 0) info.processId = r.owner.processId;
          return info;
        }
      }
      return fromXprop();
    },
  };
}
