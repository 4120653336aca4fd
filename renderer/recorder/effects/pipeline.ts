// The camera with its background effect: the person kept, the rest blurred or replaced,
// composed per pixel on a canvas whose stream stands in for the camera's.
import type { Effect, EffectPipeline } from '../contracts.js';
import { alphaWeights, blendPixels, coverRect, maskStats, maskToRgba, nextTimestamp } from './blend.js';
import { DEFAULT_BLUR_RADIUS_PX } from './catalogue.js';
import { loadSegmenter, type SegmentMask, type Segmenter } from './segmenter.js';

export const OUTPUT_WIDTH = 640;
export const OUTPUT_HEIGHT = 480;
export const OUTPUT_FPS = 30;
const MISSING_IMAGE_FILL = '#000';

export interface PipelineEnv {
  document: Pick<Document, 'createElement'>;
  requestFrame(cb: (nowMs: number) => void): number;
  cancelFrame(id: number): void;
  loadSegmenter(): Promise<Segmenter | undefined>;
  log: Pick<Console, 'log' | 'warn'>;
}

export function pageEnv(): PipelineEnv {
  return {
    document,
    requestFrame: (cb) => requestAnimationFrame(cb),
    cancelFrame: (id) => cancelAnimationFrame(id),
    loadSegmenter,
    log: console,
  };
}

function context(canvas: HTMLCanvasElement, opts: CanvasRenderingContext2DSettings): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', opts);
  if (!ctx) throw new Error('no 2d canvas context');
  return ctx;
}

export function applyEffect(source: MediaStream, initial: Effect, env: PipelineEnv = pageEnv()): EffectPipeline {
  const doc = env.document;
  const video = doc.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.srcObject = source;
  void video.play().catch(() => undefined);

  const canvas = (w = OUTPUT_WIDTH, h = OUTPUT_HEIGHT) => {
    const c = doc.createElement('canvas');
    c.width = w;
    c.height = h;
    return c;
  };
  const out = canvas();
  const outCtx = context(out, { alpha: false, willReadFrequently: true });
  const cam = canvas();
  const camCtx = context(cam, { willReadFrequently: true });
  const blur = canvas();
  const blurCtx = context(blur, {});
  const mask = canvas();
  const maskCtx = context(mask, { willReadFrequently: true });
  const small = canvas(1, 1);
  const smallCtx = context(small, {});
  const images = new Map<string, HTMLImageElement>();
  const output = out.captureStream(OUTPUT_FPS);

  let effect = initial;
  let stopped = false;
  let frameId: number | undefined;
  let lastTs: number | undefined;
  let segmenter: Segmenter | undefined;
  let segmenterAsked = false;
  let busy = false;
  let maskLogged = false;
  let readLogged = false;

  function askSegmenter() {
    if (segmenterAsked) return;
    segmenterAsked = true;
    void env.loadSegmenter().then((s) => (segmenter = s));
  }

  function image(src: string): HTMLImageElement {
    let img = images.get(src);
    if (!img) {
      img = doc.createElement('img');
      img.crossOrigin = 'anonymous';
      img.decoding = 'async';
      img.src = src;
      images.set(src, img);
    }
    return img;
  }

  function paintBackground(e: Effect, w: number, h: number) {
    if (e.kind === 'blur') {
      blurCtx.filter = `blur(${e.radius ?? DEFAULT_BLUR_RADIUS_PX}px)`;
      blurCtx.drawImage(cam, 0, 0, w, h);
      blurCtx.filter = 'none';
      outCtx.drawImage(blur, 0, 0, w, h);
    } else if (e.kind === 'color') {
      outCtx.fillStyle = e.color ?? MISSING_IMAGE_FILL;
      outCtx.fillRect(0, 0, w, h);
    } else {
      const img = e.src ? image(e.src) : undefined;
      if (img?.complete && img.naturalWidth > 0) {
        const r = coverRect(img.naturalWidth, img.naturalHeight, w, h);
        outCtx.drawImage(img, r.x, r.y, r.w, r.h);
      } else {
        outCtx.fillStyle = MISSING_IMAGE_FILL;
        outCtx.fillRect(0, 0, w, h);
      }
    }
  }

  function weightsFor(m: SegmentMask, w: number, h: number): ArrayLike<number> {
    if (m.width === w && m.height === h) return m.values;
    // Scaled on a canvas so the edge is interpolated rather than blocky.
    small.width = m.width;
    small.height = m.height;
    const data = smallCtx.createImageData(m.width, m.height);
    data.data.set(maskToRgba(m.values));
    smallCtx.putImageData(data, 0, 0);
    maskCtx.clearRect(0, 0, w, h);
    maskCtx.imageSmoothingEnabled = true;
    maskCtx.imageSmoothingQuality = 'high';
    maskCtx.drawImage(small, 0, 0, w, h);
    return alphaWeights(maskCtx.getImageData(0, 0, w, h).data);
  }

  function compose(e: Effect, m: SegmentMask | undefined, w: number, h: number) {
    if (stopped || out.width !== w || out.height !== h) return;
    if (!m) {
      outCtx.drawImage(cam, 0, 0, w, h);
      return;
    }
    if (!maskLogged) {
      maskLogged = true;
      env.log.log('[trailmark] first mask', `${m.width}x${m.height}`, maskStats(m.values));
    }
    paintBackground(e, w, h);
    const camera = camCtx.getImageData(0, 0, w, h).data;
    if (!readLogged) {
      readLogged = true;
      let sum = 0;
      for (let i = 0; i < camera.length; i += 4) sum += camera[i]! + camera[i + 1]! + camera[i + 2]!;
      env.log.log('[trailmark] first camera read-back', {
        readyState: video.readyState,
        video: `${video.videoWidth}x${video.videoHeight}`,
        canvas: `${w}x${h}`,
        sample: Array.from(camera.subarray(0, 16)),
        sum,
      });
    }
    const background = outCtx.getImageData(0, 0, w, h);
    blendPixels(background.data, camera, weightsFor(m, w, h));
    outCtx.putImageData(background, 0, 0);
  }

  function step(now: number) {
    if (stopped) return;
    frameId = env.requestFrame(step);
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (!w || !h) return;
    if (out.width !== w || out.height !== h) {
      for (const c of [out, cam, blur, mask]) {
        c.width = w;
        c.height = h;
      }
    }
    const e = effect;
    if (e.kind === 'none') {
      outCtx.drawImage(video, 0, 0, w, h);
      lastTs = now;
      return;
    }
    askSegmenter();
    const s = segmenter;
    if (!s) {
      outCtx.drawImage(video, 0, 0, w, h);
      return;
    }
    // The runtime answers later; until then the last composed picture stays.
    if (busy) return;
    busy = true;
    // The mask and the blended pixels come from this one still of the camera.
    camCtx.drawImage(video, 0, 0, w, h);
    const ts = nextTimestamp(now, lastTs);
    lastTs = ts;
    s.segment(cam, ts)
      .then((m) => compose(e, m, w, h))
      .catch((err: unknown) => env.log.warn('[trailmark] effect frame failed:', err))
      .finally(() => (busy = false));
  }

  frameId = env.requestFrame(step);

  return {
    output,
    setEffect(next) {
      effect = next;
      if (next.kind !== 'none') askSegmenter();
    },
    stop() {
      stopped = true;
      if (frameId !== undefined) env.cancelFrame(frameId);
      for (const t of output.getTracks()) t.stop();
      video.pause();
      video.srcObject = null;
    },
  };
}
