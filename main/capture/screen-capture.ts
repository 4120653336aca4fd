// Screenshots of the display under a point, the window crop, the front window, and
// keeping the host's own windows out of every picture.
import { errorText, log } from '../log.js';
import type {
  Display,
  FrontWindowInfo,
  HostWindow,
  NativeDisplay,
  OsKind,
  Platform,
  Point,
  Rect,
  Unsubscribe,
} from '../platform/port.js';
import type { FrontWindow, ScreenCapture, Screenshot, ShotImage } from './context.js';
import { bitmapImage, shotImage, toPreviewDataUrl } from './image.js';
import { coverOwnWindows } from './own-window-cover.js';

export const MIN_CROP_POINTS = 40;

/** Events after which an OS may drop a window's capture exclusion. */
const REPROTECT_EVENTS = ['show', 'restore', 'focus', 'always-on-top-changed', 'did-finish-load'] as const;

function byPosition(a: { x: number; y: number }, b: { x: number; y: number }): number {
  return a.x - b.x || a.y - b.y;
}

function nativePosition(n: NativeDisplay): { x: number; y: number } {
  return { x: n.left ?? n.offsetX ?? 0, y: n.top ?? n.offsetY ?? 0 };
}

/**
 * The screenshot tool's screen for a display, or undefined for its default screen.
 * macOS numbers screens by position (primary 0, the rest left to right); elsewhere
 * the tool's own ids are matched by rank in the desktop layout.
 */
export function screenOptionFor(
  os: OsKind,
  displays: Display[],
  natives: NativeDisplay[],
  displayId: string,
): string | number | undefined {
  if (displays.length === 0 || natives.length === 0) return undefined;
  const target = displays.find((d) => String(d.id) === displayId);
  if (!target || natives.length === 1) return undefined;

  if (os === 'darwin') {
    const isPrimary = (d: Display) => d.bounds.x === 0 && d.bounds.y === 0;
    if (isPrimary(target)) return 0;
    const others = displays.filter((d) => !isPrimary(d)).sort((a, b) => byPosition(a.bounds, b.bounds));
    const n = others.indexOf(target) + 1;
    return n < natives.length ? n : undefined;
  }

  const rank = [...displays].sort((a, b) => byPosition(a.bounds, b.bounds)).indexOf(target);
  const match = [...natives].sort((a, b) => byPosition(nativePosition(a), nativePosition(b)))[rank];
  if (!match) return undefined;
  if (typeof match.id === 'number') return Number.isFinite(match.id) ? match.id : undefined;
  return match.id !== '' ? match.id : undefined;
}

