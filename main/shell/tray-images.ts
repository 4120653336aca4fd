// The tray's pictures: the icon files with their high-density twins, their whitened
// copies for dark themes, and the agent-mode switch drawn by supersampling.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Bitmap, ImageCodecPort, OsKind, TrayImage } from '../platform/port.js';
import type { MenuIconName } from './tray-model.js';

/** Two directories above the host's code, in the source tree and in the build alike. */
export const ICONS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources', 'icons');

export const MENU_ICON_NAMES: readonly MenuIconName[] = [
  'link',
  'power',
  'stop',
  'pause',
  'play',
  'panel',
  'trash',
  'video',
  'browser',
  'restart',
  'signout',
];

const EMPTY: Bitmap = { data: new Uint8Array(0), width: 0, height: 0 };

async function readBitmap(codec: ImageCodecPort, file: string): Promise<Bitmap | undefined> {
  try {
    return await codec.decode(await readFile(file));
  } catch {
    return undefined;
  }
}

/** A file and its "@2x" twin; an unreadable file gives an empty picture. */
export async function loadImage(codec: ImageCodecPort, dir: string, base: string, template: boolean): Promise<TrayImage> {
  const [one, two] = await Promise.all([
    readBitmap(codec, path.join(dir, `${base}.png`)),
    readBitmap(codec, path.join(dir, `${base}@2x.png`)),
  ]);
  return { bitmap: one ?? EMPTY, ...(two ? { bitmap2x: two } : {}), template };
}

/** Colour bytes set to the alpha: a white glyph of the same coverage. */
export function whitened(b: Bitmap): Bitmap {
  if (b.width === 0 || b.height === 0) return b;
  const data = new Uint8Array(b.data);
  for (let i = 0; i + 3 < data.length; i += 4) {
    const a = data[i + 3]!;
    data[i] = a;
    data[i + 1] = a;
    data[i + 2] = a;
  }
  return { data, width: b.width, height: b.height };
}

function whitenedImage(img: TrayImage): TrayImage {
  return {
    bitmap: whitened(img.bitmap),
    ...(img.bitmap2x ? { bitmap2x: whitened(img.bitmap2x) } : {}),
    template: false,
  };
}

/** The agent-mode switch, 16 × 16, from a 64 × 64 grid (4 × 4 points per pixel). */
export function toggleIcon(on: boolean, dark: boolean): Bitmap {
  const size = 16;
  const data = new Uint8Array(size * size * 4);
  const knobX = on ? 46 : 18;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let count = 0;
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          const x = px * 4 + sx;
          const y = py * 4 + sy;
          const d = Math.hypot(x - Math.min(46, Math.max(18, x)), y - 32);
          const inKnob = Math.hypot(x - knobX, y - 32) <= 8;
          const ink = on ? d <= 16 && !inKnob : (d >= 12 && d <= 16) || inKnob;
          if (ink) count++;
        }
      }
      const alpha = Math.round((count / 16) * 255);
      const colour = dark ? alpha : 0;
      const at = (py * size + px) * 4;
      data[at] = colour;
      data[at + 1] = colour;
      data[at + 2] = colour;
      data[at + 3] = alpha;
    }
  }
  return { data, width: size, height: size };
}

export interface TrayPictures {
  idle: TrayImage;
  recording: TrayImage;
  /** The menu picture for the current theme. */
  menu(name: MenuIconName, dark: boolean): TrayImage;
  toggle(on: boolean, dark: boolean): TrayImage;
}

export async function loadTrayPictures(codec: ImageCodecPort, os: OsKind, dir = ICONS_DIR): Promise<TrayPictures> {
  const mac = os === 'darwin';
  const [idle, recording, ...menus] = await Promise.all([
    loadImage(codec, dir, mac ? 'tray-idle-Template' : 'tray-idle-color', mac),
    loadImage(codec, dir, mac ? 'tray-recording-Template' : 'tray-recording-color', mac),
    ...MENU_ICON_NAMES.map((n) => loadImage(codec, dir, `menu-${n}`, mac)),
  ]);
  const light = new Map(MENU_ICON_NAMES.map((n, i) => [n, menus[i]!]));
  const dark = new Map(MENU_ICON_NAMES.map((n, i) => [n, whitenedImage(menus[i]!)]));
  // Made once each, so the same picture object comes back on every rebuild.
  const toggles = new Map<string, TrayImage>();
  return {
    idle,
    recording,
    menu: (name, isDark) => (!mac && isDark ? dark : light).get(name)!,
    toggle(on, isDark) {
      const key = `${on}-${isDark}`;
      let img = toggles.get(key);
      if (!img) {
        img = { bitmap: toggleIcon(on, isDark), template: false };
        toggles.set(key, img);
      }
      return img;
    },
  };
}
