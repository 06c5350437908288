/**
 * An expected failure whose message is the exact sentence the user reads. `code` lets callers tell
 * cases apart (`signin`, `locked`, `wrong-password`, `readonly`, `cancel`, `offline`, `key`, `invite`,
 * or a code sent by the server).
 */
export class UserError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.name = "UserError";
    this.code = code;
  }
}

/** A failure of the server client: `status` is the HTTP status, or 0 when there was no answer or it arose here. */
export class ApiError extends UserError {
  readonly status: number;

  constructor(message: string, status: number, code?: string) {
    super(message, code);
    this.name = "ApiError";
    this.status = status;
  }
}