export function createScreenCapture(platform: Platform) {
  const { codec } = platform;
  const protectedWindows = new Map<HostWindow, Unsubscribe[]>();

  // The tool's display list, kept until the layout changes. `generation` stops a
  // list read before a change from being cached after it.
  let natives: NativeDisplay[] | undefined;
  let nativesInFlight: Promise<NativeDisplay[]> | undefined;
  let generation = 0;
  let boundChanges = false;

  function nativeDisplays(): Promise<NativeDisplay[]> {
    if (!boundChanges) {
      boundChanges = true;
      platform.screen.onDisplaysChanged(() => {
        generation++;
        natives = undefined;
        nativesInFlight = undefined;
      });
    }
    if (natives) return Promise.resolve(natives);
    if (nativesInFlight) return nativesInFlight;
    const gen = generation;
    const p = platform.screenshots.listDisplays().then(
      (list) => {
        if (gen === generation) natives = list;
        return list;
      },
      (err: unknown) => {
        log.warn('[trailmark-desktop] listDisplays failed', errorText(err));
        return [] as NativeDisplay[];
      },
    );
    const settled = p.finally(() => {
      if (nativesInFlight === settled) nativesInFlight = undefined;
    });
    nativesInFlight = settled;
    return settled;
  }

  async function fastGrab(d: Display): Promise<Uint8Array | undefined> {
    try {
      const sources = await platform.sources.getSources({
        types: ['screen'],
        thumbnailSize: {
          width: Math.round(d.size.width * d.scaleFactor),
          height: Math.round(d.size.height * d.scaleFactor),
        },
      });
      const source = sources.find((s) => s.displayId === String(d.id)) ?? sources[0];
      const png = source?.thumbnail;
      return png && png.length > 0 ? png : undefined;
    } catch {
      return undefined;
    }
  }

  /** PNG of the display; raises only when the screenshot tool fails. */
  async function grab(d: Display): Promise<Uint8Array> {
    const fast = await fastGrab(d);
    if (fast) return fast;
    const list = await nativeDisplays();
    const option = screenOptionFor(platform.app.os, platform.screen.getAllDisplays(), list, String(d.id));
    return platform.screenshots.capture(option);
  }

  /** Pixels straight from the platform where it can, else the PNG grab. */
  async function grabImage(d: Display): Promise<ShotImage> {
    const tool = platform.screenshots;
    if (tool.captureDisplayPixels) {
      try {
        const pixels = await tool.captureDisplayPixels(String(d.id));
        if (pixels.width > 0 && pixels.height > 0) return bitmapImage(pixels, codec);
      } catch {
        // The PNG path below has the fallback and the error the caller sees.
      }
    }
    return shotImage(await grab(d), codec);
  }

  async function captureDisplayPng(d: Display): Promise<Uint8Array | undefined> {
    try {
      const png = await grab(d);
      return png.length > 0 ? png : undefined;
    } catch (err) {
      log.warn('[trailmark-desktop] display grab failed', errorText(err));
      return undefined;
    }
  }

  async function captureAtClick(p: Point): Promise<Screenshot> {
    reapplyCaptureProtection();
    const d = platform.screen.getDisplayNearestPoint(p);
    return {
      image: await coverOwnWindows(await grabImage(d), d, platform.windows.list(), codec),
      width: d.size.width,
      height: d.size.height,
      dpr: d.scaleFactor,
      displayId: String(d.id),
      originX: d.bounds.x,
      originY: d.bounds.y,
      clickX: p.x - d.bounds.x,
      clickY: p.y - d.bounds.y,
    };
  }

  async function cropToWindow(shot: Screenshot, bounds: Rect, boundsArePoints: boolean): Promise<Screenshot> {
    if (!(bounds.width > 0) || !(bounds.height > 0)) return shot;
    try {
      const dpr = shot.dpr || 1;
      const scale = boundsArePoints ? 1 : dpr;
      const x = bounds.x / scale - shot.originX;
      const y = bounds.y / scale - shot.originY;
      const left = Math.max(0, Math.round(x));
      const top = Math.max(0, Math.round(y));
      const right = Math.min(shot.width, Math.round(x + bounds.width / scale));
      const bottom = Math.min(shot.height, Math.round(y + bounds.height / scale));
      const width = right - left;
      const height = bottom - top;
      if (width < MIN_CROP_POINTS || height < MIN_CROP_POINTS) return shot;

      const px = await shot.image.pixels();
      const rx = px.width / shot.width;
      const ry = px.height / shot.height;
      const cx = Math.min(px.width, Math.max(0, Math.round(left * rx)));
      const cy = Math.min(px.height, Math.max(0, Math.round(top * ry)));
      const cw = Math.min(Math.round(width * rx), px.width - cx);
      const ch = Math.min(Math.round(height * ry), px.height - cy);
      if (!(cw > 0) || !(ch > 0)) return shot;

      const cropped = await codec.crop(px, { x: cx, y: cy, width: cw, height: ch });
      if (cropped.data.length === 0) return shot;
      return {
        image: bitmapImage(cropped, codec),
        width,
        height,
        dpr,
        displayId: shot.displayId,
        originX: shot.originX + left,
        originY: shot.originY + top,
        clickX: shot.clickX - left,
        clickY: shot.clickY - top,
      };
    } catch (err) {
      log.warn('[trailmark-desktop] window crop failed, using full screen', errorText(err));
      return shot;
    }
  }

  function toFrontWindow(info: FrontWindowInfo): FrontWindow {
    const w: FrontWindow = { appName: info.appName || 'Unknown app', windowTitle: info.title ?? '' };
    if (typeof info.processId === 'number') w.processId = info.processId;
    if (info.windowId !== undefined && info.windowId !== null && info.windowId !== '') w.windowId = String(info.windowId);
    if (info.bounds) w.bounds = { ...info.bounds };
    return w;
  }

  async function getFrontWindow(): Promise<FrontWindow | undefined> {
    try {
      const info = await platform.frontWindow.getActiveWindow();
      return info ? toFrontWindow(info) : undefined;
    } catch {
      return undefined;
    }
  }

  /** The window under a press; the active window where the platform cannot tell. */
  async function getWindowAt(p: Point): Promise<FrontWindow | undefined> {
    const front = platform.frontWindow;
    if (front.windowAt) {
      try {
        const info = await front.windowAt(p);
        if (info === null) return undefined;
        if (info) return toFrontWindow(info);
      } catch {
        // asked again the older way below
      }
    }
    return getFrontWindow();
  }

  function applyProtection(w: HostWindow): void {
    try {
      if (!w.isDestroyed()) w.setContentProtection(true);
    } catch (err) {
      log.warn('[trailmark-desktop] capture protection failed', errorText(err));
    }
  }

  function forget(w: HostWindow): void {
    const unsubs = protectedWindows.get(w);
    protectedWindows.delete(w);
    for (const off of unsubs ?? []) off();
  }

  function protectFromCapture(w: HostWindow): void {
    if (w.isDestroyed()) return;
    applyProtection(w);
    if (protectedWindows.has(w)) return;
    const unsubs = REPROTECT_EVENTS.map((e) => w.on(e, () => applyProtection(w)));
    unsubs.push(w.on('closed', () => forget(w)));
    protectedWindows.set(w, unsubs);
  }

  function reapplyCaptureProtection(): void {
    for (const w of [...protectedWindows.keys()]) {
      if (w.isDestroyed()) forget(w);
      else applyProtection(w);
    }
  }

  const capture: ScreenCapture & {
    captureDisplayPng(d: Display): Promise<Uint8Array | undefined>;
    protectFromCapture(w: HostWindow): void;
    reapplyCaptureProtection(): void;
  } = {
    captureAtClick,
    cropToWindow,
    getFrontWindow,
    getWindowAt,
    toPreviewDataUrl: (img) => toPreviewDataUrl(img, codec),
    windowBoundsAreDip: platform.app.os === 'darwin',
    captureDisplayPng,
    protectFromCapture,
    reapplyCaptureProtection,
  };
  return capture;
}
