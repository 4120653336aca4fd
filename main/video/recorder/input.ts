// Readers for what the recorder's views send: each returns the value or throws BadInputError.
import type { ClipPart } from '../../../common/bridge/recorder.js';
import { BadInputError, readBoolean, readRecord, readText } from '../../window-host/bridge-input.js';

const MAX_PART_NUMBER = 10000;
const UPLOAD_ID = /^[\x21-\x7e]{1,1024}$/;
const MIME_TYPE = /^[A-Za-z0-9!#$&^_.+\-/;=, ]{1,200}$/;
const SOURCE_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
const ETAG_MAX = 200;
const MAX_SIDE = 10000;

export function readUploadId(v: unknown): string {
  if (typeof v !== 'string' || !UPLOAD_ID.test(v)) throw new BadInputError('not an upload id');
  return v;
}

export function readPartNumber(v: unknown): number {
  const n = typeof v === 'string' && /^\d{1,5}$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_PART_NUMBER)
    throw new BadInputError('not a part number');
  return n;
}

export function readDuration(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) throw new BadInputError('not a duration');
  return n;
}

/** A boolean, or its text as byte operations carry it. */
export function readFlag(v: unknown, what: string): boolean {
  if (v === 'true') return true;
  if (v === 'false') return false;
  return readBoolean(v, what);
}

export function readMime(v: unknown): string {
  if (typeof v !== 'string' || !MIME_TYPE.test(v)) throw new BadInputError('not a media type');
  return v;
}

export function readSourceId(v: unknown): string {
  if (typeof v !== 'string' || !SOURCE_ID.test(v)) throw new BadInputError('not a source id');
  return v;
}

export function readParts(v: unknown): ClipPart[] {
  if (!Array.isArray(v) || v.length === 0 || v.length > MAX_PART_NUMBER) throw new BadInputError('not a list of parts');
  return v.map((p: unknown) => {
    const r = readRecord(p);
    return { partNumber: readPartNumber(r.partNumber), etag: readText(r.etag, ETAG_MAX, 'etag') };
  });
}

export function readSide(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v > MAX_SIDE) throw new BadInputError(`${what} must be a number`);
  return v;
}
