// How the provider clients meet their servers' answers: a redirect is an answer, never
// followed (the key would go with it), and no answer is read past a size.

/** Far past any model answer, streamed or not. */
export const MODEL_ANSWER_BYTES = 32 * 1024 * 1024;

const NULL_BODY = new Set([101, 204, 205, 304]);

export function modelFetch(maxBytes = MODEL_ANSWER_BYTES): typeof fetch {
  return async (input, init) => {
    const res = await fetch(input, { ...init, redirect: 'manual' });
    if (!res.body || NULL_BODY.has(res.status)) return res;
    let seen = 0;
    const capped = res.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, ctl) {
          seen += chunk.byteLength;
          if (seen > maxBytes) ctl.error(new Error(`the model's answer passed ${Math.round(maxBytes / 1024 / 1024)} MiB`));
          else ctl.enqueue(chunk);
        },
      }),
    );
    return new Response(capped, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
}
