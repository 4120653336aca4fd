// A clip as the browser's media recorder writes it, stored whole by the local workspace:
// afterwards its header holds its duration and cues that point at its clusters, and the
// clusters are the ones recorded.
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebmFile, type WebmContainer } from '@fix-webm-duration/parser';
import { afterAll, describe, expect, it } from 'vitest';
import { startLocalWorkspace, type LocalWorkspace } from './workspace.js';

// 3.2 s of VP9 and Opus from Chromium's media recorder, no duration: six clusters, only the
// first of which starts with a key frame (the recorder cuts one every second).
const CLIP = readFileSync(path.resolve('test/fixtures/recorded-clip.webm'));
const FIRST_CLUSTER = CLIP.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75]));

const SEGMENT = 0x8538067;
const INFO = 0x549a966;
const DURATION = 0x489;
const CUES = 0xc53bb6b;
const CLUSTER_ID = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);
const SEGMENT_ID = Buffer.from([0x18, 0x53, 0x80, 0x67]);

interface Read {
  durationMs: number | undefined;
  cuePositions: number[];
}

function child(c: WebmContainer | null | undefined, id: number): WebmContainer | undefined {
  return (c?.getSectionById(id as never) as WebmContainer | null) ?? undefined;
}

/** What a player reads from the header: the duration, and where each cue says a cluster starts. */
function readHeader(bytes: Buffer): Read {
  const file = new WebmFile(new Uint8Array(bytes));
  const segment = child(file, SEGMENT);
  const duration = child(child(segment, INFO), DURATION) as unknown as { data: number } | undefined;
  const cues = child(segment, CUES);
  // Cue positions count from the segment's content, which starts after its 8-byte size.
  const segmentData = bytes.indexOf(SEGMENT_ID) + 4 + 8;
  const cuePositions = (cues?.data ?? []).map((point) => {
    const track = child(point.data as WebmContainer, 0x37);
    // The parser gives whole numbers as hex text.
    const pos = track?.getSectionById(0x71 as never) as unknown as { data: string } | undefined;
    return pos ? segmentData + parseInt(pos.data, 16) : -1;
  });
  return { durationMs: duration?.data, cuePositions };
}

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

async function withWorkspace<T>(onDisk: boolean, fn: (w: LocalWorkspace, token: string) => Promise<T>): Promise<T> {
  const dataDir = onDisk ? mkdtempSync(path.join(os.tmpdir(), 'trailmark-webm-')) : undefined;
  if (dataDir) dirs.push(dataDir);
  const w = await startLocalWorkspace({ minPartBytes: 1, ...(dataDir ? { dataDir } : {}) });
  try {
    return await fn(w, w.issueToken());
  } finally {
    await w.close();
  }
}

async function streamed(w: LocalWorkspace, token: string, bytes: Buffer, cuts: number[]): Promise<Buffer> {
  const post = async (p: string, body: unknown) => {
    const res = await fetch(`${w.url}${p}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status, p).toBe(200);
    return ((await res.json()) as { data: Record<string, string> }).data;
  };
  const { _id } = w.seedSession({ mode: 'video' } as never);
  const base = `/flowbook/sessions/${_id}/video-upload`;
  const { uploadId } = await post(`${base}/initiate`, { mimeType: 'video/webm;codecs=vp8,opus' });
  const edges = [0, ...cuts, bytes.length];
  const parts = [];
  for (let i = 1; i < edges.length; i++) {
    const { url } = await post(`${base}/part-url`, { uploadId, partNumber: i });
    const put = await fetch(url!, { method: 'PUT', body: bytes.subarray(edges[i - 1], edges[i]) });
    parts.push({ partNumber: i, etag: put.headers.get('etag') });
  }
  const done = await post(`${base}/complete`, { uploadId, parts, durationMs: 2200 });
  return Buffer.from(await (await fetch(done.url!)).arrayBuffer());
}

async function sentWhole(w: LocalWorkspace, token: string, bytes: Buffer): Promise<Buffer> {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'video/webm' }), 'clip.webm');
  const res = await fetch(`${w.url}/files`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  const { fileUrl } = ((await res.json()) as { data: { fileUrl: string } }).data;
  return Buffer.from(await (await fetch(fileUrl)).arrayBuffer());
}

describe('a recorded clip made seekable when stored', () => {
  it.each([
    ['streamed in three parts, on disk', true, (w: LocalWorkspace, t: string) => streamed(w, t, CLIP, [100, 7000])],
    ['streamed in one part, in memory', false, (w: LocalWorkspace, t: string) => streamed(w, t, CLIP, [])],
    ['sent whole', true, (w: LocalWorkspace, t: string) => sentWhole(w, t, CLIP)],
  ])('%s: the header carries the duration and cues, the clusters are untouched', async (_name, onDisk, store) => {
    expect(readHeader(CLIP)).toEqual({ durationMs: undefined, cuePositions: [] });
    const served = await withWorkspace(onDisk, store);
    const read = readHeader(served);
    expect(read.durationMs).toBeGreaterThan(3000);
    expect(read.durationMs).toBeLessThan(3600);
    // A player seeking to a cue decodes from there: the one cue is the first cluster, the
    // only one that starts with a key frame.
    const served1st = served.indexOf(CLUSTER_ID);
    expect(read.cuePositions).toEqual([served1st]);
    const body = CLIP.subarray(FIRST_CLUSTER);
    expect(served.subarray(served.length - body.length).equals(body)).toBe(true);
  });

  it.each([
    ['not a WebM clip', Buffer.from('plain bytes that only claim to be a video')],
    ['a header with no frames after it', CLIP.subarray(0, FIRST_CLUSTER)],
    ['a clip cut off inside its first cluster', CLIP.subarray(0, FIRST_CLUSTER + 40)],
  ])('%s is stored as it came', async (_name, bytes) => {
    const served = await withWorkspace(true, (w, t) => streamed(w, t, bytes, []));
    expect(served.equals(bytes)).toBe(true);
  });
});
