// The webcam bubble's life: the camera through the effect pipeline, following every
// effect change, until the view closes. Browser parts are injected, so it runs in Node.
import type { Effect, EffectPipeline } from '../recorder/contracts.js';
import { effectFrom } from '../recorder/picker/picker-logic.js';
import { DEFAULT_EFFECT } from '../../common/bridge/recorder.js';

export interface WebcamSessionDeps {
  getEffect(): Promise<unknown>;
  onEffectChange(listener: (effect: Effect) => void): () => void;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  applyEffect(stream: MediaStream, effect: Effect): EffectPipeline;
  show(stream: MediaStream): void;
  fail(message: string): void;
}

export function cameraErrorText(err: unknown): string {
  if (err instanceof Error || (err && typeof err === 'object' && 'message' in err)) {
    const e = err as { message?: unknown; name?: unknown };
    if (typeof e.message === 'string' && e.message) return e.message;
    if (typeof e.name === 'string' && e.name) return e.name;
  }
  return typeof err === 'string' && err ? err : 'The camera could not be started.';
}

/** Starts the bubble; the answer stops it (idempotent). */
export function startWebcamSession(deps: WebcamSessionDeps): () => void {
  let closed = false;
  let effect: Effect = DEFAULT_EFFECT;
  let heard = false;
  let camera: MediaStream | undefined;
  let pipeline: EffectPipeline | undefined;

  const use = (next: Effect) => {
    effect = next;
    pipeline?.setEffect(next);
  };

  const offEffect = deps.onEffectChange((e) => {
    const next = effectFrom(e);
    if (closed || !next) return;
    heard = true;
    use(next);
  });
  deps.getEffect().then(
    (answer) => {
      const next = effectFrom(answer);
      if (!closed && next && !heard) use(next);
    },
    (err: unknown) => console.warn('[trailmark] webcam effect could not be read', err),
  );

  const stopTracks = (s: MediaStream) => s.getTracks().forEach((t) => t.stop());

  deps.getUserMedia({ video: true }).then(
    (stream) => {
      if (closed) {
        stopTracks(stream);
        return;
      }
      camera = stream;
      pipeline = deps.applyEffect(stream, effect);
      deps.show(pipeline.output);
    },
    (err: unknown) => {
      if (!closed) deps.fail(cameraErrorText(err));
    },
  );

  return () => {
    if (closed) return;
    closed = true;
    offEffect();
    try {
      pipeline?.stop();
    } finally {
      if (camera) stopTracks(camera);
    }
  };
}
