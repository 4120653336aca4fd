// Drives the page's media recorder for one clip at a time: one-second chunks, the active
// time shown by the timer, the length and size caps, and the whole clip when it ends.
import type { RecordedClip, RecordingPhase, RecordingWrapper } from '../contracts.js';
import { checkRecordingCaps } from './caps.js';
import { FALLBACK_MIME_TYPE, pickMimeType } from './mime.js';

export const AUDIO_BITS_PER_SECOND = 128_000;
export const VIDEO_BITS_PER_SECOND = 4_000_000;
export const TIMESLICE_MS = 1000;
export const TICK_MS = 250;
/** How the page's media recorder facility is named in error messages. */
export const RECORDER_NAME = 'MediaRecorder';

export interface RecordingDeps {
  /** The stream the screen holds at the moment, if any. */
  getStream(): MediaStream | undefined;
  onClip(clip: RecordedClip): void;
  onChunk(chunk: Blob): void;
  onError(err: Error): void;
  /** Injected in tests; the page's own otherwise. */
  MediaRecorder?: typeof MediaRecorder;
  now?: () => number;
}

export function createRecordingWrapper(deps: RecordingDeps): RecordingWrapper {
  const now = deps.now ?? (() => performance.now());
  const listeners = new Set<() => void>();

  let phase: RecordingPhase = 'idle';
  let elapsedMs = 0;
  let capWarning = false;
  let capStopped = false;
  let recorder: MediaRecorder | null = null;
  let mimeType = '';
  let chunks: Blob[] = [];
  let recordedBytes = 0;
  let accumulatedMs = 0;
  let stretchStart = 0;
  let ticker: ReturnType<typeof setInterval> | undefined;

  function notify(): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (err) {
        console.warn('[recorder] state listener failed', err);
      }
    }
  }

  function startTicker(): void {
    stopTicker();
    ticker = setInterval(tick, TICK_MS);
  }

  function stopTicker(): void {
    if (ticker !== undefined) clearInterval(ticker);
    ticker = undefined;
  }

  function tick(): void {
    const next = accumulatedMs + (now() - stretchStart);
    if (next !== elapsedMs) {
      elapsedMs = next;
      notify();
    }
    checkCaps();
  }

  function checkCaps(): void {
    if (capStopped || !recorder || recorder.state === 'inactive') return;
    const activeMs = accumulatedMs + (phase === 'recording' ? now() - stretchStart : 0);
    const verdict = checkRecordingCaps(activeMs, recordedBytes);
    if (verdict === 'ok') return;
    const changed = !capWarning || verdict === 'stop';
    capWarning = true;
    if (verdict === 'stop') {
      capStopped = true;
      console.warn(
        `[recorder] recording limit reached after ${Math.round(activeMs / 1000)} s and ${recordedBytes} bytes; stopping the clip`,
      );
      stop();
      return;
    }
    if (changed) notify();
  }

  function onData(rec: MediaRecorder, event: Event): void {
    if (rec !== recorder) return;
    const chunk = (event as BlobEvent).data as Blob | undefined;
    if (!chunk || chunk.size === 0) return;
    chunks.push(chunk);
    recordedBytes += chunk.size;
    try {
      deps.onChunk(chunk);
    } catch (err) {
      console.warn('[recorder] chunk handler failed', err);
    }
    checkCaps();
  }

  function onStop(rec: MediaRecorder): void {
    if (rec !== recorder) return;
    // The recorder may stop by itself (its tracks ended) while the clip was still running.
    if (phase === 'recording') accumulatedMs += now() - stretchStart;
    stopTicker();
    const type = mimeType || FALLBACK_MIME_TYPE;
    const clip: RecordedClip = { blob: new Blob(chunks, { type }), durationMs: accumulatedMs, mimeType: type };
    chunks = [];
    accumulatedMs = 0;
    elapsedMs = 0;
    phase = 'idle';
    recorder = null;
    try {
      deps.onClip(clip);
    } finally {
      notify();
    }
  }

  function onRecorderError(rec: MediaRecorder, event: Event): void {
    if (rec !== recorder) return;
    deps.onError(new Error(`${RECORDER_NAME} error: ${errorDetail(event)}`));
  }

  function start(): void {
    const stream = deps.getStream();
    if (!stream || recorder) return;
    try {
      const Recorder = deps.MediaRecorder ?? (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
      if (!Recorder) throw new Error(`${RECORDER_NAME} is not available`);
      mimeType = pickMimeType(Recorder);
      const options: MediaRecorderOptions = {
        audioBitsPerSecond: AUDIO_BITS_PER_SECOND,
        videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
      };
      if (mimeType) options.mimeType = mimeType;
      const rec = new Recorder(stream, options);
      chunks = [];
      rec.addEventListener('dataavailable', (event) => onData(rec, event));
      rec.addEventListener('stop', () => onStop(rec));
      rec.addEventListener('error', (event) => onRecorderError(rec, event));
      recorder = rec;
      recordedBytes = 0;
      capStopped = false;
      capWarning = false;
      rec.start(TIMESLICE_MS);
      stretchStart = now();
      accumulatedMs = 0;
      elapsedMs = 0;
      phase = 'recording';
      startTicker();
    } catch (err) {
      // A recorder that never started is forgotten, so the next start can try again.
      stopTicker();
      recorder = null;
      chunks = [];
      phase = 'idle';
      deps.onError(asError(err));
    }
    notify();
  }

  function pause(): void {
    if (!recorder || recorder.state !== 'recording') return;
    try {
      recorder.pause();
    } catch (err) {
      deps.onError(asError(err));
      return;
    }
    accumulatedMs += now() - stretchStart;
    stopTicker();
    phase = 'paused';
    elapsedMs = accumulatedMs;
    notify();
  }

  function resume(): void {
    if (!recorder || recorder.state !== 'paused') return;
    try {
      recorder.resume();
    } catch (err) {
      deps.onError(asError(err));
      return;
    }
    stretchStart = now();
    phase = 'recording';
    startTicker();
    notify();
  }

  function stop(): void {
    if (!recorder || phase === 'finalizing') return;
    if (recorder.state === 'recording') accumulatedMs += now() - stretchStart;
    stopTicker();
    phase = 'finalizing';
    notify();
    try {
      recorder.stop();
    } catch (err) {
      deps.onError(asError(err));
    }
  }

  function dispose(): void {
    stopTicker();
    const rec = recorder;
    // Forgotten first: whatever the recorder still reports belongs to no one.
    recorder = null;
    chunks = [];
    if (rec && rec.state !== 'inactive') {
      try {
        rec.stop();
      } catch {
        // The view is going away; nothing is left to tell.
      }
    }
    if (phase !== 'idle' || elapsedMs !== 0) {
      phase = 'idle';
      elapsedMs = 0;
      notify();
    }
  }

  return {
    get phase() {
      return phase;
    },
    get elapsedMs() {
      return elapsedMs;
    },
    get capWarning() {
      return capWarning;
    },
    get capStopped() {
      return capStopped;
    },
    start,
    pause,
    resume,
    stop,
    dispose,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

function errorDetail(event: Event): string {
  const { error, message } = event as Event & { error?: { message?: unknown }; message?: unknown };
  const fromError = error && typeof error.message === 'string' ? error.message : '';
  if (fromError) return fromError;
  if (typeof message === 'string' && message) return message;
  return 'unknown';
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}
