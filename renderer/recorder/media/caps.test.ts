import { expect, it } from 'vitest';
import { checkRecordingCaps, HARD_CAP_BYTES, HARD_CAP_MS, SOFT_WARN_BYTES, SOFT_WARN_MS } from './caps.js';

it.each([
  [0, 0, 'ok'],
  [SOFT_WARN_MS - 1, SOFT_WARN_BYTES - 1, 'ok'],
  [SOFT_WARN_MS, 0, 'warn'],
  [0, SOFT_WARN_BYTES, 'warn'],
  [HARD_CAP_MS - 1, HARD_CAP_BYTES - 1, 'warn'],
  [HARD_CAP_MS, 0, 'stop'],
  [0, HARD_CAP_BYTES, 'stop'],
  [SOFT_WARN_MS, HARD_CAP_BYTES, 'stop'],
])('%d ms and %d bytes: %s', (ms, bytes, verdict) => {
  expect(checkRecordingCaps(ms, bytes)).toBe(verdict);
});
