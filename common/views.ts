export const VIEW_NAMES = [
  'capturePanel',
  'screenPicker',
  'credentials',
  'validation',
  'recorder',
  'webcam',
  'blurOverlay',
  'trayStatus',
] as const;

export type ViewName = (typeof VIEW_NAMES)[number];

export function isViewName(v: unknown): v is ViewName {
  return typeof v === 'string' && (VIEW_NAMES as readonly string[]).includes(v);
}
