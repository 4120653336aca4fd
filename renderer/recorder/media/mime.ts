// Which container and codecs the page's media recorder is asked for.

export const PREFERRED_MIME_TYPES = ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm'] as const;

/** The type a clip is reported with when the recorder was created without one. */
export const FALLBACK_MIME_TYPE = 'video/webm';

export interface TypeProbe {
  isTypeSupported(type: string): boolean;
}

/** The first preferred type the recorder supports, or empty text (no recorder, or none supported). */
export function pickMimeType(recorder: TypeProbe | undefined = pageRecorder()): string {
  if (!recorder || typeof recorder.isTypeSupported !== 'function') return '';
  for (const type of PREFERRED_MIME_TYPES) {
    try {
      if (recorder.isTypeSupported(type)) return type;
    } catch {
      // A probe that throws counts as unsupported.
    }
  }
  return '';
}

function pageRecorder(): TypeProbe | undefined {
  return (globalThis as { MediaRecorder?: TypeProbe }).MediaRecorder;
}
