// Placeholder: the recording wrapper lands here.
import type { RecordedClip, RecordingWrapper } from '../contracts.js';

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

export function createRecordingWrapper(_deps: RecordingDeps): RecordingWrapper {
  throw new Error('not built yet');
}
