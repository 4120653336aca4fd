// The person segmenter: a runtime and model copied beside the page at build time, loaded
// once per page. Without it every effect passes the camera through.
import type { Results, SelfieSegmentation, SelfieSegmentationConfig } from '@mediapipe/selfie_segmentation';
import { alphaWeights } from './blend.js';

/** Per-pixel confidence, 0 to 1, that the pixel shows the person; row by row. */
export interface SegmentMask {
  width: number;
  height: number;
  values: Float32Array;
}

export type SegmentInput = HTMLCanvasElement | HTMLVideoElement | HTMLImageElement;

/** One runtime instance; it throws when a frame fails. */
export interface SegmenterRuntime {
  segment(frame: SegmentInput, timestampMs: number): Promise<SegmentMask>;
  close(): void;
}

export interface Segmenter {
  /** The frame's mask, or undefined when this frame could not be segmented. */
  segment(frame: SegmentInput, timestampMs: number): Promise<SegmentMask | undefined>;
}

export interface SegmenterLoaderDeps {
  /** Runtime folders to try in order, each ending in "/". */
  locations: string[];
  /** Prepares the runtime from one folder and makes a working instance of it. */
  create(location: string): Promise<SegmenterRuntime>;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** Settings: a second copy of the same runtime version, and another model file; both unused when empty. */
export const SEGMENTER_FALLBACK_LOCATION = '';
export const SEGMENTER_MODEL_URL = '';
/** The folder beside the page the build copies the runtime into. */
export const SEGMENTER_FOLDER = 'segmenter/';

export function createSegmenterLoader(deps: SegmenterLoaderDeps): () => Promise<Segmenter | undefined> {
  const log = deps.log ?? console;
  let loading: Promise<Segmenter | undefined> | undefined;

  async function load(): Promise<Segmenter | undefined> {
    for (const location of deps.locations) {
      log.log('[trailmark] loading segmenter from', location);
      try {
        const runtime = await deps.create(location);
        log.log('[trailmark] segmenter ready (base:', `${location})`);
        return recreatingOnFailure(location, runtime);
      } catch (err) {
        log.warn(`[trailmark] segmenter load failed for ${location}:`, err);
      }
    }
    log.error('[trailmark] all segmenter load attempts failed — effects will pass-through');
    return undefined;
  }

  // A runtime that failed on a frame stays broken, so it is replaced by a fresh one.
  function recreatingOnFailure(location: string, first: SegmenterRuntime): Segmenter {
    let runtime: SegmenterRuntime | undefined = first;
    let failureLogged = false;
    return {
      async segment(frame, timestampMs) {
        const current = runtime;
        if (!current) return undefined;
        try {
          return await current.segment(frame, timestampMs);
        } catch (err) {
          if (!failureLogged) {
            failureLogged = true;
            log.warn('[trailmark] segmentation failed, making a new segmenter:', err);
          }
          runtime = undefined;
          try {
            current.close();
          } catch {
            // Already broken; the new one replaces it either way.
          }
          deps.create(location).then(
            (fresh) => (runtime = fresh),
            (e: unknown) => log.warn('[trailmark] segmenter could not be made again — effects will pass-through:', e),
          );
          return undefined;
        }
      },
    };
  }

  return () => (loading ??= load());
}

// ---- The runtime in the page ----

type SegmentationConstructor = new (config?: SelfieSegmentationConfig) => SelfieSegmentation;

function loadScript(doc: Document, src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const el = doc.createElement('script');
    el.src = src;
    el.async = true;
    el.onload = () => resolve();
    el.onerror = () => {
      el.remove();
      reject(new Error(`could not load ${src}`));
    };
    doc.head.append(el);
  });
}

/** Confidence out of the runtime's mask picture, whose alpha carries it. */
function readMask(doc: Document, mask: CanvasImageSource & { width: number; height: number }): SegmentMask {
  const canvas = doc.createElement('canvas');
  canvas.width = mask.width;
  canvas.height = mask.height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d context for the mask');
  ctx.drawImage(mask, 0, 0);
  const values = alphaWeights(ctx.getImageData(0, 0, mask.width, mask.height).data);
  return { width: mask.width, height: mask.height, values };
}

export async function createPageRuntime(location: string, modelUrl: string, doc: Document): Promise<SegmenterRuntime> {
  const scope = globalThis as { SelfieSegmentation?: SegmentationConstructor };
  if (!scope.SelfieSegmentation) await loadScript(doc, `${location}selfie_segmentation.js`);
  const Ctor = scope.SelfieSegmentation;
  if (!Ctor) throw new Error('the segmentation runtime did not start');
  const solution = new Ctor({
    locateFile: (file) => (modelUrl && file.endsWith('.tflite') ? modelUrl : `${location}${file}`),
  });
  // The general model; the camera is not mirrored before it.
  solution.setOptions({ modelSelection: 0, selfieMode: false });
  let latest: Results | undefined;
  solution.onResults((r) => {
    latest = r;
  });
  const runtime: SegmenterRuntime = {
    async segment(frame) {
      latest = undefined;
      await solution.send({ image: frame });
      const r = latest as Results | undefined;
      if (!r?.segmentationMask) throw new Error('the segmenter gave no mask');
      return readMask(doc, r.segmentationMask);
    },
    close: () => void solution.close().catch(() => undefined),
  };
  try {
    await solution.initialize();
    // One small frame proves the model and its graphics context work before the runtime counts as ready.
    const probe = doc.createElement('canvas');
    probe.width = 16;
    probe.height = 16;
    await runtime.segment(probe, 0);
  } catch (err) {
    runtime.close();
    throw err;
  }
  return runtime;
}

export function segmenterLocations(baseUri: string): string[] {
  const shipped = new URL(SEGMENTER_FOLDER, baseUri).href;
  return [shipped, SEGMENTER_FALLBACK_LOCATION].filter((l) => l !== '');
}

let pageLoader: (() => Promise<Segmenter | undefined>) | undefined;

/** The page's segmenter: loaded on the first call, the outcome shared by every call. */
export function loadSegmenter(): Promise<Segmenter | undefined> {
  pageLoader ??= createSegmenterLoader({
    locations: segmenterLocations(document.baseURI),
    create: (location) => createPageRuntime(location, SEGMENTER_MODEL_URL, document),
  });
  return pageLoader();
}
