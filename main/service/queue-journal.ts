// The queue's append-only journal: one line per change, written before the change is
// announced. A line is "<crc32 hex> <json>\n"; a kill mid-write leaves a line without its
// newline or with a bad checksum, which is never taken for data.
import { crc32 } from 'node:zlib';
import type { StepTarget } from '../../common/capture.js';
import { isEntry, type QueueEntry } from './queue-entry.js';

export type JournalRecord =
  | { op: 'add'; entry: QueueEntry }
  | { op: 'ready'; id: string; url: string; key: string }
  | { op: 'failed'; id: string }
  | { op: 'desc'; id: string; text: string }
  | { op: 'target'; id: string; target: StepTarget }
  | { op: 'del'; ids: string[] };

const NEWLINE = 0x0a;

function checksum(json: string): string {
  return crc32(json).toString(16).padStart(8, '0');
}

export function encodeRecord(record: JournalRecord): string {
  const json = JSON.stringify(record);
  return `${checksum(json)} ${json}\n`;
}

function isRecord(v: unknown): v is JournalRecord {
  const r = v as { op?: unknown; id?: unknown; ids?: unknown; entry?: unknown } | null;
  if (typeof r !== 'object' || r === null) return false;
  switch (r.op) {
    case 'add':
      return isEntry(r.entry);
    case 'del':
      return Array.isArray(r.ids) && r.ids.every((id) => typeof id === 'string');
    case 'ready':
    case 'failed':
    case 'desc':
    case 'target':
      return typeof r.id === 'string';
    default:
      return false;
  }
}

export interface ParsedJournal {
  records: JournalRecord[];
  /** Bytes up to the end of the last complete line; a torn tail starts here. */
  validBytes: number;
  /** Complete lines that failed their checksum or shape: damage, not a torn write. */
  damaged: number;
}

export function parseJournal(bytes: Uint8Array): ParsedJournal {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const records: JournalRecord[] = [];
  let damaged = 0;
  let pos = 0;
  for (;;) {
    const end = buf.indexOf(NEWLINE, pos);
    if (end < 0) break;
    const line = buf.toString('utf8', pos, end);
    pos = end + 1;
    const record = decodeLine(line);
    if (record) records.push(record);
    else if (line.length > 0) damaged++;
  }
  return { records, validBytes: pos, damaged };
}

function decodeLine(line: string): JournalRecord | undefined {
  if (line.length < 10 || line[8] !== ' ') return undefined;
  const json = line.slice(9);
  if (checksum(json) !== line.slice(0, 8)) return undefined;
  try {
    const value = JSON.parse(json) as unknown;
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Applies one change; replaying a journal over a snapshot that already holds it ends in the same state. */
export function applyRecord(entries: Map<string, QueueEntry>, r: JournalRecord): void {
  if (r.op === 'add') {
    entries.set(r.entry.step.stepId, r.entry);
    return;
  }
  if (r.op === 'del') {
    for (const id of r.ids) entries.delete(id);
    return;
  }
  const e = entries.get(r.id);
  if (!e) return;
  switch (r.op) {
    case 'ready':
      entries.set(r.id, { ...e, step: { ...e.step, screenshotUrl: r.url, screenshotS3Key: r.key }, status: 'ready' });
      break;
    case 'failed':
      entries.set(r.id, { ...e, status: 'failed' });
      break;
    case 'desc':
      entries.set(r.id, { ...e, step: { ...e.step, userDescription: r.text } });
      break;
    case 'target':
      entries.set(r.id, { ...e, step: { ...e.step, target: r.target } });
      break;
  }
}
