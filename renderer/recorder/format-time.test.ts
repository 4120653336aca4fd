import { expect, it } from 'vitest';
import { formatTime } from './format-time.js';

it.each([
  [0, '0:00'],
  [7_999, '0:07'],
  [12 * 60_000 + 5_000, '12:05'],
  [55 * 60_000, '55:00'],
  [125 * 60_000 + 59_999, '125:59'],
])('formats %d ms as %s', (ms, text) => {
  expect(formatTime(ms)).toBe(text);
});
