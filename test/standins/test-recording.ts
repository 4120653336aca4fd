// A finished recording on a running stand-in: clips streamed in one part each, with clicks.
import type { LocalWorkspace } from '../../workspace/workspace.js';

async function call(s: LocalWorkspace, token: string, p: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${s.url}${p}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${p}: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

export interface TestClip {
  bytes: Buffer;
  durationMs: number;
  clicks?: number[];
}

export async function finishedRecording(s: LocalWorkspace, clips: TestClip[]): Promise<string> {
  const token = s.issueToken();
  const { _id: id } = (await call(s, token, '/flowbook/sessions', {
    source: 'desktop',
    mode: 'video',
    clientId: 'rec',
  })) as { _id: string };
  const base = `/flowbook/sessions/${id}/video-upload`;
  for (const clip of clips) {
    const { uploadId } = (await call(s, token, `${base}/initiate`, { mimeType: 'video/webm', clipId: 'x' })) as {
      uploadId: string;
    };
    const { url } = (await call(s, token, `${base}/part-url`, { uploadId, partNumber: 1 })) as { url: string };
    const put = await fetch(url, { method: 'PUT', body: new Uint8Array(clip.bytes) });
    const markers = (clip.clicks ?? []).map((tMs) => ({ tMs, type: 'click', x: 0.5, y: 0.5 }));
    await call(s, token, `${base}/complete`, {
      uploadId,
      parts: [{ partNumber: 1, etag: put.headers.get('etag') }],
      durationMs: clip.durationMs,
      ...(markers.length ? { markers } : {}),
    });
  }
  await call(s, token, `/flowbook/sessions/${id}/finish-capture`, {});
  await s.guidesIdle();
  return id;
}
