// The shape every view's bridge contract takes: request operations with their argument
// and answer records, and the notifications the host sends to the view.
import type { BridgeResult } from './result.js';

export interface Operation<A, R extends object> {
  args: A;
  result: R;
}

/** A contract: each of its keys an operation. */
export type Operations<C> = { [K in keyof C]: Operation<unknown, object> };

/** What the view's typed client offers for a contract. */
export type BridgeClient<C extends Operations<C>, N extends object> = {
  invoke<K extends keyof C & string>(op: K, args: C[K]['args']): Promise<BridgeResult<C[K]['result']>>;
  on<K extends keyof N & string>(name: K, listener: (payload: N[K]) => void): () => void;
};

/** Operations without arguments take this. */
export type NoArgs = undefined;
