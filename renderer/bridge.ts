// The one typed way a view reaches the host: the window bridge the host attaches to
// the app's page. Without it (the page opened elsewhere) every call fails softly.
import type { BridgeClient, Operations } from '../common/bridge/contract.js';
import type { BridgeResult } from '../common/bridge/result.js';

interface RawBridge {
  invoke(op: string, args: unknown): Promise<unknown>;
  on(name: string, listener: (payload: unknown) => void): () => void;
  upload?(op: string, bytes: Uint8Array | Blob, meta: Record<string, string>): Promise<unknown>;
}

function raw(): RawBridge | undefined {
  return (window as unknown as { trailmarkBridge?: RawBridge }).trailmarkBridge;
}

export function bridgeClient<C extends Operations<C>, N extends object>(): BridgeClient<C, N> {
  return {
    async invoke(op, args) {
      const b = raw();
      if (!b) return { ok: false, error: 'window bridge unavailable' };
      try {
        return (await b.invoke(op, args)) as BridgeResult<C[typeof op]['result']>;
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    },
    on(name, listener) {
      const b = raw();
      return b ? b.on(name, listener as (payload: unknown) => void) : () => undefined;
    },
  };
}

/** Byte payloads (video parts, whole clips) go beside the bridge, never as strings over it. */
export function bytesClient<C extends Operations<C>>() {
  return {
    async upload<K extends keyof C & string>(
      op: K,
      bytes: Uint8Array | Blob,
      meta: C[K]['args'],
    ): Promise<BridgeResult<C[K]['result']>> {
      const b = raw();
      if (!b?.upload) return { ok: false, error: 'window bridge unavailable' };
      try {
        return (await b.upload(op, bytes, meta as Record<string, string>)) as BridgeResult<C[K]['result']>;
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    },
  };
}
