// The screen picker window: asks the user what a capture covers and answers the one
// waiting start exactly once, with "cancelled" whenever the window goes away unanswered.
import type { CaptureTarget } from '../../common/capture.js';
import {
  SCREEN_PICKER_VIEW,
  WINDOW_TITLE_MAX,
  type ScreenPickerOperations,
} from '../../common/bridge/screen-picker.js';
import { bridgeOk } from '../../common/bridge/result.js';
import { errorText, log } from '../log.js';
import type { Display, HostWindow, Platform, Unsubscribe } from '../platform/port.js';
import { BadInputError, readRecord, readText } from '../window-host/bridge-input.js';
import { registerHandlers, type HostHandlers } from '../window-host/bridge-handlers.js';
import { PICKER_HEIGHT, PICKER_WIDTH, pickerBounds } from './picker-geometry.js';
import { listSources } from '../window-host/screen-sources.js';

/** A picker whose page has not come up by then is given up: the start must not wait for ever. */
export const PICKER_LOAD_TIMEOUT_MS = 15000;

const DISPLAY_ID = /^[A-Za-z0-9_.:-]{1,64}$/;
const WINDOW_ID = /^[A-Za-z0-9_.-]{1,64}$/;

export interface ScreenPickerDeps {
  platform: Pick<Platform, 'windows' | 'screen' | 'sources' | 'codec' | 'bridge'>;
  captureDisplayPng(d: Display): Promise<Uint8Array | undefined>;
  /** Keeps the window out of screenshots where the platform can. */
  protectFromCapture?(w: HostWindow): void;
  loadTimeoutMs?: number;
}

export function readCaptureTarget(v: unknown): CaptureTarget {
  const r = readRecord(v);
  if (r.kind === 'screen') {
    if (typeof r.displayId !== 'string' || !DISPLAY_ID.test(r.displayId)) throw new BadInputError('not a display id');
    return { kind: 'screen', displayId: r.displayId };
  }
  if (r.kind === 'window') {
    if (typeof r.windowId !== 'string' || !WINDOW_ID.test(r.windowId)) throw new BadInputError('not a window id');
    const title = r.title === undefined ? '' : readText(r.title, WINDOW_TITLE_MAX, 'title');
    return { kind: 'window', windowId: r.windowId, title };
  }
  throw new BadInputError('not a capture target');
}

export function createScreenPicker(deps: ScreenPickerDeps) {
  const { platform } = deps;
  let win: HostWindow | undefined;
  let opening = false;
  let pending: ((t: CaptureTarget | undefined) => void) | undefined;

  function answer(t: CaptureTarget | undefined) {
    const resolve = pending;
    pending = undefined;
    resolve?.(t);
  }

  function isOpen(): boolean {
    return opening || (win !== undefined && !win.isDestroyed());
  }

  function place(w: HostWindow) {
    const d = platform.screen.getDisplayNearestPoint(platform.screen.getCursorScreenPoint());
    w.setBounds(pickerBounds(d.workArea));
    w.show();
    w.focus();
  }

  async function open() {
    opening = true;
    let w: HostWindow;
    try {
      const at = pickerBounds(platform.screen.getPrimaryDisplay().workArea);
      w = await platform.windows.create({
        view: SCREEN_PICKER_VIEW,
        width: PICKER_WIDTH,
        height: PICKER_HEIGHT,
        x: at.x,
        y: at.y,
        frameless: true,
        transparent: true,
        resizable: false,
        alwaysOnTop: true,
        skipTaskbar: true,
      });
    } catch (err) {
      log.warn('[trailmark-desktop] screen picker failed to open', errorText(err));
      opening = false;
      answer(undefined);
      return;
    }
    opening = false;
    win = w;
    deps.protectFromCapture?.(w);
    const offs: Unsubscribe[] = [];
    let ready = false;
    const giveUp = setTimeout(() => {
      if (ready || w.isDestroyed()) return;
      log.warn('[trailmark-desktop] screen picker page never came up; cancelling the pick');
      w.close();
    }, deps.loadTimeoutMs ?? PICKER_LOAD_TIMEOUT_MS);
    offs.push(
      w.on('ready-to-show', () => {
        if (ready || w.isDestroyed()) return;
        ready = true;
        clearTimeout(giveUp);
        place(w);
      }),
      w.on('render-process-gone', () => {
        log.warn('[trailmark-desktop] screen picker page died; cancelling the pick');
        w.close();
      }),
    );
    offs.push(
      w.on('closed', () => {
        clearTimeout(giveUp);
        for (const off of offs) off();
        if (win === w) win = undefined;
        answer(undefined);
      }),
    );
    // Closed while the listeners were being attached.
    if (w.isDestroyed()) {
      clearTimeout(giveUp);
      if (win === w) win = undefined;
      answer(undefined);
    }
  }

  /** Undefined when the user cancelled, closed the picker, or it could not be shown. */
  function pickCaptureTarget(): Promise<CaptureTarget | undefined> {
    if (isOpen()) {
      if (win && !win.isDestroyed()) win.focus();
      return Promise.resolve(undefined);
    }
    return new Promise((resolve) => {
      pending = resolve;
      void open();
    });
  }

  function finish(t: CaptureTarget | undefined) {
    answer(t);
    const w = win;
    win = undefined;
    if (w && !w.isDestroyed()) w.close();
  }

  const handlers: HostHandlers<ScreenPickerOperations> = {
    async list(_args, caller) {
      const list = await listSources({
        screen: platform.screen,
        sources: platform.sources,
        codec: platform.codec,
        captureDisplayPng: (d) => deps.captureDisplayPng(d),
        isOwnWindow: (windowId) => platform.windows.isOwnWindow({ windowId }),
      });
      if (caller.unsupported.includes('transparent')) list.opaque = true;
      return bridgeOk(list);
    },
    async choose(args) {
      finish(readCaptureTarget(args));
      return bridgeOk({});
    },
    async cancel() {
      finish(undefined);
      return bridgeOk({});
    },
  };

  return {
    pickCaptureTarget,
    isOpen,
    handlers,
    registerBridge: (): Unsubscribe =>
      registerHandlers<ScreenPickerOperations>(platform.bridge, SCREEN_PICKER_VIEW, handlers),
  };
}

export type ScreenPicker = ReturnType<typeof createScreenPicker>;
