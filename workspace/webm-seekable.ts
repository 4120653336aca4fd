// A recorded clip as the browser's media recorder writes it has no duration and no cues in
// its header, so players cannot show its length or seek well. Once the clip is whole, its
// header is written anew with both; the clusters after it are kept byte for byte.
import { Decoder, Reader, tools } from 'ts-ebml';

/** The EBML magic every WebM file starts with. */
const EBML_MAGIC = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);

export interface SeekableHead {
  /** The new header: everything before the first cluster, with duration, seek head and cues. */
  head: Buffer;
  /** Where the old header ended: the bytes from here on follow the new one unchanged. */
  bodyStart: number;
  durationMs: number;
}

export function looksLikeWebm(start: Uint8Array): boolean {
  return start.length >= 4 && EBML_MAGIC.equals(Buffer.from(start.subarray(0, 4)));
}

/**
 * Reads a clip from start to end (in pieces, so a long one is never held whole) and makes
 * its seekable header; undefined for what is not a WebM clip with frames.
 */
export async function seekableHead(source: AsyncIterable<Uint8Array>): Promise<SeekableHead | undefined> {
  const decoder = new Decoder();
  const reader = new Reader();
  reader.logging = false;
  reader.drop_default_duration = false;
  // Whether each cluster's first frame of a track is a key frame, by cluster and track.
  const keyFirst = new Map<string, boolean>();
  let cluster = -1;
  let first = true;
  for await (const piece of source) {
    if (first && !looksLikeWebm(piece)) return undefined;
    first = false;
    // It copies what it is given (Buffer.from), so a view of a Buffer is taken as it is.
    for (const elm of decoder.decode(piece as unknown as ArrayBuffer)) {
      if (elm.name === 'Cluster' && elm.type === 'm' && !elm.isEnd) cluster = elm.tagStart;
      else if (elm.name === 'SimpleBlock' && elm.type === 'b') {
        const block = tools.ebmlBlock(elm.data);
        const at = `${cluster}:${block.trackNumber}`;
        if (!keyFirst.has(at)) keyFirst.set(at, block.keyframe);
      }
      reader.read(elm);
    }
  }
  reader.stop();
  // The recorder starts a cluster every second whatever the picture does, and a player that
  // seeks to a cue decodes from there: a cue is only where a key frame starts its cluster.
  const cues = reader.cues.filter((c) => keyFirst.get(`${c.CueClusterPosition}:${c.CueTrack}`) === true);
  if (first || reader.metadatas.length === 0 || !(reader.duration > 0)) return undefined;
  // The library sizes its elements by their ArrayBuffer, which for a small Buffer from Node's
  // shared pool is the whole pool: with the pool off for this one synchronous call, each
  // Buffer has its own.
  const pool = Buffer.poolSize;
  Buffer.poolSize = 0;
  let head: Buffer;
  try {
    head = Buffer.from(tools.makeMetadataSeekable(reader.metadatas, reader.duration, cues));
  } finally {
    Buffer.poolSize = pool;
  }
  return {
    head,
    bodyStart: reader.metadataSize,
    durationMs: Math.round((reader.duration * reader.timestampScale) / 1e6),
  };
}

/** Pieces of a buffer, as a file would be read, so both go the same way. */
export async function* piecesOf(data: Buffer, size = 1 << 20): AsyncIterable<Buffer> {
  for (let at = 0; at < data.length; at += size) yield data.subarray(at, at + size);
}

export interface ClipBytes {
  openBytes(id: string): Promise<{ stream?: AsyncIterable<Buffer>; data?: Buffer } | undefined>;
  replaceHead(id: string, head: Buffer, from: number): Promise<number | undefined>;
}

/**
 * Gives a stored clip its duration and cues in place. Answers the clip's new size, or
 * undefined when it was left as it was (not a WebM clip, no frames, gone).
 */
export async function makeStoredClipSeekable(store: ClipBytes, id: string): Promise<number | undefined> {
  const opened = await store.openBytes(id);
  const source = opened?.stream ?? (opened?.data ? piecesOf(opened.data) : undefined);
  if (!source) return undefined;
  const made = await seekableHead(source);
  if (!made) return undefined;
  return store.replaceHead(id, made.head, made.bodyStart);
}

/** A whole clip in memory, seekable; the same bytes when it cannot be made so. */
export async function seekableBytes(data: Buffer): Promise<Buffer> {
  const made = await seekableHead(piecesOf(data));
  return made ? Buffer.concat([made.head, data.subarray(made.bodyStart)]) : data;
}

export const isWebmType = (mimeType: string): boolean => /^video\/webm\b/i.test(mimeType.trim());
