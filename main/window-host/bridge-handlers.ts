// Registers a view's operations typed by its contract; each handler's failure becomes
// its answer, so a view never sees a host error as a broken call.
import type { Operations } from '../../common/bridge/contract.js';
import { bridgeFail, type BridgeResult } from '../../common/bridge/result.js';
import { errorText, log } from '../log.js';
import type { BridgeHandler, BridgePort, HostWindow, Unsubscribe } from '../platform/port.js';

export type HostHandlers<C extends Operations<C>> = {
  [K in keyof C]: (args: unknown, caller: HostWindow) => Promise<BridgeResult<C[K]['result']>>;
};

export function registerHandlers<C extends Operations<C>>(
  bridge: BridgePort,
  view: string | null,
  handlers: HostHandlers<C>,
): Unsubscribe {
  const wrapped: Record<string, BridgeHandler> = {};
  for (const [op, fn] of Object.entries<HostHandlers<C>[keyof C]>(handlers)) {
    wrapped[op] = async (args, caller) => {
      try {
        return await fn(args, caller);
      } catch (err) {
        log.warn('[trailmark-desktop] bridge operation failed', view, op, errorText(err));
        return bridgeFail(err);
      }
    };
  }
  return bridge.register(view, wrapped);
}
