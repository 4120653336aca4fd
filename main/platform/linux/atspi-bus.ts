// The accessibility bus: asked for on the session bus, then reached with its own client.
// Calls are raw messages with a time limit of their own, since the registry's root lacks
// the introspection a proxy object needs and a hung application never answers at all.
import dbus from 'dbus-next';
import { errorText, log } from '../../log.js';
import type { Unsubscribe } from '../port.js';

export const BUS_CALL_TIMEOUT_MS = 1500;

export interface SignalMessage {
  sender: string;
  path: string;
  interface: string;
  member: string;
  body: unknown[];
}

export interface AtspiBus {
  /** The reply's body; rejects on an error reply, a lost connection or the time limit. */
  call(dest: string, path: string, iface: string, member: string, signature?: string, body?: unknown[]): Promise<unknown[]>;
  onSignal(fn: (msg: SignalMessage) => void): Unsubscribe;
  onClose(fn: () => void): Unsubscribe;
  close(): void;
}

type RawBus = dbus.MessageBus & { _methodReturnHandlers?: Record<number, unknown> };

export function connectTo(address: string, what: string): Promise<RawBus> {
  return new Promise<RawBus>((resolve, reject) => {
    let bus: RawBus;
    try {
      bus = dbus.sessionBus({ busAddress: address });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(errorText(err)));
      return;
    }
    const timer = setTimeout(() => {
      bus.disconnect();
      reject(new Error(`${what} did not answer`));
    }, BUS_CALL_TIMEOUT_MS * 2);
    timer.unref();
    // Without a listener an error event would throw into the host.
    bus.on('error', (err: unknown) => {
      clearTimeout(timer);
      reject(err instanceof Error ? err : new Error(errorText(err)));
    });
    bus.on('connect', () => {
      clearTimeout(timer);
      resolve(bus);
    });
  });
}

export function wrapBus(bus: RawBus, timeoutMs = BUS_CALL_TIMEOUT_MS): AtspiBus {
  const signalListeners = new Set<(msg: SignalMessage) => void>();
  const closeListeners = new Set<() => void>();
  let closed = false;

  const lose = () => {
    if (closed) return;
    closed = true;
    for (const fn of [...closeListeners]) fn();
  };
  bus.on('error', (err: unknown) => {
    if (!closed) log.warn('[linux-atspi] accessibility bus connection failed', errorText(err));
    lose();
  });
  // The stream's end is only seen on the connection under the bus.
  (bus as unknown as { _connection?: { on(e: string, fn: () => void): void } })._connection?.on('end', lose);

  bus.on('message', (msg: dbus.Message) => {
    if (msg.type !== dbus.MessageType.SIGNAL) return;
    const m: SignalMessage = { sender: msg.sender, path: msg.path, interface: msg.interface, member: msg.member, body: msg.body };
    for (const fn of [...signalListeners]) {
      try {
        fn(m);
      } catch (err) {
        log.warn('[linux-atspi] signal listener failed', errorText(err));
      }
    }
  });

  return {
    call(dest, path, iface, member, signature, body) {
      if (closed) return Promise.reject(new Error('accessibility bus closed'));
      const msg = new dbus.Message({ destination: dest, path, interface: iface, member, signature: signature ?? '', body: body ?? [] });
      return new Promise<unknown[]>((resolve, reject) => {
        const timer = setTimeout(() => {
          // The library would otherwise keep waiting for this reply forever.
          if (msg.serial !== null) delete bus._methodReturnHandlers?.[msg.serial];
          reject(new Error(`${iface}.${member} timed out`));
        }, timeoutMs);
        timer.unref();
        bus.call(msg).then(
          (reply) => {
            clearTimeout(timer);
            resolve(reply?.body ?? []);
          },
          (err: unknown) => {
            clearTimeout(timer);
            reject(err instanceof Error ? err : new Error(errorText(err)));
          },
        );
      });
    },
    onSignal(fn) {
      signalListeners.add(fn);
      return () => void signalListeners.delete(fn);
    },
    onClose(fn) {
      closeListeners.add(fn);
      return () => void closeListeners.delete(fn);
    },
    close() {
      closed = true;
      signalListeners.clear();
      closeListeners.clear();
      try {
        bus.disconnect();
      } catch {
        // already gone
      }
    },
  };
}

/**
 * Turns accessibility on for the session (toolkits then expose their trees) and connects
 * to the accessibility bus it names.
 */
export async function openAccessibilityBus(env: NodeJS.ProcessEnv, timeoutMs = BUS_CALL_TIMEOUT_MS): Promise<AtspiBus> {
  const sessionAddress = env.DBUS_SESSION_BUS_ADDRESS;
  if (!sessionAddress) throw new Error('no session bus (DBUS_SESSION_BUS_ADDRESS is not set)');
  const session = wrapBus(await connectTo(sessionAddress, 'the session bus'), timeoutMs);
  try {
    await session.call('org.a11y.Bus', '/org/a11y/bus', 'org.freedesktop.DBus.Properties', 'Set', 'ssv', [
      'org.a11y.Status',
      'IsEnabled',
      new dbus.Variant('b', true),
    ]);
    const [address] = await session.call('org.a11y.Bus', '/org/a11y/bus', 'org.a11y.Bus', 'GetAddress');
    if (typeof address !== 'string' || !address) throw new Error('the accessibility bus gave no address');
    return wrapBus(await connectTo(address, 'the accessibility bus'), timeoutMs);
  } finally {
    session.close();
  }
}
