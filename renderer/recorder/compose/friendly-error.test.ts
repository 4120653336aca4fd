import { expect, it } from 'vitest';
import { friendlyMediaError } from './friendly-error.js';

const PERMISSION = 'Permission denied. Grant screen and microphone access in System Settings → Privacy & Security.';
const NO_DEVICE = 'No matching device found — try a different source.';

const named = (name: string, message: string) => Object.assign(new Error(message), { name });

it.each([
  ['a refused camera', named('NotAllowedError', 'Permission denied'), PERMISSION],
  ['any letter case', named('notallowederror', 'x'), PERMISSION],
  ['a missing device', named('NotFoundError', 'Requested device not found'), NO_DEVICE],
  ['a nameless record by its message', { message: 'NOTFOUND here' }, NO_DEVICE],
  ['another error by its message', named('AbortError', 'Starting videoinput failed'), 'Starting videoinput failed'],
  ['a plain error keeps its message', new Error('Source not found'), 'Source not found'],
  ['a text', 'broken', 'broken'],
])('%s', (_name, err, want) => {
  expect(friendlyMediaError(err)).toBe(want);
});
