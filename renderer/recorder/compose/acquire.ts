// The one stream a clip records: the chosen source, the camera bubble, the blurred regions
// and one audio track. The source's own track when nothing has to be drawn, else a canvas
// redrawn on every display refresh.
import {
  DEFAULT_EFFECT,
  type RecorderNotifications,
  type RecorderOperations,
} from '../../../common/bridge/recorder.js';
import { bridgeClient } from '../../bridge.js';
import type {
  AcquiredStream,
  AcquireOptions,
  CaptureCrop,
  Effect,
  EffectPipeline,
  RecorderSelection,
  RegionsRef,
} from '../contracts.js';
import { applyEffect as applyEffectPipeline } from '../effects/pipeline.js';
import { drawFrame, snapshotFrame, startDrawLoop, type FrameSurfaces, type Surface, type VideoSource } from './draw.js';
import { chooseForm, effectiveCrop } from './geometry.js';
import { mixAudio } from './mix-audio.js';

import { MediaDeviceError } from './friendly-error.js';

export { friendlyMediaError, missingDevice } from './friendly-error.js';

export const DISPLAY_LIMITS = { width: { max: 1920 }, height: { max: 1080 }, frameRate: { max: 30 } };
export const CAMERA_REQUEST: MediaStreamConstraints = { video: { width: 640, height: 480 }, audio: false };
export const MIC_REQUEST: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};
export const INITIAL_CANVAS = { width: 1920, height: 1080 };
export const CANVAS_FPS = 30;

export interface ComposeBridge {
  selectDisplaySource(id: string, systemAudio: boolean): Promise<{ ok: boolean; crop?: CaptureCrop; error?: string }>;
  /** May reject; the default effect stands in then. */
  getEffect(): Promise<Effect>;
}

export interface ComposeDeps {
  mediaDevices: Pick<MediaDevices, 'getDisplayMedia' | 'getUserMedia'>;
  document: Pick<Document, 'createElement'>;
  AudioContext: new () => AudioContext;
  MediaStream: new (tracks: MediaStreamTrack[]) => MediaStream;
  requestAnimationFrame(cb: () => void): number;
  cancelAnimationFrame(id: number): void;
  bridge: ComposeBridge;
  applyEffect(camera: MediaStream, effect: Effect): EffectPipeline;
}

function defaultBridge(): ComposeBridge {
  const client = bridgeClient<RecorderOperations, RecorderNotifications>();
  return {
    selectDisplaySource: (id, systemAudio) => client.invoke('selectDisplaySource', { id, systemAudio }),
    async getEffect() {
      const r = await client.invoke('getEffect', undefined);
      if (!r.ok) throw new Error(r.error);
      const { ok: _ok, ...effect } = r;
      return effect;
    },
  };
}

function pageDeps(): ComposeDeps {
  return {
    mediaDevices: navigator.mediaDevices,
    document,
    AudioContext: window.AudioContext,
    MediaStream: window.MediaStream,
    requestAnimationFrame: (cb) => window.requestAnimationFrame(cb),
    cancelAnimationFrame: (id) => window.cancelAnimationFrame(id),
    bridge: defaultBridge(),
    applyEffect: applyEffectPipeline,
  };
}

/** Things this call started, undone last first; each undo runs once and never throws. */
function undoStack() {
  const undos: (() => void)[] = [];
  return {
    push(fn: () => void) {
      undos.push(fn);
    },
    run() {
      while (undos.length) {
        try {
          undos.pop()!();
        } catch (err) {
          console.warn('[recorder] cleanup step failed', err);
        }
      }
    },
  };
}

const stopTracks = (s: MediaStream | MediaStreamTrack[]) => {
  for (const t of Array.isArray(s) ? s : s.getTracks()) t.stop();
};

/** The host would not select the source: no audio retry helps. */
class SelectionRefused extends Error {}

async function captureDisplay(
  selection: RecorderSelection,
  deps: ComposeDeps,
): Promise<{ display: MediaStream; crop: CaptureCrop | undefined }> {
  const attempt = async (audio: boolean) => {
    const answer = await deps.bridge.selectDisplaySource(selection.source.id, audio);
    if (!answer.ok) throw new SelectionRefused(answer.error ?? 'The source could not be selected');
    const display = await deps.mediaDevices.getDisplayMedia({ video: DISPLAY_LIMITS, audio });
    return { display, crop: answer.crop };
  };
  if (!selection.systemAudio) return attempt(false);
  try {
    return await attempt(true);
  } catch (err) {
    if (err instanceof SelectionRefused) throw err;
    console.warn('[recorder] display capture with system audio failed; trying without', err);
    return attempt(false);
  }
}

