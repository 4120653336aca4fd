// Reading what the server sends back: property values and the RandR monitor list.
import type { Rect } from '../port.js';
import type { XProperty } from './x-types.js';

function latin1(data: Buffer): string {
  return data.toString('latin1');
}

/** The text values of a property: one or more NUL-separated strings. */
export function propertyTexts(p: XProperty | undefined, utf8: boolean): string[] {
  if (!p || p.format !== 8 || p.data.length === 0) return [];
  const text = utf8 ? p.data.toString('utf8') : latin1(p.data);
  const parts = text.split('\0');
  if (parts.at(-1) === '') parts.pop();
  return parts;
}

/** 32-bit values of a property (CARDINAL, WINDOW, ATOM). */
export function propertyNumbers(p: XProperty | undefined): number[] {
  if (!p || p.format !== 32) return [];
  const out: number[] = [];
  for (let i = 0; i + 4 <= p.data.length; i += 4) out.push(p.data.readUInt32LE(i));
  return out;
}

/** The GetMonitors reply after its 8-byte header. */
export function parseMonitors(buf: Buffer): { name: number; primary: boolean; bounds: Rect }[] {
  const count = buf.readUInt32LE(4);
  const out: { name: number; primary: boolean; bounds: Rect }[] = [];
  let at = 24;
  for (let i = 0; i < count && at + 24 <= buf.length; i++) {
    const outputs = buf.readUInt16LE(at + 6);
    out.push({
      name: buf.readUInt32LE(at),
      primary: buf.readUInt8(at + 4) !== 0,
      bounds: {
        x: buf.readInt16LE(at + 8),
        y: buf.readInt16LE(at + 10),
        width: buf.readUInt16LE(at + 12),
        height: buf.readUInt16LE(at + 14),
      },
    });
    at += 24 + outputs * 4;
  }
  return out;
}
