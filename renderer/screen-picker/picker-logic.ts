// The picker's choices as plain data: tile keys, the first selection and the target a key gives.
import type { CaptureTarget } from '../../common/capture.js';
import type { SourceList } from '../../common/bridge/screen-picker.js';

export const WINDOW_HINT = 'Only clicks inside this window become steps, and each screenshot is cropped to it.';
export const SCREEN_HINT = 'Only clicks on this screen become steps.';

export const tileKey = (kind: 'screen' | 'window', id: string) => `${kind}:${id}`;

/** The primary screen, else the first screen. */
export function initialSelection(list: SourceList): string | undefined {
  const s = list.screens.find((x) => x.isPrimary) ?? list.screens[0];
  return s ? tileKey('screen', s.id) : undefined;
}

export function targetFor(key: string, list: SourceList): CaptureTarget | undefined {
  const colon = key.indexOf(':');
  if (colon < 0) return undefined;
  const kind = key.slice(0, colon);
  const id = key.slice(colon + 1);
  if (kind === 'screen') return { kind: 'screen', displayId: id };
  if (kind === 'window')
    return { kind: 'window', windowId: id, title: list.windows.find((w) => w.id === id)?.name ?? '' };
  return undefined;
}

export function hintFor(key: string | undefined): string {
  return key?.startsWith('window:') ? WINDOW_HINT : SCREEN_HINT;
}
