// Placeholder: stream composition lands here.
import type { AcquiredStream, AcquireOptions, RecorderSelection, RegionsRef } from '../contracts.js';

export async function acquireStream(
  _selection: RecorderSelection,
  _regions: RegionsRef,
  _opts: AcquireOptions,
): Promise<AcquiredStream> {
  throw new Error('not built yet');
}

export function friendlyMediaError(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
