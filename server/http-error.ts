/**
 * The one expected failure of a request. `message` is an English sentence the app shows as it is;
 * `code` lets the app tell cases apart. Anything else thrown while handling a request is a fault of
 * the server and answers 500 without details.
 */
export class HttpError extends Error {
  readonly status: number;
  readonly code: string | undefined;
  /** Extra headers for the answer, e.g. `Retry-After` on 429 or `Allow` on 405. */
  readonly headers: Record<string, string>;

  constructor(status: number, message: string, code?: string, headers: Record<string, string> = {}) {
    super(message);
    this.name = "HttpError";
    this.status = status;
    this.code = code;
    this.headers = headers;
  }
}
