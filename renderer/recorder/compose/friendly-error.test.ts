import { expect, it } from 'vitest';
import { MediaDeviceError, friendlyMediaError } from './friendly-error.js';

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
  [
    'no camera',
    new MediaDeviceError('camera', named('NotFoundError', 'Requested device not found')),
    'No camera found. Turn the camera off or choose another one.',
  ],
  [
    'no microphone',
    new MediaDeviceError('microphone', named('NotFoundError', 'Requested device not found')),
    'No microphone found. Turn the microphone off or choose another one.',
  ],
  [
    'a camera in use elsewhere',
    new MediaDeviceError('camera', named('NotReadableError', 'Could not start video source')),
    'The camera could not be started. Turn the camera off or choose another one.',
  ],
  ['a refused microphone', new MediaDeviceError('microphone', named('NotAllowedError', 'denied')), PERMISSION],
])('%s', (_name, err, want) => {
  expect(friendlyMediaError(err)).toBe(want);
});
