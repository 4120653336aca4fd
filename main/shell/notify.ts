// Desktop notifications of the capture flows, at most one per key every 30 seconds, so a
// failing shortcut pressed again and again does not flood the desktop.
import type { ClockPort, NotificationsPort } from '../platform/port.js';

export const NOTIFY_THROTTLE_MS = 30_000;

export type Notify = (key: string, title: string, body?: string) => void;

export function createNotifier(notifications: NotificationsPort, clock: ClockPort): Notify {
  const lastNotifiedAt = new Map<string, number>();
  return (key, title, body) => {
    if (!notifications.isSupported()) return;
    const now = clock.now();
    const last = lastNotifiedAt.get(key);
    if (last !== undefined && now - last < NOTIFY_THROTTLE_MS) return;
    lastNotifiedAt.set(key, now);
    notifications.show({ title, body: body ?? '' });
  };
}
