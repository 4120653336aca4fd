// What the screen picker offers: every display with a thumbnail, and the windows the user
// could document, never the app's own.
import {
  MAX_WINDOW_TILES,
  type ScreenEntry,
  type SourceList,
  type WindowEntry,
} from '../../common/bridge/screen-picker.js';
import { errorText, log } from '../log.js';
import type { Bitmap, Display, ImageCodecPort, ScreenPort, ScreenSource, ScreenSourcesPort } from '../platform/port.js';

export const THUMB_WIDTH = 480;
export const THUMB_HEIGHT = 270;
export const THUMB_JPEG_QUALITY = 78;
export const THUMB_RETRY_DELAY_MS = 220;

const JPEG_PREFIX = 'data:image/jpeg;base64,';

export async function toThumbDataUrl(
  codec: ImageCodecPort,
  img: Bitmap | undefined,
  targetWidth = THUMB_WIDTH,
): Promise<string> {
  if (!img || !(img.width > 0) || !(img.height > 0) || img.data.length === 0) return '';
  try {
    const size =
      img.width > targetWidth
        ? { width: targetWidth, height: Math.max(1, Math.round((img.height * targetWidth) / img.width)) }
        : undefined;
    const jpeg = await codec.encodeJpeg(img, THUMB_JPEG_QUALITY, size);
    if (jpeg.length === 0) return '';
    return JPEG_PREFIX + Buffer.from(jpeg).toString('base64');
  } catch (err) {
    log.warn('[trailmark-desktop] thumbnail encode failed', errorText(err));
    return '';
  }
}

export async function bufferToThumbDataUrl(codec: ImageCodecPort, buf: Uint8Array | undefined): Promise<string> {
  if (!buf || buf.length === 0) return '';
  let img: Bitmap;
  try {
    img = await codec.decode(buf);
  } catch (err) {
    log.warn('[trailmark-desktop] thumbnail decode failed', errorText(err));
    return '';
  }
  return toThumbDataUrl(codec, img);
}

export interface SourceListDeps {
  screen: Pick<ScreenPort, 'getAllDisplays' | 'getPrimaryDisplay'>;
  sources: ScreenSourcesPort;
  codec: ImageCodecPort;
  /** A PNG of the display from the screenshot tool, or undefined when it fails. */
  captureDisplayPng(d: Display): Promise<Uint8Array | undefined>;
  /** True for the app's own windows, asked by their window id. */
  isOwnWindow(windowId: string): boolean;
  sleep?: (ms: number) => Promise<void>;
}

const hasThumb = (s: ScreenSource) => s.thumbnail.length > 0;
const isScreen = (s: ScreenSource) => s.id.startsWith('screen:');
const thumbnailSize = { width: THUMB_WIDTH, height: THUMB_HEIGHT };

function sourceDisplayId(s: ScreenSource): string {
  return s.displayId || (s.id.split(':')[1] ?? '');
}

async function screenSourcesWithRetry(deps: SourceListDeps, first: ScreenSource[]): Promise<ScreenSource[]> {
  const screens = first.filter(isScreen);
  if (screens.every(hasThumb)) return screens;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  await sleep(THUMB_RETRY_DELAY_MS);
  let again: ScreenSource[];
  try {
    again = (await deps.sources.getSources({ types: ['screen'], thumbnailSize })).filter(isScreen);
  } catch (err) {
    log.warn('[trailmark-desktop] screen thumbnail retry failed', errorText(err));
    return screens;
  }
  return screens.map((s) => {
    if (hasThumb(s)) return s;
    const better = again.find((n) => sourceDisplayId(n) === sourceDisplayId(s) && hasThumb(n));
    return better ?? s;
  });
}

function screenName(source: ScreenSource | undefined, isPrimary: boolean, position: number): string {
  if (source?.name) return source.name;
  return isPrimary ? 'Main screen' : `Screen ${position + 1}`;
}

/** Raises when enumeration fails; the bridge turns that into the answer's message. */
export async function listSources(deps: SourceListDeps): Promise<SourceList> {
  const displays = deps.screen.getAllDisplays();
  const primaryId = String(deps.screen.getPrimaryDisplay().id);
  const all = await deps.sources.getSources({ types: ['screen', 'window'], thumbnailSize });
  const screenSources = await screenSourcesWithRetry(deps, all);

  const screens: ScreenEntry[] = [];
  for (const [i, d] of displays.entries()) {
    const id = String(d.id);
    const source = screenSources.find((s) => sourceDisplayId(s) === id) ?? screenSources[i];
    const isPrimary = id === primaryId;
    let thumbnail = await bufferToThumbDataUrl(deps.codec, source?.thumbnail);
    if (!thumbnail) thumbnail = await bufferToThumbDataUrl(deps.codec, await deps.captureDisplayPng(d));
    screens.push({
      kind: 'screen',
      id,
      name: screenName(source, isPrimary, i),
      isPrimary,
      width: d.size.width,
      height: d.size.height,
      scaleFactor: d.scaleFactor,
      thumbnail,
    });
  }

  const windows: WindowEntry[] = [];
  for (const s of all) {
    if (!s.id.startsWith('window:')) continue;
    const id = s.id.split(':')[1] ?? '';
    if (!id || deps.isOwnWindow(id)) continue;
    windows.push({
      kind: 'window',
      id,
      name: s.name || 'Untitled window',
      appName: '',
      // The picker shows the first few windows only; the rest are listed without a picture.
      thumbnail: windows.length < MAX_WINDOW_TILES ? await bufferToThumbDataUrl(deps.codec, s.thumbnail) : '',
    });
  }
  return { screens, windows };
}
