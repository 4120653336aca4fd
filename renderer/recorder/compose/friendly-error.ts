// The text the recorder's error card shows for a failure while a clip is being prepared.
export const PERMISSION_DENIED_TEXT =
  'Permission denied. Grant screen and microphone access in System Settings → Privacy & Security.';
export const NO_DEVICE_TEXT = 'No matching device found — try a different source.';

export type MediaDevice = 'camera' | 'microphone';

/** The camera or the microphone could not be opened; the recording can go on without it. */
export class MediaDeviceError extends Error {
  constructor(
    readonly device: MediaDevice,
    override readonly cause: unknown,
  ) {
    super(`${device}: ${errorKey(cause) || String(cause)}`);
    this.name = 'MediaDeviceError';
  }
}

export const noDeviceText = (device: MediaDevice) =>
  `No ${device} found. Turn the ${device} off or choose another one.`;
export const deviceFailedText = (device: MediaDevice) =>
  `The ${device} could not be started. Turn the ${device} off or choose another one.`;

function errorKey(err: unknown): string {
  const e = (typeof err === 'object' && err !== null ? err : {}) as { name?: unknown; message?: unknown };
  const name = typeof e.name === 'string' && e.name ? e.name : undefined;
  const message = typeof e.message === 'string' ? e.message : undefined;
  return name ?? message ?? '';
}

export function friendlyMediaError(err: unknown): string {
  if (err instanceof MediaDeviceError) {
    const key = errorKey(err.cause).toLowerCase();
    if (key.includes('notallowed')) return PERMISSION_DENIED_TEXT;
    if (key.includes('notfound') || key.includes('overconstrained')) return noDeviceText(err.device);
    return deviceFailedText(err.device);
  }
  const message = (err as { message?: unknown } | null)?.message;
  const key = errorKey(err).toLowerCase();
  if (key.includes('notallowed')) return PERMISSION_DENIED_TEXT;
  if (key.includes('notfound')) return NO_DEVICE_TEXT;
  return typeof message === 'string' ? message : String(err);
}

/** The device a failure names, which the recording may leave out and go on. */
export const missingDevice = (err: unknown): MediaDevice | undefined =>
  err instanceof MediaDeviceError ? err.device : undefined;
