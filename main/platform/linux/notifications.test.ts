import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunFile } from './exec.js';
import { createNotifications, notificationServiceOnBus } from './notifications.js';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('desktop notifications', () => {
  it.each([
    ['a running service', 'boolean true', '', true],
    ['a service the bus can start', 'boolean false', 'array [ string "org.freedesktop.Notifications" ]', true],
    ['no service', 'boolean false', 'array [ string "org.freedesktop.DBus" ]', false],
  ])('are supported with %s', async (_name, hasOwner, activatable, supported) => {
    const run: RunFile = async (_cmd, args) => (args.some((a) => a.endsWith('NameHasOwner')) ? hasOwner : activatable);
    expect(await notificationServiceOnBus({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }, run)).toBe(supported);
  });

  it('are unsupported without a session bus or when dbus-send fails', async () => {
    const run: RunFile = () => Promise.reject(new Error('dbus-send failed'));
    expect(await notificationServiceOnBus({}, run)).toBe(false);
    expect(await notificationServiceOnBus({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }, run)).toBe(false);
  });

  it('go through notify-send with the texts as plain arguments; a failure turns them into log lines', () => {
    const info = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const spawned: string[][] = [];
    const child = new EventEmitter();
    const n = createNotifications(true, (cmd, args) => {
      spawned.push([cmd, ...args]);
      return child;
    });
    n.show({ title: '-Capture started', body: 'Click anywhere' });
    expect(spawned).toEqual([['notify-send', '--app-name', 'Trailmark', '--', '-Capture started', 'Click anywhere']]);
    child.emit('error', new Error('spawn notify-send ENOENT'));
    expect(n.isSupported()).toBe(false);
    n.show({ title: 'Saved', body: 'ok' });
    expect(spawned).toHaveLength(1);
    expect(info).toHaveBeenCalledWith('[trailmark-desktop] notification:', 'Saved', '-', 'ok');
  });
});
