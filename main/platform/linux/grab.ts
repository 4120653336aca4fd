// Pictures of the screen: one PNG per display from node-screenshots' monitors, cut out
// of a wider monitor when X splits one output into several displays.
import sharp from 'sharp';
import type { Display, FractionRect, NativeDisplay, Rect, ScreenSource, ScreenSourcesPort, ScreenshotToolPort } from '../port.js';
import { covers } from './layout.js';

export interface GrabImage {
  readonly width: number;
  readonly height: number;
  crop(x: number, y: number, width: number, height: number): Promise<GrabImage>;
  toPng(): Promise<Buffer>;
  /** RGBA, rows top to bottom. */
  toRaw(): Promise<Buffer>;
}

export interface GrabMonitor {
  x(): number;
  y(): number;
  width(): number;
  height(): number;
  captureImage(): Promise<GrabImage>;
}

export interface GrabWindow {
  id(): number;
  x(): number;
  y(): number;
  title(): string;
  appName(): string;
  width(): number;
  height(): number;
  isMinimized(): boolean;
  captureImage(): Promise<GrabImage>;
}

export interface GrabDeps {
  monitors: () => GrabMonitor[];
  windows?: () => GrabWindow[];
  displays: () => Display[];
}

function boundsOf(m: GrabMonitor): Rect {
  return { x: m.x(), y: m.y(), width: m.width(), height: m.height() };
}

/** Fits a picture inside the asked thumbnail box, keeping its proportions. */
async function thumbnail(
  png: Uint8Array,
  image: { width: number; height: number },
  box: { width: number; height: number },
) {
  if (!(box.width > 0) || !(box.height > 0)) return new Uint8Array();
  if (image.width === box.width && image.height === box.height) return png;
  const out = await sharp(png).resize(box.width, box.height, { fit: 'inside' }).png().toBuffer();
  return new Uint8Array(out);
}

export function createGrabber(deps: GrabDeps) {
  async function grabDisplay(d: Display): Promise<GrabImage> {
    const monitors = deps.monitors();
    const exact = monitors.find((m) => {
      const b = boundsOf(m);
      return b.x === d.bounds.x && b.y === d.bounds.y && b.width === d.bounds.width && b.height === d.bounds.height;
    });
    const monitor = exact ?? monitors.find((m) => covers(boundsOf(m), d.bounds));
    if (!monitor) throw new Error(`no screen covers display ${d.id}`);
    const image = await monitor.captureImage();
    if (exact) return image;
    // Monitor pixels may be scaled against layout coordinates.
    const b = boundsOf(monitor);
    const rx = image.width / b.width;
    const ry = image.height / b.height;
    return image.crop(
      Math.round((d.bounds.x - b.x) * rx),
      Math.round((d.bounds.y - b.y) * ry),
      Math.round(d.bounds.width * rx),
      Math.round(d.bounds.height * ry),
    );
  }

  async function captureDisplay(d: Display): Promise<{ png: Uint8Array; width: number; height: number }> {
    const image = await grabDisplay(d);
    const png = new Uint8Array(await image.toPng());
    return { png, width: image.width, height: image.height };
  }

  function displayById(screen: string | number): Display | undefined {
    return deps.displays().find((d) => String(d.id) === String(screen));
  }

  const screenshots: ScreenshotToolPort = {
    listDisplays: async (): Promise<NativeDisplay[]> =>
      deps.displays().map((d) => ({ id: d.id, left: d.bounds.x, top: d.bounds.y })),
    capture: async (screen) => {
      const d = screen === undefined ? deps.displays()[0] : displayById(screen);
      if (!d) throw new Error(`unknown screen ${String(screen)}`);
      return (await captureDisplay(d)).png;
    },
    // Screenshots at a click skip the PNG encode and decode: pixels go straight to the codec.
    captureDisplayPixels: async (displayId) => {
      const d = displayById(displayId);
      if (!d) throw new Error(`unknown display ${displayId}`);
      const image = await grabDisplay(d);
      const raw = await image.toRaw();
      return {
        data: new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength),
        width: image.width,
        height: image.height,
      };
    },
  };

  const sources: ScreenSourcesPort = {
    async getSources({ types, thumbnailSize }) {
      const out: ScreenSource[] = [];
      if (types.includes('screen')) {
        const displays = deps.displays();
        for (const [i, d] of displays.entries()) {
          const shot = await captureDisplay(d);
          out.push({
            id: `screen:${d.id}:0`,
            name: displays.length === 1 ? 'Entire Screen' : `Screen ${i + 1}`,
            displayId: String(d.id),
            thumbnail: await thumbnail(shot.png, shot, thumbnailSize),
          });
        }
      }
      if (types.includes('window') && deps.windows) {
        for (const w of deps.windows()) {
          if (w.isMinimized() || w.width() < 2 || w.height() < 2 || !w.title()) continue;
          let picture: Uint8Array = new Uint8Array();
          try {
            const image = await w.captureImage();
            picture = await thumbnail(new Uint8Array(await image.toPng()), image, thumbnailSize);
          } catch {
            // A window that vanished or cannot be read still appears, without a picture.
          }
          out.push({ id: `window:${w.id()}:0`, name: w.title(), displayId: '', thumbnail: picture });
        }
      }
      return out;
    },
    wholeDesktopCrop(sourceId) {
      const displays = deps.displays();
      // Chromium here auto-selects the first screen it lists: the first monitor of the layout.
      const desk = displays[0]?.bounds;
      if (!desk) return undefined;
      let part: Rect | undefined;
      const screenId = /^screen:(-?\d+):/.exec(sourceId)?.[1];
      const windowId = /^window:(\d+):/.exec(sourceId)?.[1];
      if (screenId !== undefined) part = displays.find((d) => String(d.id) === screenId)?.bounds;
      else if (windowId !== undefined) {
        const w = deps.windows?.().find((x) => String(x.id()) === windowId);
        if (w) part = { x: w.x(), y: w.y(), width: w.width(), height: w.height() };
      }
      return part ? fractionOf(part, desk) : undefined;
    },
  };

  return { captureDisplay, screenshots, sources };
}

/** The part clipped to the desktop, as fractions of it; undefined when nothing of it is on the desktop. */
export function fractionOf(part: Rect, desk: Rect): FractionRect | 'whole' | undefined {
  const left = Math.max(part.x, desk.x);
  const top = Math.max(part.y, desk.y);
  const right = Math.min(part.x + part.width, desk.x + desk.width);
  const bottom = Math.min(part.y + part.height, desk.y + desk.height);
  if (right <= left || bottom <= top) return undefined;
  if (left === desk.x && top === desk.y && right === desk.x + desk.width && bottom === desk.y + desk.height) {
    return 'whole';
  }
  return {
    x: (left - desk.x) / desk.width,
    y: (top - desk.y) / desk.height,
    w: (right - left) / desk.width,
    h: (bottom - top) / desk.height,
  };
}
