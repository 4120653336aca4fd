// Where the desktop has no tray host, the tray's menu lives in a small window of the app's
// page instead, kept in step with every rebuild; closing it hides nothing else.
import { TRAY_STATUS_VIEW, type StatusLine, type TrayStatus, type TrayStatusOperations } from '../../common/bridge/tray-status.js';
import { bridgeOk } from '../../common/bridge/result.js';
import { errorText, log } from '../log.js';
import type { BridgePort, HostWindow, ScreenPort, TrayMenuItem, WindowsPort } from '../platform/port.js';
import { registerHandlers } from '../window-host/bridge-handlers.js';

export const STATUS_WINDOW_SIZE = { width: 320, height: 520 };
const MARGIN = 16;

export interface StatusWindowDeps {
  windows: WindowsPort;
  bridge: BridgePort;
  screen: ScreenPort;
  tray: {
    shown(): { items: readonly TrayMenuItem[]; tooltip: string };
    onRebuilt(fn: () => void): () => void;
  };
  recording(): boolean;
}

export function statusLines(items: readonly TrayMenuItem[]): StatusLine[] {
  return items.map((i, index) => ({ i, id: i.id ?? index })).map(({ i, id }) =>
    i.type === 'separator'
      ? { id, kind: 'separator' }
      : {
          id,
          kind: 'item',
          label: i.label,
          ...(i.sublabel ? { sublabel: i.sublabel } : {}),
          enabled: i.enabled,
          ...(i.accelerator ? { hint: i.accelerator.replace('CommandOrControl', 'Ctrl') } : {}),
          ...(i.switchOn !== undefined ? { on: i.switchOn } : {}),
        },
  );
}

export function createTrayStatusWindow(deps: StatusWindowDeps) {
  let win: HostWindow | undefined;
  let opening: Promise<HostWindow> | undefined;

  const status = (): TrayStatus => {
    const s = deps.tray.shown();
    return { status: s.tooltip, recording: deps.recording(), lines: statusLines(s.items) };
  };

  deps.tray.onRebuilt(() => {
    if (win && !win.isDestroyed()) win.notify('status', status());
  });

  async function open(): Promise<HostWindow> {
    const work = deps.screen.getPrimaryDisplay().workArea;
    const w = await deps.windows.create({
      view: TRAY_STATUS_VIEW,
      ...STATUS_WINDOW_SIZE,
      // The top right, where a tray icon would be.
      x: work.x + work.width - STATUS_WINDOW_SIZE.width - MARGIN,
      y: work.y + MARGIN,
      resizable: false,
      title: 'Trailmark',
    });
    w.on('closed', () => {
      if (win === w) win = undefined;
    });
    win = w;
    w.show();
    return w;
  }

  return {
    registerBridge: () =>
      registerHandlers<TrayStatusOperations>(deps.bridge, TRAY_STATUS_VIEW, {
        get: async () => bridgeOk(status()),
        choose: async (args) => {
          const id = (args as { id?: unknown } | null)?.id;
          // The id of the line as shown, which may be older than the menu: its own item or none.
          const item =
            typeof id === 'number' && Number.isInteger(id)
              ? deps.tray.shown().items.find((it, index) => (it.id ?? index) === id)
              : undefined;
          if (item?.type !== 'normal' || !item.enabled) throw new Error('no such menu item');
          item.click?.();
          return bridgeOk({});
        },
      }),
    async show(): Promise<void> {
      if (win && !win.isDestroyed()) {
        win.show();
        return;
      }
      opening ??= open().finally(() => (opening = undefined));
      try {
        await opening;
      } catch (err) {
        log.warn('[trailmark-desktop] the status window could not open', errorText(err));
      }
    },
    current: () => win,
  };
}
