// Placeholder: the chunked uploader lands here.
import type { ChunkedUploader, UploadBridge } from '../contracts.js';

export interface UploaderDeps {
  bridge: UploadBridge;
  /** Failures of background part uploads. */
  onError(err: Error): void;
  /** Injectable thresholds; the real ones by default. */
  flushTargetMs?: number;
  flushMinBytes?: number;
}

export function createChunkedUploader(_deps: UploaderDeps): ChunkedUploader {
  throw new Error('not built yet');
}
