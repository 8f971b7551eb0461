// An answer other than success, with the status and the message the caller is shown. Checks throw
// these so handlers never have to guess what went wrong.

export class HttpError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

export class BadRequest extends HttpError {
  constructor(message: string) {
    super(400, message);
  }
}