// A microphone the user asked for and did not get is said, not left out of the clip unheard.
async function captureMic(deps: ComposeDeps): Promise<MediaStreamTrack[]> {
  let mic: MediaStream;
  try {
    mic = await deps.mediaDevices.getUserMedia(MIC_REQUEST);
  } catch (err) {
    console.warn('[recorder] microphone unavailable', err);
    throw new MediaDeviceError('microphone', err);
  }
  const tracks = mic.getAudioTracks();
  const first = tracks[0];
  console.info('[recorder] microphone', tracks.length, first?.label, first?.readyState);
  if (!first) console.warn('[recorder] microphone gave no track');
  else if (first.muted) console.warn('[recorder] microphone track is muted by the system');
  return tracks;
}

async function player(
  deps: ComposeDeps,
  stream: MediaStream,
  undo: ReturnType<typeof undoStack>,
): Promise<HTMLVideoElement> {
  const video = deps.document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  undo.push(() => {
    video.pause();
    video.srcObject = null;
  });
  await video.play();
  return video;
}

function surface(deps: ComposeDeps, opaque: boolean): Surface {
  const canvas = deps.document.createElement('canvas');
  const ctx = canvas.getContext('2d', opaque ? { alpha: false } : undefined);
  if (!ctx) throw new Error('Canvas context unavailable');
  return { canvas, ctx };
}

export async function acquireStream(
  selection: RecorderSelection,
  regions: RegionsRef,
  opts: AcquireOptions,
  deps: ComposeDeps = pageDeps(),
): Promise<AcquiredStream> {
  const undo = undoStack();
  try {
    const { display, crop: answered } = await captureDisplay(selection, deps);
    undo.push(() => stopTracks(display));
    const micTracks = selection.mic ? await captureMic(deps) : [];
    undo.push(() => stopTracks(micTracks));
    const crop = effectiveCrop(answered);
    const form = chooseForm({
      camera: selection.webcam,
      regionCount: regions.current.length,
      editableRegions: opts.editableRegions,
      cropped: crop !== undefined,
    });

    let camera: MediaStream | undefined;
    if (form === 'canvas-camera') {
      camera = await deps.mediaDevices.getUserMedia(CAMERA_REQUEST).catch((err: unknown) => {
        throw new MediaDeviceError('camera', err);
      });
      const cam = camera;
      undo.push(() => stopTracks(cam));
    }

    const mix = await mixAudio(display.getAudioTracks(), micTracks, deps).catch((err: unknown) => {
      console.warn('[recorder] audio mix failed; recording the microphone alone', err);
      return { tracks: micTracks, close: () => undefined };
    });
    undo.push(() => mix.close());

    if (form === 'pass-through') {
      const stream = new deps.MediaStream([...display.getVideoTracks(), ...mix.tracks]);
      return { stream, snapshot: () => undefined, cleanup: () => undo.run() };
    }

    let pipelineOut: MediaStream | undefined;
    if (camera) {
      const effect = await deps.bridge.getEffect().catch((err: unknown) => {
        console.warn('[recorder] effect unavailable; camera without effect', err);
        return DEFAULT_EFFECT;
      });
      const pipeline = deps.applyEffect(camera, effect);
      undo.push(() => pipeline.stop());
      pipelineOut = pipeline.output;
    }
    const [sourceVideo, cameraVideo]: [VideoSource, VideoSource | undefined] = await Promise.all([
      player(deps, display, undo),
      pipelineOut ? player(deps, pipelineOut, undo) : Promise.resolve(undefined),
    ]);

    const surfaces: FrameSurfaces = {
      main: surface(deps, true),
      tile: surface(deps, false),
      blur: surface(deps, false),
    };
    surfaces.main.canvas.width = INITIAL_CANVAS.width;
    surfaces.main.canvas.height = INITIAL_CANVAS.height;
    const frame = () =>
      drawFrame(surfaces, { source: sourceVideo, crop, regions: regions.current, covers: regions.covers, camera: cameraVideo });
    frame();
    const canvasStream = surfaces.main.canvas.captureStream(CANVAS_FPS);
    undo.push(() => stopTracks(canvasStream));
    undo.push(startDrawLoop(frame, deps));

    const stream = new deps.MediaStream([...canvasStream.getVideoTracks(), ...mix.tracks]);
    return {
      stream,
      snapshot: () => snapshotFrame(deps.document, sourceVideo, crop),
      cleanup: () => undo.run(),
    };
  } catch (err) {
    undo.run();
    throw err;
  }
}
