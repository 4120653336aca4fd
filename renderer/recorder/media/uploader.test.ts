import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeResult } from '../../../common/bridge/result.js';
import type { ClipPart, ClipResult, UploadBridge } from '../contracts.js';
import { createChunkedUploader, FLUSH_MIN_BYTES, type UploaderDeps } from './uploader.js';

const TYPE = 'video/webm;codecs=vp9,opus';
const base = new Blob([new Uint8Array(8 * 1024 * 1024)]);
/** A chunk of `size` bytes cut from one shared buffer. */
const sized = (size: number) => base.slice(0, size);
const text = (s: string) => new Blob([s]);
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/** Chunks arrive a timeslice apart, so whatever a chunk starts has run before the next one. */
async function feed(uploader: { addChunk(chunk: Blob): void }, chunks: Blob[]) {
  for (const chunk of chunks) {
    uploader.addChunk(chunk);
    await settle();
  }
}

type PartAnswer = BridgeResult<ClipPart>;

function setup(deps: Partial<UploaderDeps> = {}) {
  const held = new Map<number, (answer: PartAnswer) => void>();
  const script = {
    initiate: undefined as BridgeResult<{ uploadId: string; s3Key: string; clipId: string }> | undefined,
    hold: new Set<number>(),
    failPart: new Map<number, string>(),
    throwPart: new Map<number, string>(),
    complete: undefined as BridgeResult<ClipResult> | undefined,
  };
  const sent: { uploadId: string; partNumber: number; blob: Blob }[] = [];
  const bridge = {
    initiateUpload: vi.fn(async (args: { clipId: string }) =>
      script.initiate ?? { ok: true as const, uploadId: `up-${args.clipId}`, s3Key: `clips/${args.clipId}.webm`, clipId: args.clipId },
    ),
    uploadPart: vi.fn((uploadId: string, partNumber: number, blob: Blob): Promise<PartAnswer> => {
      sent.push({ uploadId, partNumber, blob });
      const thrown = script.throwPart.get(partNumber);
      if (thrown) return Promise.reject(new Error(thrown));
      const refused = script.failPart.get(partNumber);
      if (refused) return Promise.resolve({ ok: false, error: refused });
      if (script.hold.has(partNumber)) return new Promise((resolve) => held.set(partNumber, resolve));
      return Promise.resolve({ ok: true, partNumber, etag: `"etag-${partNumber}"` });
    }),
    completeUpload: vi.fn(
      async (args: { uploadId: string }) =>
        script.complete ?? { ok: true as const, clipId: 'c1', url: `https://storage.test/${args.uploadId}`, s3Key: 'clips/c1.webm' },
    ),
    abortUpload: vi.fn(async () => ({ ok: true as const })),
  } satisfies UploadBridge;
  const errors: string[] = [];
  const uploader = createChunkedUploader({ bridge, onError: (err) => errors.push(err.message), ...deps });
  const release = (partNumber: number, answer: PartAnswer = { ok: true, partNumber, etag: `"etag-${partNumber}"` }) =>
    held.get(partNumber)!(answer);
  return { uploader, bridge, script, sent, errors, release };
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('cutting parts', () => {
  const justUnder = [...Array<number>(9).fill(530_842), 530_837];
  it.each([
    ['ten chunks short of the minimum bytes', Array<number>(10).fill(500_000), []],
    ['the minimum bytes reached on the eleventh second', Array<number>(11).fill(500_000), [5_500_000]],
    ['large chunks before ten seconds', Array<number>(9).fill(6_000_000), []],
    ['large chunks at ten seconds', Array<number>(10).fill(600_000), [6_000_000]],
    ['one byte under the minimum at ten seconds', justUnder, []],
    ['exactly the minimum at ten seconds', [...justUnder.slice(0, 9), 530_838], [FLUSH_MIN_BYTES]],
  ])('%s', async (_name, sizes, partSizes) => {
    const { uploader, sent } = setup();
    await uploader.start('clip-1', TYPE, true, false);
    await feed(uploader, sizes.map(sized));
    expect(sent.map((p) => p.blob.size)).toEqual(partSizes);
    for (const part of sent) {
      expect(part).toMatchObject({ uploadId: 'up-clip-1', partNumber: 1 });
      expect(part.blob.type).toBe(TYPE);
    }
  });

  it('joins the chunks of a part in order and numbers the parts from 1', async () => {
    const { uploader, sent } = setup({ flushTargetMs: 2000, flushMinBytes: 4 });
    await uploader.start('clip-1', TYPE, false, true);
    await feed(uploader, ['ab', 'cd', 'e', 'fg', 'h'].map(text));
    expect(await Promise.all(sent.map((p) => p.blob.text()))).toEqual(['abcd', 'efgh']);
    expect(sent.map((p) => p.partNumber)).toEqual([1, 2]);
  });

  it('lets a flush that waited behind a slow part take everything that arrived meanwhile', async () => {
    const { uploader, bridge, script, sent, release } = setup({ flushTargetMs: 2000, flushMinBytes: 4 });
    script.hold.add(1);
    await uploader.start('clip-1', TYPE, false, false);
    uploader.addChunk(text('aa'));
    uploader.addChunk(text('bb'));
    await settle();
    // Each of these meets both thresholds again and queues a flush behind the held part.
    await feed(uploader, ['cc', 'dd', 'ee', 'ff'].map(text));
    expect(sent).toHaveLength(1);

    release(1);
    await settle();
    expect(await Promise.all(sent.map((p) => p.blob.text()))).toEqual(['aabb', 'ccddeeff']);

    await uploader.stop(6000);
    expect(sent).toHaveLength(2);
    expect(bridge.completeUpload).toHaveBeenCalledWith({
      uploadId: 'up-clip-1',
      parts: [
        { partNumber: 1, etag: '"etag-1"' },
        { partNumber: 2, etag: '"etag-2"' },
      ],
      durationMs: 6000,
    });
  });
});

describe('stop', () => {
  it.each([
    ['a short clip as one part', ['abc'], ['abc'], 3400.4, 3400],
    ['the last part of any size after a full one', ['aaaa', 'bb', 'c'], ['aaaabb', 'c'], 12_345.6, 12_346],
    ['a negative duration as 0', ['x'], ['x'], -3, 0],
  ])('uploads %s and completes the clip', async (_name, chunks, parts, durationMs, sentMs) => {
    const { uploader, bridge, sent } = setup({ flushTargetMs: 2000, flushMinBytes: 6 });
    await uploader.start('clip-1', TYPE, false, false);
    await feed(uploader, chunks.map(text));
    const result = await uploader.stop(durationMs);
    expect(await Promise.all(sent.map((p) => p.blob.text()))).toEqual(parts);
    expect(bridge.completeUpload).toHaveBeenCalledWith(expect.objectContaining({ durationMs: sentMs }));
    expect(result).toEqual({ clipId: 'c1', url: 'https://storage.test/up-clip-1', s3Key: 'clips/c1.webm' });
    expect(uploader.isActive()).toBe(false);
    expect(bridge.abortUpload).not.toHaveBeenCalled();
  });

  it('aborts an empty recording', async () => {
    const { uploader, bridge } = setup();
    await uploader.start('clip-1', TYPE, false, false);
    await expect(uploader.stop(1000)).rejects.toThrow('No parts uploaded; recording was empty');
    expect(bridge.abortUpload).toHaveBeenCalledWith({ uploadId: 'up-clip-1' });
    expect(bridge.uploadPart).not.toHaveBeenCalled();
    expect(bridge.completeUpload).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[chunked-upload]'));
    expect(uploader.isActive()).toBe(false);
  });

  it('fails without an active upload, also for a second stop while the first runs', async () => {
    const { uploader, bridge } = setup();
    await expect(uploader.stop(1000)).rejects.toThrow('No active upload');
    await uploader.start('clip-1', TYPE, false, false);
    uploader.addChunk(text('abc'));
    const first = uploader.stop(1000);
    await expect(uploader.stop(1000)).rejects.toThrow('No active upload');
    await expect(first).resolves.toMatchObject({ clipId: 'c1' });
    expect(bridge.completeUpload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['refuses', 'failPart', 'Part #1 upload failed: storage answered 403'],
    ['throws', 'throwPart', 'Part #1 upload failed: storage answered 403'],
  ] as const)('aborts the upload when the final part %s', async (_name, how, message) => {
    const { uploader, bridge, script } = setup();
    script[how].set(1, 'storage answered 403');
    await uploader.start('clip-1', TYPE, false, false);
    uploader.addChunk(text('abc'));
    await expect(uploader.stop(1000)).rejects.toThrow(message);
    expect(bridge.abortUpload).toHaveBeenCalledWith({ uploadId: 'up-clip-1' });
    expect(bridge.completeUpload).not.toHaveBeenCalled();
    expect(uploader.isActive()).toBe(false);
  });

  it('fails with the host text when completion is refused, leaving the upload to the host', async () => {
    const { uploader, bridge, script } = setup();
    script.complete = { ok: false, error: 'No active video session' };
    await uploader.start('clip-1', TYPE, false, false);
    uploader.addChunk(text('abc'));
    await expect(uploader.stop(1000)).rejects.toThrow('No active video session');
    expect(bridge.abortUpload).not.toHaveBeenCalled();
    expect(uploader.isActive()).toBe(false);
  });
});

describe('start', () => {
  it('refuses a second start, also while the first waits for the host', async () => {
    const { uploader, bridge } = setup();
    const first = uploader.start('clip-1', TYPE, false, false);
    await expect(uploader.start('clip-2', TYPE, false, false)).rejects.toThrow('Uploader already active — call stop() first');
    await first;
    await expect(uploader.start('clip-2', TYPE, false, false)).rejects.toThrow('Uploader already active — call stop() first');
    expect(bridge.initiateUpload).toHaveBeenCalledTimes(1);
    expect(bridge.initiateUpload).toHaveBeenCalledWith({ clipId: 'clip-1', mimeType: TYPE, hasWebcam: false, hasMic: false });
  });

  it('fails with the host text when initiate is refused and can start again', async () => {
    const { uploader, script } = setup();
    script.initiate = { ok: false, error: 'No active video session' };
    await expect(uploader.start('clip-1', TYPE, false, false)).rejects.toThrow('No active video session');
    expect(uploader.isActive()).toBe(false);
    script.initiate = undefined;
    await uploader.start('clip-1', TYPE, false, false);
    expect(uploader.isActive()).toBe(true);
  });

  it('gives back an upload the host opened after the uploader was aborted', async () => {
    const { uploader, bridge } = setup();
    const starting = uploader.start('clip-1', TYPE, false, false);
    await uploader.abort();
    await expect(starting).rejects.toThrow('Upload aborted');
    expect(bridge.abortUpload).toHaveBeenCalledWith({ uploadId: 'up-clip-1' });
    expect(uploader.isActive()).toBe(false);
  });
});

describe('abort', () => {
  it('sends nothing more for flushes still queued', async () => {
    const { uploader, bridge, script, sent, release, errors } = setup({ flushTargetMs: 1000, flushMinBytes: 1 });
    script.hold.add(1);
    await uploader.start('clip-1', TYPE, false, false);
    uploader.addChunk(text('a'));
    uploader.addChunk(text('b'));
    await settle();
    await uploader.abort();
    expect(bridge.abortUpload).toHaveBeenCalledWith({ uploadId: 'up-clip-1' });
    expect(uploader.isActive()).toBe(false);

    release(1, { ok: false, error: 'gone' });
    uploader.addChunk(text('c'));
    await settle();
    expect(sent).toHaveLength(1);
    expect(errors).toEqual([]);
    await expect(uploader.stop(1000)).rejects.toThrow('No active upload');
  });

  it('ignores a failing abort request', async () => {
    const { uploader, bridge } = setup();
    bridge.abortUpload.mockRejectedValueOnce(new Error('bridge closed'));
    await uploader.start('clip-1', TYPE, false, false);
    await expect(uploader.abort()).resolves.toBeUndefined();
  });
});

describe('a background part failure', () => {
  it.each([
    ['refused', 'failPart'],
    ['thrown', 'throwPart'],
  ] as const)('(%s) is reported once, stops the streaming, and makes stop abort and fail', async (_name, how) => {
    const { uploader, bridge, script, sent, errors } = setup({ flushTargetMs: 1000, flushMinBytes: 2 });
    script[how].set(1, 'storage answered 500');
    await uploader.start('clip-1', TYPE, false, false);
    expect(uploader.failed()).toBe(false);
    uploader.addChunk(text('ab'));
    await settle();
    expect(errors).toEqual(['Part #1 upload failed: storage answered 500']);
    expect(uploader.failed()).toBe(true);

    for (const s of ['cd', 'ef', 'gh']) uploader.addChunk(text(s));
    await settle();
    expect(sent).toHaveLength(1);

    await expect(uploader.stop(4000)).rejects.toThrow('Part #1 upload failed: storage answered 500');
    expect(sent).toHaveLength(1);
    expect(bridge.abortUpload).toHaveBeenCalledWith({ uploadId: 'up-clip-1' });
    expect(bridge.completeUpload).not.toHaveBeenCalled();
    expect(uploader.isActive()).toBe(false);
    expect(uploader.failed()).toBe(false);
    expect(errors).toHaveLength(1);
  });

  it('that lands while stop waits makes stop fail with it without sending the last part', async () => {
    const { uploader, bridge, script, sent, release } = setup({ flushTargetMs: 1000, flushMinBytes: 2 });
    script.hold.add(1);
    await uploader.start('clip-1', TYPE, false, false);
    uploader.addChunk(text('ab'));
    uploader.addChunk(text('c'));
    await settle();
    const stopping = uploader.stop(2000);
    release(1, { ok: false, error: 'timeout' });
    await expect(stopping).rejects.toThrow('Part #1 upload failed: timeout');
    expect(sent).toHaveLength(1);
    expect(bridge.abortUpload).toHaveBeenCalledTimes(1);
  });

  it('belongs to its clip: the next clip streams and completes', async () => {
    const { uploader, script, sent } = setup({ flushTargetMs: 1000, flushMinBytes: 1 });
    script.failPart.set(1, 'boom');
    await uploader.start('clip-1', TYPE, false, false);
    uploader.addChunk(text('a'));
    await settle();
    await expect(uploader.stop(1000)).rejects.toThrow('Part #1 upload failed: boom');

    script.failPart.clear();
    await uploader.start('clip-2', TYPE, false, false);
    expect(uploader.failed()).toBe(false);
    uploader.addChunk(text('b'));
    await expect(uploader.stop(1000)).resolves.toMatchObject({ clipId: 'c1' });
    expect(sent.at(-1)).toMatchObject({ uploadId: 'up-clip-2', partNumber: 1 });
  });
});
