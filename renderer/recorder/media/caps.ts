// Length and size limits of one clip, on its active time and the bytes recorded so far.

export const SOFT_WARN_MS = 2_700_000;
export const SOFT_WARN_BYTES = 1_258_291_200;
export const HARD_CAP_MS = 3_300_000;
export const HARD_CAP_BYTES = 1_782_579_200;

export type CapVerdict = 'ok' | 'warn' | 'stop';

export function checkRecordingCaps(activeMs: number, bytes: number): CapVerdict {
  if (activeMs >= HARD_CAP_MS || bytes >= HARD_CAP_BYTES) return 'stop';
  if (activeMs >= SOFT_WARN_MS || bytes >= SOFT_WARN_BYTES) return 'warn';
  return 'ok';
}
