// How every request to the app's own services meets its answer: a redirect is answered as
// it is, never followed, and no answer is read past a size.

/** How much of an answer is read unless a request allows more. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/** fetch that never follows a redirect: the body and the credential stay with the origin they were meant for. */
export function fetchUnredirected(url: string, init: RequestInit): Promise<Response> {
  return fetch(url, { ...init, redirect: 'manual' });
}

export function isRedirect(status: number): boolean {
  return status >= 300 && status <= 399;
}

/** Lets the connection go without reading what is left of the answer. */
export async function discardAnswer(res: Response): Promise<void> {
  await res.body?.cancel().catch(() => undefined);
}

const utf8 = new TextDecoder();

/**
 * Reads at most `maxBytes` of an answer. Past that, the rest is cancelled unread: for a
 * success answer that is a failure, an error answer keeps its status and the first part.
 */
export async function readCapped(res: Response, maxBytes: number, tooLarge: () => Error): Promise<string> {
  const ok = res.status >= 200 && res.status <= 299;
  const declared = Number(res.headers.get('content-length') ?? Number.NaN);
  if (ok && Number.isFinite(declared) && declared > maxBytes) {
    await discardAnswer(res);
    throw tooLarge();
  }
  if (!res.body) return '';
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (size + value.byteLength > maxBytes) {
      await reader.cancel().catch(() => undefined);
      if (ok) throw tooLarge();
      chunks.push(value.subarray(0, maxBytes - size));
      break;
    }
    chunks.push(value);
    size += value.byteLength;
  }
  return utf8.decode(Buffer.concat(chunks));
}
