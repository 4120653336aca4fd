// The recorder view's recording wrapper and chunked uploader on Chromium's own media
// recorder: a painted canvas with a tone is recorded, paused, resumed and stopped, and the
// parts streamed meanwhile join into exactly the clip the wrapper hands over.
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { viewBrowserFlags } from '../../main/platform/linux/chromium.js';

const MEDIA_DIR = path.resolve('renderer/recorder/media');

// Runs in the page; plain script so it needs no DOM types here.
const DRIVER = `
import { createRecordingWrapper } from './recording.ts';
import { createChunkedUploader } from './uploader.ts';
import { pickMimeType } from './mime.ts';

const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

globalThis.recordOnce = async ({ recordMs, pauseMs, resumedMs, endByTrack }) => {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const ctx = canvas.getContext('2d');
  let frame = 0;
  const painter = setInterval(() => {
    frame++;
    ctx.fillStyle = 'hsl(' + ((frame * 7) % 360) + ' 80% 50%)';
    ctx.fillRect(0, 0, 320, 240);
    ctx.fillStyle = '#fff';
    ctx.fillRect((frame * 5) % 320, 100, 40, 40);
  }, 33);
  const audio = new AudioContext();
  const tone = audio.createOscillator();
  const sink = audio.createMediaStreamDestination();
  tone.connect(sink);
  tone.start();
  const stream = canvas.captureStream(30);
  stream.addTrack(sink.stream.getAudioTracks()[0]);

  const parts = [];
  const bridge = {
    initiateUpload: async (args) => ({ ok: true, uploadId: 'up-1', s3Key: 'k', clipId: args.clipId }),
    uploadPart: async (_id, partNumber, blob) => {
      parts.push(blob);
      return { ok: true, partNumber, etag: '"e' + partNumber + '"' };
    },
    completeUpload: async () => ({ ok: true, clipId: 'c', url: 'u', s3Key: 'k' }),
    abortUpload: async () => ({ ok: true }),
  };
  const errors = [];
  const uploader = createChunkedUploader({ bridge, onError: (e) => errors.push(e.message), flushTargetMs: 2000, flushMinBytes: 1 });
  const chunkSizes = [];
  let resolveClip;
  const clipDone = new Promise((resolve) => (resolveClip = resolve));
  const wrapper = createRecordingWrapper({
    getStream: () => stream,
    onChunk: (chunk) => {
      chunkSizes.push(chunk.size);
      uploader.addChunk(chunk);
    },
    onClip: resolveClip,
    onError: (e) => errors.push(e.message),
  });

  await uploader.start('clip-1', pickMimeType(), false, true);
  wrapper.start();
  const phases = [wrapper.phase];
  await wait(recordMs);
  wrapper.pause();
  phases.push(wrapper.phase);
  const heldAtPause = wrapper.elapsedMs;
  await wait(pauseMs);
  const heldAfterPause = wrapper.elapsedMs;
  wrapper.resume();
  phases.push(wrapper.phase);
  await wait(resumedMs);
  if (endByTrack) for (const track of stream.getTracks()) track.stop();
  else wrapper.stop();
  const clip = await clipDone;
  phases.push(wrapper.phase);
  await uploader.stop(clip.durationMs);
  clearInterval(painter);
  await audio.close();

  const clipBytes = new Uint8Array(await clip.blob.arrayBuffer());
  const joined = new Uint8Array(await new Blob(parts).arrayBuffer());
  return {
    picked: pickMimeType(),
    mimeType: clip.mimeType,
    blobType: clip.blob.type,
    durationMs: clip.durationMs,
    heldAtPause,
    heldAfterPause,
    phases,
    errors,
    chunkSizes,
    clipSize: clipBytes.length,
    partTypes: parts.map((p) => p.type),
    partCount: parts.length,
    sameBytes: joined.length === clipBytes.length && joined.every((b, i) => b === clipBytes[i]),
    ebml: Array.from(clipBytes.slice(0, 4)),
  };
};
`;

let browser: Browser;
let script: string;

beforeAll(async () => {
  const out = await build({
    stdin: { contents: DRIVER, resolveDir: MEDIA_DIR, loader: 'js' },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
  });
  script = out.outputFiles[0]!.text;
  browser = await chromium.launch({
    executablePath: process.env.TRAILMARK_CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: viewBrowserFlags([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ]),
  });
});

afterAll(async () => {
  await browser?.close();
});

interface Outcome {
  picked: string;
  mimeType: string;
  blobType: string;
  durationMs: number;
  heldAtPause: number;
  heldAfterPause: number;
  phases: string[];
  errors: string[];
  chunkSizes: number[];
  clipSize: number;
  partTypes: string[];
  partCount: number;
  sameBytes: boolean;
  ebml: number[];
}

async function recordOnce(options: { recordMs: number; pauseMs: number; resumedMs: number; endByTrack: boolean }) {
  const page = await browser.newPage();
  try {
    await page.addScriptTag({ content: script });
    return await page.evaluate(
      (opts) => (globalThis as unknown as { recordOnce(o: typeof opts): Promise<Outcome> }).recordOnce(opts),
      options,
    );
  } finally {
    await page.close();
  }
}

it.each([
  ['the user stops', false],
  ['the tracks end', true],
])('records in one-second chunks and streams parts that join into the clip when %s', async (_name, endByTrack) => {
  const got = await recordOnce({ recordMs: 2300, pauseMs: 1200, resumedMs: 1300, endByTrack });

  expect(got.errors).toEqual([]);
  expect(got.picked).toBe('video/webm;codecs=vp9,opus');
  expect(got.mimeType).toBe(got.picked);
  expect(got.blobType).toBe(got.picked);
  expect(got.phases).toEqual(['recording', 'paused', 'recording', 'idle']);
  // The pause holds the timer where it was, and its time is not part of the clip.
  expect(got.heldAfterPause).toBe(got.heldAtPause);
  expect(got.heldAtPause).toBeGreaterThanOrEqual(2300);
  expect(got.durationMs).toBeGreaterThanOrEqual(3600);
  expect(got.durationMs).toBeLessThan(3600 + 1000);
  // About one chunk a second of active time, plus the last one at stop.
  expect(got.chunkSizes.length).toBeGreaterThanOrEqual(3);
  expect(got.chunkSizes.every((n) => n > 0)).toBe(true);
  expect(got.clipSize).toBe(got.chunkSizes.reduce((a, b) => a + b, 0));
  expect(got.ebml).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
  expect(got.partCount).toBeGreaterThanOrEqual(2);
  expect(new Set(got.partTypes)).toEqual(new Set([got.picked]));
  expect(got.sameBytes).toBe(true);
});
