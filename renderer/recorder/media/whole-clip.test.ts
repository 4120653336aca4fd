import { describe, expect, it } from 'vitest';
import type { UploadBridge } from '../contracts.js';
import { sendClipInPieces } from './whole-clip.js';

function bridge(fail?: 'part 2' | 'complete') {
  const calls: string[] = [];
  const b: UploadBridge = {
    initiateUpload: async (a) => (calls.push(`initiate ${a.clipId} ${a.mimeType}`), { ok: true, uploadId: 'u1', s3Key: 'k', clipId: a.clipId }),
    uploadPart: async (id, n, bytes) => {
      calls.push(`part ${n} ${bytes.size}`);
      return fail === `part ${n}` ? { ok: false, error: 'refused' } : { ok: true, partNumber: n, etag: `"e${n}"` };
    },
    completeUpload: async (a) => {
      calls.push(`complete ${a.parts.map((p) => p.etag).join(',')} ${a.durationMs}`);
      return fail === 'complete' ? { ok: false, error: 'No active video session' } : { ok: true, clipId: 'c', url: 'url', s3Key: 'k' };
    },
    abortUpload: async (a) => (calls.push(`abort ${a.uploadId}`), { ok: true }),
  };
  return { b, calls };
}

const clip = { blob: new Blob([new Uint8Array(25)]), durationMs: 9000, mimeType: 'video/webm' };
const meta = { clipId: 'c9', hasWebcam: false, hasMic: true };

describe('a clip sent whole in pieces', () => {
  it.each<[string, 'part 2' | 'complete' | undefined, string[]]>([
    ['all pieces land', undefined, ['part 1 10', 'part 2 10', 'part 3 5', 'complete "e1","e2","e3" 9000']],
    ['a piece is refused', 'part 2', ['part 1 10', 'part 2 10', 'abort u1']],
    ['the completion is refused', 'complete', ['part 1 10', 'part 2 10', 'part 3 5', 'complete "e1","e2","e3" 9000', 'abort u1']],
  ])('%s', async (_label, fail, want) => {
    const { b, calls } = bridge(fail);
    const sent = sendClipInPieces(b, clip, meta, 10);
    if (fail) await expect(sent).rejects.toThrow();
    else expect(await sent).toEqual({ clipId: 'c', url: 'url', s3Key: 'k' });
    expect(calls).toEqual(['initiate c9 video/webm', ...want]);
  });
});
