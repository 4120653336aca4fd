/** A workspace-service answer outside 200-299, or a request made without any credential. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly status: number;
  readonly body: string;

  constructor(status: number, body: string, message: string) {
    super(message);
    this.status = status;
    this.body = body;
  }
}

export function notSignedIn(): ApiError {
  return new ApiError(401, '', 'Not signed in');
}

/** A request that ran past its time limit: a transport failure, not an answer of the service. */
export class TransportTimeoutError extends Error {
  override readonly name = 'TransportTimeoutError';
  readonly timeoutMs: number;

  constructor(method: string, path: string, timeoutMs: number) {
    super(`${method} ${path} timed out after ${timeoutMs} ms`);
    this.timeoutMs = timeoutMs;
  }
}

/** A success answer that lacks what the caller needs from it. */
export class BadAnswerError extends Error {
  override readonly name = 'BadAnswerError';
}

/** An answer longer than the request allows; the rest of it is never read. */
export class AnswerTooLargeError extends Error {
  override readonly name = 'AnswerTooLargeError';
  readonly maxBytes: number;

  constructor(method: string, path: string, maxBytes: number) {
    super(`${method} ${path} answered more than ${maxBytes} bytes`);
    this.maxBytes = maxBytes;
  }
}

/** An id that cannot be put into a service path; nothing was sent. */
export class BadIdError extends Error {
  override readonly name = 'BadIdError';
}
