import { expect, it } from 'vitest';
import { pickMimeType } from './mime.js';

const probe = (supported: string[]) => ({ isTypeSupported: (type: string) => supported.includes(type) });

it.each([
  [['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm'], 'video/webm;codecs=vp9,opus'],
  [['video/webm', 'video/webm;codecs=vp8,opus'], 'video/webm;codecs=vp8,opus'],
  [['video/webm', 'video/mp4'], 'video/webm'],
  [['video/mp4'], ''],
])('with %j supported picks %j', (supported, type) => {
  expect(pickMimeType(probe(supported))).toBe(type);
});

it('answers empty text without a media recorder or when its probe throws', () => {
  expect(pickMimeType()).toBe('');
  expect(
    pickMimeType({
      isTypeSupported: (type) => {
        if (type.includes('vp9')) throw new Error('probe failed');
        return true;
      },
    }),
  ).toBe('video/webm;codecs=vp8,opus');
});
