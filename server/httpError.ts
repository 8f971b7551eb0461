// An answer other than success, with the status and the message the caller is shown. Checks throw
// these so handlers never have to guess what went wrong.

export class HttpError extends Error {
  readonly status: number;
  /** Seconds the caller should wait before it asks again, sent as Retry-After. */
  readonly retryAfter: number | undefined;
  constructor(status: number, message: string, retryAfter?: number) {
    super(message);
    this.status = status;
    this.retryAfter = retryAfter;
  }
}

export class BadRequest extends HttpError {
  constructor(message: string) {
    super(400, message);
  }
}
