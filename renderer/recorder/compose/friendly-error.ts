// The text the recorder's error card shows for a failure while a clip is being prepared.
export const PERMISSION_DENIED_TEXT =
  'Permission denied. Grant screen and microphone access in System Settings → Privacy & Security.';
export const NO_DEVICE_TEXT = 'No matching device found — try a different source.';

export function friendlyMediaError(err: unknown): string {
  const e = (typeof err === 'object' && err !== null ? err : {}) as { name?: unknown; message?: unknown };
  const name = typeof e.name === 'string' && e.name ? e.name : undefined;
  const message = typeof e.message === 'string' ? e.message : undefined;
  const key = (name ?? message ?? '').toLowerCase();
  if (key.includes('notallowed')) return PERMISSION_DENIED_TEXT;
  if (key.includes('notfound')) return NO_DEVICE_TEXT;
  return message ?? String(err);
}
