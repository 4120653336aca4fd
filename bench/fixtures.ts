// Screenshot-like benchmark pictures, the same ones the image tests use.
import { sharpCodec } from '../main/platform/shared/sharp-codec.js';
import { desktopBitmap } from '../test/support/desktop-picture.js';

export function desktopPng(width: number, height: number, seed = 1): Promise<Uint8Array> {
  return sharpCodec.encodePng(desktopBitmap(width, height, seed));
}
