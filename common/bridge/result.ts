/** What every window-bridge request operation answers. */
export type BridgeResult<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

export function bridgeOk<T extends object>(fields: T): BridgeResult<T> {
  return { ok: true, ...fields };
}

export function bridgeFail(error: unknown): { ok: false; error: string } {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : 'unknown error';
  return { ok: false, error: message };
}
