// A panel's tray host on the session bus, as desktops with a tray have one: the app then
// shows its icon there instead of a window with its menu.
import dbus from 'dbus-next';
import { WATCHER_NAME, WATCHER_PATH } from '../main/platform/linux/tray.js';

class Watcher extends dbus.interface.Interface {
  items: string[] = [];
  RegisterStatusNotifierItem(service: string) {
    this.items.push(service);
  }
}
Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' } } });

/** Undefined when there is no session bus to stand on. */
export async function startTrayHost(): Promise<{ items: string[]; close(): void } | undefined> {
  const address = process.env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return undefined;
  const bus = dbus.sessionBus({ busAddress: address });
  const watcher = new Watcher('org.kde.StatusNotifierWatcher');
  await bus.requestName(WATCHER_NAME, 0);
  bus.export(WATCHER_PATH, watcher);
  return { items: watcher.items, close: () => bus.disconnect() };
}
