// The clip's one audio track: the microphone's, the system's, or both mixed in one graph.

export interface AudioMix {
  tracks: MediaStreamTrack[];
  /** Closes the graph when there is one. */
  close(): void;
}

export interface MixDeps {
  AudioContext: new () => AudioContext;
  MediaStream: new (tracks: MediaStreamTrack[]) => MediaStream;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

/** A context that may not start yet (no user gesture) must not hold the clip up forever. */
export const RESUME_WAIT_MS = 2000;

export async function mixAudio(system: MediaStreamTrack[], mic: MediaStreamTrack[], deps: MixDeps): Promise<AudioMix> {
  const none = () => undefined;
  if (system.length === 0) return { tracks: [...mic], close: none };
  if (mic.length === 0) return { tracks: [...system], close: none };
  const ctx = new deps.AudioContext();
  const close = () => {
    ctx.close().catch(() => undefined);
  };
  try {
    // A suspended context records silence.
    if (ctx.state !== 'running') await resumeWithin(ctx, deps.setTimeout ?? globalThis.setTimeout);
    const dest = ctx.createMediaStreamDestination();
    ctx.createMediaStreamSource(new deps.MediaStream(system)).connect(dest);
    ctx.createMediaStreamSource(new deps.MediaStream(mic)).connect(dest);
    return { tracks: dest.stream.getAudioTracks(), close };
  } catch (err) {
    close();
    throw err;
  }
}

async function resumeWithin(ctx: AudioContext, setTimer: (fn: () => void, ms: number) => unknown): Promise<void> {
  let timedOut = false;
  await Promise.race([
    ctx.resume(),
    new Promise<void>((resolve) =>
      setTimer(() => {
        timedOut = true;
        resolve();
      }, RESUME_WAIT_MS),
    ),
  ]);
  if (timedOut) console.warn('[recorder] audio mix: the audio context has not started yet', ctx.state);
}
